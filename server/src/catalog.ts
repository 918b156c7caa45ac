import type { Db } from './storage/handle.js';

export interface CatalogItem { id: number; name: string; image_url: string; score: number; type: number; category_id: number }
export interface CatalogCategory { id: number; name: string; image: string; list: CatalogItem[] }

/** A school's catalogue of one kind, split into the positive and to-improve halves by category. */
export async function catalogue(db: Db, schoolId: number, kind: string): Promise<{ positive: CatalogCategory[]; negative: CatalogCategory[] }> {
  const cats = (await db.all('SELECT id, name, image FROM behavior_categories WHERE school_id = ? AND kind = ? ORDER BY sort, id', schoolId, kind)) as
    { id: number; name: string; image: string }[];
  const items = (await db.all(`SELECT b.id, b.name, b.image AS image_url, b.score, b.type, b.category_id FROM behaviors b
    JOIN behavior_categories c ON c.id = b.category_id WHERE c.school_id = ? AND c.kind = ? ORDER BY b.sort, b.id`, schoolId, kind)) as CatalogItem[];
  const half = (type: number) => cats
    .map((c) => ({ ...c, list: items.filter((i) => i.category_id === c.id && i.type === type) }))
    .filter((c) => c.list.length > 0);
  return { positive: half(1), negative: half(2) };
}

/** The flat option lists of the dormitory and bed catalogues. */
export async function options(db: Db, schoolId: number, kind: 'dorm' | 'bed') {
  const cat = await catalogue(db, schoolId, kind);
  const flat = (cs: CatalogCategory[]) => cs.flatMap((c) => c.list.map((i) => ({ id: i.id, name: i.name, score: i.score, type: i.type, image_url: i.image_url, category_id: c.id, category_name: c.name, selected: 0 })));
  return { positive: flat(cat.positive), negative: flat(cat.negative) };
}
