#!/usr/bin/env node
// Start-up weight of the client: the gzip size of the JavaScript and CSS that the entry page loads
// (scripts, module preloads and style sheets of dist/index.html, every module those scripts
// import statically, and the entry page's own chunk with the files preloaded beside it, since
// the shell opens that page at once). Run after `vite build`.
//
//   node bench/size.mjs [--dir dist] [--check] [--limit-kb 100] [--entry-page pages/login/login]
//
// With --check it exits 1 when the figure is above the limit, or when chart, scanner or
// face-capture code is part of the start-up set instead of a lazily loaded chunk. The service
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

const files = new Map(); // path -> gzip bytes
const queue = roots.map((r) => local(r, indexFile)).filter(Boolean);

// The entry page's loader in a start-up script, as Vite writes a lazy page of the page table:
//   "../../pages/login/login.vue":()=>p(()=>import("./login-x.js"),__vite__mapDeps([3,4]))
// with the preloaded files listed once in `__vite__mapDeps` (m.f=["assets/a.js", …]).
const escaped = entryPage.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const LOADER = new RegExp(`["'\`][^"'\`]*\\/${escaped}\\.vue["'\`]\\s*:\\s*\\(\\)\\s*=>\\s*[\\w$]+\\(\\s*\\(\\)\\s*=>\\s*import\\(\\s*["'\`]([^"'\`]+)["'\`]\\s*\\)(?:\\s*,\\s*__vite__mapDeps\\(\\[([\\d,\\s]*)\\]\\))?`);
const DEP_LIST = /\bm\.f\s*\|\|\s*\(\s*m\.f\s*=\s*\[([^\]]*)\]/;
let entryFound = false;
function addEntryPage(file) {
  const text = readFileSync(file, 'utf8');
  const m = LOADER.exec(text);
  if (!m) return;
  entryFound = true;
  const chunk = local(m[1], file);
  if (chunk) queue.push(chunk);
  const list = DEP_LIST.exec(text)?.[1];
  if (!m[2] || !list) return;
  const deps = [...list.matchAll(/["'`]([^"'`]+)["'`]/g)].map((d) => d[1]);
  for (const i of m[2].split(',').map(Number)) {
    // the listed addresses are relative to the site root
    if (deps[i]) queue.push(path.join(dir, deps[i].replace(/^\.?\//, '')));
  }
}

while (queue.length) {
  const file = queue.shift();
  if (files.has(file) || !existsSync(file)) continue;
  const body = readFileSync(file);
  files.set(file, gzipSync(body, { level: 9 }).length);
  if (file.endsWith('.js') && !entryFound) addEntryPage(file);
  if (file.endsWith('.js')) {
    for (const m of body.toString('utf8').matchAll(STATIC_IMPORT)) {
      const dep = local(m[1] ?? m[2], file);
      if (dep && /\.(m?js|css)$/.test(dep)) queue.push(dep);
    }
  }
}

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
if (!entryFound) console.log(`note: no lazy loader of ${entryPage} found: it is bundled with the entry, or missing`);
for (const e of eager) console.log(`not lazy: ${e}`);

// The installable app: manifest and service worker.
const problems = [];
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
for (const p of problems) console.log(`install: ${p}`);

if (check && (total > limitKb * 1024 || eager.length || problems.length)) {
  console.error(total > limitKb * 1024 ? `start-up weight ${(total / 1024).toFixed(1)} KB is above ${limitKb} KB` : eager.length ? 'lazily loaded code is part of start-up' : 'the installable app is incomplete');
  process.exit(1);
}
