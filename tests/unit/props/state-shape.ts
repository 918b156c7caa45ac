// The declared shape of every store state field, checked against a live store: lists stay lists
// (of records, where the screens read fields off each entry), records stay records, numbers stay
// finite numbers, and the structures the evaluation screens edit in place keep the fields they edit.
import { modules } from '@/store';

type Check = (value: unknown, at: string, out: string[]) => void;

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

const record: Check = (v, at, out) => {
  if (!isRecord(v)) out.push(`${at} is not a record: ${brief(v)}`);
};
const finite: Check = (v, at, out) => {
  if (typeof v !== 'number' || !Number.isFinite(v)) out.push(`${at} is not a finite number: ${brief(v)}`);
};
const text: Check = (v, at, out) => {
  if (typeof v !== 'string') out.push(`${at} is not a text: ${brief(v)}`);
};
const flag: Check = (v, at, out) => {
  if (v !== 0 && v !== 1) out.push(`${at} is not 0 or 1: ${brief(v)}`);
};
const anyList: Check = (v, at, out) => {
  if (!Array.isArray(v)) out.push(`${at} is not a list: ${brief(v)}`);
};
const listOf =
  (each: Check): Check =>
  (v, at, out) => {
    if (!Array.isArray(v)) return void out.push(`${at} is not a list: ${brief(v)}`);
    // one bad entry is enough to report; a blown-up list need not be walked in full when sound
    for (let i = 0; i < v.length && out.length < 5; i++) each(v[i], `${at}[${i}]`, out);
  };
const fields =
  (shape: Record<string, Check>, optional = false): Check =>
  (v, at, out) => {
    if (!isRecord(v)) return void out.push(`${at} is not a record: ${brief(v)}`);
    for (const [k, check] of Object.entries(shape)) {
      if (optional && !(k in v)) continue;
      check(v[k], `${at}.${k}`, out);
    }
  };
const either =
  (...checks: Check[]): Check =>
  (v, at, out) => {
    const tries = checks.map((c) => {
      const o: string[] = [];
      c(v, at, o);
      return o;
    });
    if (!tries.some((o) => o.length === 0)) out.push(...tries[0]);
  };
const emptyList: Check = (v, at, out) => {
  if (!Array.isArray(v) || v.length > 0) out.push(`${at} is not an empty list: ${brief(v)}`);
};
const emptyRecord: Check = (v, at, out) => {
  if (!isRecord(v) || Object.keys(v).length > 0) out.push(`${at} is not an empty record: ${brief(v)}`);
};

const records = listOf(record);
const texts = listOf(text);

const count: Check = (v, at, out) => {
  if (!Number.isInteger(v) || (v as number) < 1) out.push(`${at} is not a count of at least 1: ${brief(v)}`);
};
const classHalf = listOf(fields({ selected: flag, list: listOf(fields({ selected: flag, comment: text, images: texts, number: count })) }));
const classCatalogue = fields({ positive: classHalf, negative: classHalf });
const dormCatalogue = fields({ positive: records, negative: records });
const dormEntry = fields({ selected: flag, behavior: dormCatalogue, score: finite, desc: text, images: texts });

/** Fields whose declared type is not the plain type of their initial value. */
const declared: Record<string, Record<string, Check>> = {
  user: {
    inCommonUse: listOf(records),
    serverPrivateinfo: either(emptyRecord, fields({ url: text })),
  },
  home: {
    homeHeadlines: listOf(records),
    allBehaviorCategoryList: fields({ student: records, classes: records, dorm: records }, true),
  },
  student: {
    studentBehaviorCategoryList: either(emptyList, fields({ positive: records, negative: records }, true)),
    studentChartData: either(anyList, record),
  },
  classes: {
    classesBehaviorList: either(emptyList, classCatalogue),
    classChartData: either(anyList, record),
    detailsList: fields({ data: records, limit: finite, page: finite, loadingText: text }),
  },
  dormitory: {
    dormBehaviorList: either(emptyRecord, dormCatalogue),
    studentBehaviorList: either(emptyRecord, dormCatalogue),
    dormProfile: either(emptyRecord, dormEntry),
    currentDorInfo: either(emptyRecord, dormEntry),
    dormitoryInfoList: listOf(dormEntry),
    allSelected: flag,
    behaviorLists: anyList,
  },
};

/** The check of one field: its declared one, else the plain type of its initial value. */
function checkOf(module: string, field: string, initial: unknown): Check {
  const own = declared[module]?.[field];
  if (own) return own;
  if (Array.isArray(initial)) return records;
  if (typeof initial === 'number') return finite;
  if (typeof initial === 'string') return text;
  return record;
}

const initial = Object.fromEntries(Object.entries(modules).map(([name, m]) => [name, m.state() as Record<string, unknown>]));

/** Every way in which the store's state has left its declared shape (empty when sound). */
export function shapeProblems(state: Record<string, Record<string, unknown>>): string[] {
  const out: string[] = [];
  for (const [module, fieldsOf] of Object.entries(initial)) {
    for (const [field, start] of Object.entries(fieldsOf)) {
      checkOf(module, field, start)(state[module]?.[field], `${module}.${field}`, out);
    }
  }
  return out;
}

function brief(v: unknown): string {
  try {
    const t = JSON.stringify(v);
    return t === undefined ? String(v) : t.length > 80 ? `${t.slice(0, 80)}…` : t;
  } catch {
    return String(v);
  }
}
