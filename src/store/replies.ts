// How the store modules read the data of a reply: the records of a reply list, the paging rule of
// every paged list, and a score as a number. Every module that keeps a list or sums scores uses
// these, so a reply is read one way wherever it lands.

/** A page reply whose rows sit in its `data`. */
export interface PagedData<T> {
  data?: T[] | null;
  [key: string]: unknown;
}

/**
 * The entries of a reply list that are records: the screens read fields off every entry, so a
 * null, a number or a text among them (or a list that is no list) is left out rather than stored.
 */
export function recordsOf<T = Record<string, unknown>>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((e) => e !== null && typeof e === 'object' && !Array.isArray(e)) as T[]) : [];
}

/** The paging rule of every paged list: page 1 (number or text) replaces, any other page appends. */
export function applyPage<T>(held: T[], page: unknown, rows: readonly T[] | null | undefined): T[] {
  const received = recordsOf<T>(rows);
  return isFirstPage(page) ? [...received] : [...held, ...received];
}

/** Page 1, sent as a number or a text; an empty text is no page 1. */
export function isFirstPage(page: unknown): boolean {
  return Number(page) === 1 && String(page).trim() !== '';
}

/** A score as a number: numeric text converts, empty, null or unreadable counts as 0. */
export function scoreNumber(value: unknown): number {
  if (value == null || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}
