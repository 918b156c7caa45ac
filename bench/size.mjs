#!/usr/bin/env node
// Start-up weight of the client: the gzip size of the JavaScript and CSS that the entry page loads
// (scripts, module preloads and style sheets of dist/index.html, every module those scripts
// import statically, and the script that carries the entry page with its imports and style sheets,
// since the shell opens that page at once, wherever the bundler put it). Run after `vite build`.
// Home's extra weight for a start with a stored session is printed beside it.
//
//   node bench/size.mjs [--dir dist] [--check] [--limit-kb 100] [--entry-page pages/login/login]
//
// With --check it exits 1 when the figure is above the limit, when a lazy page's first visit needs
// more than --max-page-files (3) scripts and style sheets beyond those of the start and of the
// screens' shared chunk, when the entry page's code cannot be
// found in the build (a figure without it would count less than the first screen needs), or when
// chart, scanner or face-capture code is part of the start-up set instead of a lazily loaded chunk. The service
// worker and the manifest are reported beside it (the worker is registered after the first screen,
// so it is not start-up weight); --check also fails when the worker's precache list misses a script
// or style sheet of the build (a page that would not open offline) or lists an API or upload path,
// or when the manifest linked from the page is missing or lacks its name, icons or display.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const args = process.argv.slice(2);
const opt = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const dir = path.resolve(opt('--dir', 'dist'));
const limitKb = Number(opt('--limit-kb', '100'));
const check = args.includes('--check');
const entryPage = opt('--entry-page', 'pages/login/login');

const indexFile = path.join(dir, 'index.html');
if (!existsSync(indexFile)) {
  console.error(`no ${path.relative(process.cwd(), indexFile)}: run \`vite build\` first`);
  process.exit(2);
}
const html = readFileSync(indexFile, 'utf8');

/** Local file of an address in the page or a module ('/assets/x.js', './x.js'). */
function local(ref, from) {
  if (/^(?:[a-z]+:)?\/\//i.test(ref) || ref.startsWith('data:')) return null;
  const clean = ref.split(/[?#]/)[0];
  return clean.startsWith('/') ? path.join(dir, clean) : path.resolve(path.dirname(from), clean);
}

const roots = [];
for (const m of html.matchAll(/<script\b[^>]*\bsrc=["']([^"']+)["'][^>]*>/gi)) roots.push(m[1]);
for (const m of html.matchAll(/<link\b[^>]*>/gi)) {
  const tag = m[0];
  const rel = /\brel=["']([^"']+)["']/i.exec(tag)?.[1] ?? '';
  const href = /\bhref=["']([^"']+)["']/i.exec(tag)?.[1];
  if (href && /\b(stylesheet|modulepreload)\b/i.test(rel)) roots.push(href);
}

// Static imports of an ES module (not `import(...)`), as minified output writes them.
const STATIC_IMPORT = /(?:^|[;}\s)])import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["']|(?:^|[;}\s)])export\s*(?:\*(?:\s*as\s*[\w$]+)?|\{[^}]*\})\s*from\s*["']([^"']+)["']/g;

// The build's map of scripts to the source files bundled into each and the style sheets loaded
// with each (scripts/build/chunk-modules.ts) finds the entry page's code wherever the bundler put
// it. Without the map, or with the page in no script, the entry page cannot be counted, and
// --check fails rather than count less than the first screen needs.
const problems = [];
const mapFile = path.join(dir, '.vite/chunk-modules.json');
let chunks = null;
try {
  chunks = JSON.parse(readFileSync(mapFile, 'utf8'));
} catch {
  problems.push(`no ${path.relative(dir, mapFile)} in the build: the entry page's code cannot be found`);
}
const rel = (file) => path.relative(dir, file).split(path.sep).join('/');
/** The script that bundles a page's source file (page `pages/a/b` is src/pages/a/b.vue). */
function chunkOf(page) {
  const source = `src/${page}.vue`;
  const hit = chunks && Object.entries(chunks).find(([, c]) => c.modules.includes(source));
  return hit ? path.join(dir, hit[0]) : null;
}

/** gzip bytes of every file a start needs: the given files, their static imports and style sheets. */
function collect(start) {
  const files = new Map(); // path -> gzip bytes
  const queue = [...start];
  while (queue.length) {
    const file = queue.shift();
    if (files.has(file) || !existsSync(file)) continue;
    const body = readFileSync(file);
    files.set(file, gzipSync(body, { level: 9 }).length);
    if (!file.endsWith('.js')) continue;
    // a lazily loaded chunk's imports and style sheets are fetched beside it by Vite's preload helper
    const known = chunks?.[rel(file)];
    for (const f of [...(known?.imports ?? []), ...(known?.css ?? [])]) queue.push(path.join(dir, f));
    for (const m of body.toString('utf8').matchAll(STATIC_IMPORT)) {
      const dep = local(m[1] ?? m[2], file);
      if (dep && /\.(m?js|css)$/.test(dep)) queue.push(dep);
    }
  }
  return files;
}

const rootFiles = roots.map((r) => local(r, indexFile)).filter(Boolean);
const entryChunk = chunks ? chunkOf(entryPage) : null;
if (chunks && !entryChunk) problems.push(`the entry page ${entryPage} is in no script of the build`);
const files = collect(entryChunk ? [...rootFiles, entryChunk] : rootFiles);

// Code that must load only when first used.
const LAZY = [
  ['chart', /\bid\s*[:=]\s*["']doughnut["']/],
  ['scanner', /BarcodeDetector|qr-scanner-worker/],
  ['face capture', /tv-face__ring/],
];
const eager = [];
for (const file of files.keys()) {
  if (!file.endsWith('.js')) continue;
  const text = readFileSync(file, 'utf8');
  for (const [name, marker] of LAZY) if (marker.test(text)) eager.push(`${name} code in ${path.relative(dir, file)}`);
}

const rows = [...files.entries()].sort((a, b) => b[1] - a[1]);
const total = rows.reduce((s, [, n]) => s + n, 0);
const kb = (n) => (n / 1024).toFixed(1).padStart(7);
for (const [file, n] of rows) console.log(`${kb(n)} KB  ${path.relative(dir, file)}`);
const js = rows.filter(([f]) => f.endsWith('.js')).reduce((s, [, n]) => s + n, 0);
console.log(`start-up (gzip): ${(total / 1024).toFixed(1)} KB — JavaScript ${(js / 1024).toFixed(1)} KB, CSS ${((total - js) / 1024).toFixed(1)} KB, ${rows.length} files; limit ${limitKb} KB`);
if (entryChunk) console.log(`entry page ${entryPage}: ${rel(entryChunk)}, ${rootFiles.includes(entryChunk) ? 'part of the entry script' : 'a chunk loaded beside the entry'} (counted)`);
// A start with a stored session opens home at once: its chunk is fetched beside the entry (not limited).
const home = chunkOf('pages/home/home');
if (home) {
  const more = [...collect([home]).entries()].filter(([f]) => !files.has(f));
  const extra = more.reduce((s, [, n]) => s + n, 0);
  console.log(more.length
    ? `stored session: home adds ${(extra / 1024).toFixed(1)} KB in ${more.length} files (${((total + extra) / 1024).toFixed(1)} KB in all)`
    : 'stored session: home is part of the start-up set above');
}
for (const e of eager) console.log(`not lazy: ${e}`);

// A lazy page's first visit: the scripts and style sheets its chunk needs beyond what the start
// (with a stored session: home too) has already loaded and what the app fetches once the first
// screen is done (the screens' shared chunk, src/platform/shell/screens.ts). Each is a request on
// the tap, so no page may need more than a few.
const MAX_FIRST_VISIT_FILES = Number(opt('--max-page-files', '3'));
const started = new Set([...files.keys(), ...(home ? collect([home]).keys() : [])]);
const shared = chunks ? Object.entries(chunks).find(([, c]) => c.modules.includes('src/platform/shell/screens.ts'))?.[0] : null;
const warm = new Set([...started, ...(shared ? collect([path.join(dir, shared)]).keys() : [])]);
if (shared) {
  const more = [...collect([path.join(dir, shared)]).entries()].filter(([f]) => !started.has(f));
  console.log(`after the first screen: the screens' shared chunk, ${(more.reduce((s, [, n]) => s + n, 0) / 1024).toFixed(1)} KB in ${more.length} files`);
}
const pageTable = readFileSync(path.resolve('src/pages.ts'), 'utf8');
const lazyPages = [...pageTable.matchAll(/\bpage\('([^']+)'/g)].map((m) => m[1]).filter((p) => p !== entryPage && p !== 'pages/home/home');
const visits = [];
for (const page of lazyPages) {
  const chunk = chunks ? chunkOf(page) : null;
  if (!chunk) continue;
  const all = [...collect([chunk]).entries()];
  const need = all.filter(([f]) => !warm.has(f));
  const cold = all.filter(([f]) => !started.has(f));
  visits.push({ page, files: need.length, kb: need.reduce((s, [, n]) => s + n, 0) / 1024, cold: cold.length });
}
if (visits.length) {
  const most = Math.max(...visits.map((v) => v.files));
  console.log(`first visit of a lazy page (files beyond the start and the shared chunk, gzip): at most ${most} files, limit ${MAX_FIRST_VISIT_FILES}; (files if tapped before the shared chunk is in)`);
  for (const v of visits) console.log(`  ${String(v.files).padStart(2)} files ${v.kb.toFixed(1).padStart(6)} KB (${v.cold})  ${v.page}`);
  for (const v of visits) if (v.files > MAX_FIRST_VISIT_FILES) problems.push(`${v.page} needs ${v.files} scripts and style sheets on its first visit (limit ${MAX_FIRST_VISIT_FILES})`);
}

// The installable app: manifest and service worker.
const manifestHref = /<link\b[^>]*\brel=["']manifest["'][^>]*>/i.exec(html)?.[0]?.match(/\bhref=["']([^"']+)["']/i)?.[1];
if (manifestHref) {
  const file = local(manifestHref, indexFile);
  let m = null;
  try {
    m = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    problems.push(`manifest ${manifestHref} is missing or not JSON`);
  }
  if (m) {
    const missing = ['name', 'short_name', 'display', 'theme_color', 'icons'].filter((k) => !m[k] || (k === 'icons' && !m.icons.length));
    if (missing.length) problems.push(`manifest lacks ${missing.join(', ')}`);
    for (const icon of m.icons ?? []) if (!existsSync(path.resolve(path.dirname(file), icon.src))) problems.push(`manifest icon ${icon.src} is not in the build`);
    console.log(`manifest: ${path.relative(dir, file)}, ${(m.icons ?? []).length} icons, display ${m.display}`);
  }
}
const swFile = path.join(dir, 'sw.js');
if (existsSync(swFile)) {
  const sw = readFileSync(swFile, 'utf8');
  const listed = new Set([...sw.matchAll(/\burl\s*:\s*["']([^"']+)["']/g)].map((m) => m[1].replace(/^\.?\//, '')));
  const code = [];
  const walk = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(?:js|css)$/.test(e.name) && p !== swFile) code.push(path.relative(dir, p).split(path.sep).join('/'));
    }
  };
  walk(dir);
  const notCached = code.filter((f) => !listed.has(f));
  for (const f of notCached) problems.push(`the service worker does not precache ${f}`);
  for (const u of listed) if (/(?:^|\/)(?:api|uploads)\//.test(u)) problems.push(`the service worker precaches ${u}`);
  console.log(`service worker: sw.js ${(gzipSync(readFileSync(swFile), { level: 9 }).length / 1024).toFixed(1)} KB gzip (registered after the first screen, not counted), precaches ${listed.size} files, ${code.length - notCached.length} of ${code.length} scripts and style sheets`);
}
for (const p of problems) console.log(`problem: ${p}`);

if (check && (total > limitKb * 1024 || eager.length || problems.length)) {
  console.error(total > limitKb * 1024 ? `start-up weight ${(total / 1024).toFixed(1)} KB is above ${limitKb} KB` : eager.length ? 'lazily loaded code is part of start-up' : 'the start-up set or the installable app is incomplete');
  process.exit(1);
}
