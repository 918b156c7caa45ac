// Page addresses: resolving a target against the calling page, and the query text.
//
// Callers write query values as they are (`?behaviorCate=${JSON.stringify(cate)}&type=1`), so a
// value may itself hold "&", "=", "?" or "#". The parser therefore takes a value that starts with
// "{" or "[" as one JSON text up to its matching bracket (brackets inside JSON strings do not
// count), and any other value up to the next "&". Values that arrive percent-encoded are decoded.

export interface ParsedUrl {
  path: string;
  query: Record<string, string>;
}

/** Normalises `a/./b/../c` segments; the result has no leading slash. */
function normalise(parts: string[]): string {
  const out: string[] = [];
  for (const p of parts) {
    if (!p || p === '.') continue;
    if (p === '..') out.pop();
    else out.push(p);
  }
  return out.join('/');
}

/**
 * The page path a target names, seen from page `from` (e.g. 'pages/login/login').
 * '/pages/home/home' is absolute; '../home/home' and 'home' are relative to the calling page's folder.
 */
export function resolvePath(target: string, from: string | undefined, known?: (path: string) => boolean): string {
  if (target.startsWith('/')) return normalise(target.split('/'));
  const dir = from ? from.split('/').slice(0, -1) : [];
  const relative = normalise([...dir, ...target.split('/')]);
  // A target written from the root without its slash ('pages/x/x') is accepted as well.
  if (known && !known(relative) && known(normalise(target.split('/')))) return normalise(target.split('/'));
  return relative;
}

/** End index (exclusive) of the JSON text that starts at `start` with "{" or "[", or -1. */
function jsonEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

function decode(value: string): string {
  if (!value.includes('%')) return value;
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** Parses the text after "?" into name → value. */
export function parseQuery(text: string): Record<string, string> {
  const query: Record<string, string> = {};
  let i = 0;
  while (i < text.length) {
    const eq = text.indexOf('=', i);
    const amp = text.indexOf('&', i);
    if (eq < 0 || (amp >= 0 && amp < eq)) {
      // a bare name without value
      const end = amp < 0 ? text.length : amp;
      const name = decode(text.slice(i, end));
      if (name) query[name] = '';
      i = end + 1;
      continue;
    }
    const name = decode(text.slice(i, eq));
    const start = eq + 1;
    let end = -1;
    if (text[start] === '{' || text[start] === '[') {
      const j = jsonEnd(text, start);
      // the JSON text must be followed by the end or by the next pair
      if (j > 0 && (j === text.length || text[j] === '&')) end = j;
    }
    let value: string;
    if (end > 0) {
      value = text.slice(start, end);
    } else {
      end = text.indexOf('&', start);
      if (end < 0) end = text.length;
      value = decode(text.slice(start, end));
    }
    if (name) query[name] = value;
    i = end + 1;
  }
  return query;
}

/** Splits 'path?query' at the first "?". */
export function parseUrl(url: string, from?: string, known?: (path: string) => boolean): ParsedUrl {
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  return {
    path: resolvePath(rawPath, from, known),
    query: q < 0 ? {} : parseQuery(url.slice(q + 1)),
  };
}

/** The encoded form of a query, for the address bar. */
export function stringifyQuery(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}
