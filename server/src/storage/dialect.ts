/**
 * The differences between the SQL the server writes (SQLite's, kept to what PostgreSQL also reads)
 * and PostgreSQL's, in one place. A query text is rewritten once and the result kept.
 *
 * - placeholders: `?` becomes `$1`, `$2`, … (outside quoted text);
 * - `INSERT OR IGNORE INTO …` becomes `INSERT INTO … ON CONFLICT DO NOTHING`;
 * - `INDEXED BY <index>` (a hint to SQLite's planner) is dropped: PostgreSQL plans alone;
 * - `IFNULL(` becomes `COALESCE(`, `GROUP_CONCAT(` becomes `string_agg(`, `instr(` becomes `strpos(`;
 * - `LIKE` becomes `ILIKE`: SQLite's LIKE ignores the case of Latin letters, PostgreSQL's does not;
 * - a new row's id comes back with `RETURNING id` (SQLite reports it beside the statement).
 *
 * The schemas differ too (identity columns for AUTOINCREMENT, BIGINT for INTEGER, DOUBLE PRECISION
 * for REAL, BYTEA for BLOB): those are the per-engine migrations, server/migrations/postgres/.
 */
const cache = new Map<string, string>();

export function postgresSql(sql: string, returningId = false): string {
  const key = returningId ? `R${sql}` : sql;
  let out = cache.get(key);
  if (out !== undefined) return out;
  out = rewrite(sql);
  if (returningId) out += ' RETURNING id';
  if (cache.size >= 2000) cache.clear(); // texts with variable-length IN lists stay bounded
  cache.set(key, out);
  return out;
}

function rewrite(sql: string): string {
  // split into quoted and unquoted runs: only the unquoted ones are rewritten
  const parts = sql.split(/('(?:[^']|'')*')/);
  let n = 0;
  let ignore = false;
  for (let i = 0; i < parts.length; i += 2) {
    let p = parts[i];
    p = p.replace(/\?/g, () => `$${++n}`);
    if (/\bINSERT\s+OR\s+IGNORE\s+INTO\b/i.test(p)) {
      ignore = true;
      p = p.replace(/\bINSERT\s+OR\s+IGNORE\s+INTO\b/gi, 'INSERT INTO');
    }
    p = p.replace(/\s+INDEXED\s+BY\s+\w+/gi, '')
      .replace(/\bIFNULL\(/gi, 'COALESCE(')
      .replace(/\bGROUP_CONCAT\(/gi, 'string_agg(')
      .replace(/\binstr\(/gi, 'strpos(')
      .replace(/\bLIKE\b/g, 'ILIKE');
    parts[i] = p;
  }
  let out = parts.join('');
  if (ignore) out = out.replace(/;?\s*$/, '') + ' ON CONFLICT DO NOTHING';
  return out;
}
