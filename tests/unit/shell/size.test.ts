// The start-up size check over small hand-made builds: what it counts, and when it fails.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Shape of the map that `build` writes to `.vite/chunk-modules.json`. Keys are output paths
 * relative to the build folder, such as `assets/index.js`, with no leading slash.
 */
type Chunks = Record<string, { modules: string[]; css: string[]; imports: string[]; entry: boolean }>;
/**
 * `more` is spread last, so a test names only the fields that differ from a plain chunk that is
 * not the entry and has no imports or style sheets.
 */
const chunk = (modules: string[], more: Partial<Chunks[string]> = {}) => ({ modules, css: [], imports: [], entry: false, ...more });
/** The build's map of scripts to their source files: by default the entry page is in the entry script. */
const ENTRY_BUNDLED: Chunks = { 'assets/index.js': chunk(['src/main.ts', 'src/pages/login/login.vue'], { entry: true }) };

/**
 * Writes a build into a new temporary folder and returns its path, ready for `size`. Leaving
 * `chunks` out gives the map with the login page inside the entry script; only an explicit null
 * gives a build without a map.
 */
function build(files: Record<string, string | Buffer>, chunks: Chunks | null = ENTRY_BUNDLED): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tv-size-'));
  if (chunks) files = { '.vite/chunk-modules.json': JSON.stringify(chunks), ...files };
  for (const [name, body] of Object.entries(files)) {
    // Names hold slashes, so `assets/index.js` needs its folder first; `recursive` also lets the
    // next file in `assets` find that folder already there.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), body);
  }
  return dir;
}

/**
 * Runs the script in a child process and returns its exit code and text instead of throwing, so
 * failing builds can be asserted on too. The script path is relative, so the tests must run from
 * the folder that holds `bench`.
 */
function size(dir: string, ...args: string[]): { code: number; out: string } {
  try {
    return { code: 0, out: execFileSync(process.execPath, ['bench/size.mjs', '--dir', dir, ...args], { encoding: 'utf8' }) };
  } catch (e) {
    // `execFileSync` throws on a non-zero exit, and the error carries the status and both streams.
    // They are joined so that a message is found whichever stream it was written to.
    const err = e as { status: number; stdout: string; stderr: string };
    return { code: err.status, out: err.stdout + err.stderr };
  }
}

/**
 * Names three start-up files: a script, a preload and a style sheet. Its URLs begin with a slash
 * while the build's file names do not, and each build that uses it supplies all three files.
 */
const page = `<!doctype html><html><head>
<script type="module" crossorigin src="/assets/index.js"></script>
<link rel="modulepreload" crossorigin href="/assets/vendor.js">
<link rel="stylesheet" crossorigin href="/assets/index.css">
</head><body></body></html>`;

describe('bench/size', () => {
  it('counts the page’s scripts, preloads, style sheets and static imports, not lazy chunks', () => {
    // Base64 carries 6 bits per character, so 3000 random bytes become 4000 characters, which gzip
    // brings back to roughly 3000 bytes.
    const noise = (n: number) => randomBytes(n).toString('base64'); // barely compresses
    // The entry script holds four import forms: named, bare, dynamic and re-export. Only the
    // dynamic one, `lazy.js`, must stay out of the count.
    const dir = build({
      'index.html': page,
      'assets/index.js': `import{a}from"./shared.js";import"./side.js";const l=()=>import("./lazy.js");export*from"./re.js";${noise(3000)}`,
      'assets/vendor.js': noise(3000),
      'assets/shared.js': noise(3000),
      'assets/side.js': noise(3000),
      'assets/re.js': noise(3000),
      'assets/lazy.js': noise(300000),
      'assets/index.css': noise(3000),
    });
    const { code, out } = size(dir, '--check');
    expect(code).toBe(0);
    for (const f of ['index.js', 'vendor.js', 'shared.js', 'side.js', 're.js', 'index.css']) expect(out).toContain(`assets/${f}`);
    expect(out).not.toContain('lazy.js');
    // six files of about 3 KB each (random text hardly compresses); the lazy chunk would add 390 KB
    const total = Number(/start-up \(gzip\): ([\d.]+) KB .* 6 files; limit 100 KB/.exec(out)?.[1]);
    // Six times 3000 bytes is about 17.6 KB before gzip's overhead. One file too few gives about
    // 15 KB and one too many over 20, so both bounds catch a miscount. If the summary line is
    // absent, `total` is NaN and the comparison fails.
    expect(total).toBeGreaterThan(17);
    expect(total).toBeLessThan(20);
  });

  it('adds the entry page’s chunk, its imports and the files preloaded with it, not other pages', () => {
    const noise = (n: number) => randomBytes(n).toString('base64');
    // Text in the form of Vite's preload helper, where numbers index the `m.f` list: login's
    // `[1,2]` means `panel.js` and `login.css`, home's `[0]` means `home.js`. It is only read as
    // text, never run.
    const loader =
      'const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/home.js","assets/panel.js","assets/login.css"])))=>i.map(i=>d[i]);' +
      'const files={"../../pages/home/home.vue":()=>p(()=>import(`./home.js`),__vite__mapDeps([0])),' +
      '"../../pages/login/login.vue":()=>p(()=>import(`./login.js`),__vite__mapDeps([1,2]))};';
    // `login-dep.js` appears neither in the preload list nor among the map's `imports` for
    // `login.js`, so only the import statement inside `login.js` leads to it.
    const dir = build({
      'index.html': page,
      'assets/index.js': loader,
      'assets/vendor.js': '',
      'assets/index.css': '',
      'assets/login.js': `import"./login-dep.js";${noise(3000)}`,
      'assets/login-dep.js': noise(3000),
      'assets/panel.js': noise(3000),
      'assets/login.css': noise(3000),
      'assets/home.js': noise(300000),
    }, {
      'assets/index.js': chunk(['src/main.ts'], { entry: true }),
      'assets/login.js': chunk(['src/pages/login/login.vue'], { imports: ['assets/panel.js'], css: ['assets/login.css'] }),
      'assets/login-dep.js': chunk(['src/components/login/field.vue']),
      'assets/panel.js': chunk(['src/components/login/sign-in-panel.vue']),
      'assets/home.js': chunk(['src/pages/home/home.vue']),
    });
    const { code, out } = size(dir, '--check');
    expect(code).toBe(0);
    for (const f of ['login.js', 'login-dep.js', 'panel.js', 'login.css']) expect(out).toContain(`assets/${f}`);
    expect(out).toContain('entry page pages/login/login: assets/login.js, a chunk loaded beside the entry (counted)');
    // home is not part of the sign-in start; its weight for a stored session is told apart
    expect(out).not.toMatch(/KB {2}assets\/home\.js/);
    // 300000 random bytes are about 293 KB at 1024 bytes each, and gzip's overhead adds little, so
    // the pattern accepts anything from 290.0 to 299.9.
    expect(out).toMatch(/stored session: home adds 29\d\.\d KB in 1 files/);
  });

  // the rankings page's chunk needs its style sheet and two more files; `shared`: one of those is
  // the screens' shared chunk, fetched once the first screen is done, so not on the tap
  it.each([
    ['without the shared chunk of the screens', false, 1, /pages\/rank\/rank needs 4 scripts and style sheets on its first visit \(limit 3\)/],
    ['with the shared chunk fetched after the first screen', true, 0, /^ +2 files +[\d.]+ KB \(4\) +pages\/rank\/rank$/m],
  ])('a lazy page’s first visit counts the files beyond the start: %s', (_name, shared, status, expected) => {
    // Unshared, the visit needs `rank.js`, `rank.css`, `tabs.js` and `screens.js`: 4 files against
    // a limit of 3, so the check exits with 1. When `screens.js` contains
    // `src/platform/shell/screens.ts` it counts as already fetched, along with the `tabs.js` it
    // imports, which leaves 2.
    const dir = build({
      'index.html': page,
      'assets/index.js': '',
      'assets/vendor.js': '',
      'assets/index.css': '',
      'assets/rank.js': 'import"./tabs.js";import"./screens.js";',
      'assets/rank.css': '',
      'assets/tabs.js': '',
      'assets/screens.js': '',
    }, {
      ...ENTRY_BUNDLED,
      'assets/rank.js': chunk(['src/pages/rank/rank.vue'], { css: ['assets/rank.css'], imports: ['assets/tabs.js', 'assets/screens.js'] }),
      'assets/tabs.js': chunk(['node_modules/vant/es/tabs/Tabs.mjs']),
      'assets/screens.js': chunk(shared ? ['src/platform/shell/screens.ts', 'src/components/popup.vue'] : ['src/components/popup.vue'], { imports: shared ? ['assets/tabs.js'] : [] }),
    });
    const { code, out } = size(dir, '--check');
    expect(out).toMatch(expected);
    expect(code).toBe(status);
  });

  // `build` gets no map here, so its default applies, and the login page's code adds no file of
  // its own.
  it('counts an entry page bundled into the entry script as part of it', () => {
    const { code, out } = size(build({ 'index.html': page, 'assets/index.js': '', 'assets/vendor.js': '', 'assets/index.css': '' }), '--check');
    expect(code).toBe(0);
    expect(out).toContain('entry page pages/login/login: assets/index.js, part of the entry script (counted)');
  });

  it.each([
    ['no map of the build’s scripts', null, /no \.vite\/chunk-modules\.json in the build: the entry page's code cannot be found/],
    ['the entry page in no script of the build', { 'assets/index.js': chunk(['src/main.ts'], { entry: true }) }, /the entry page pages\/login\/login is in no script of the build/],
  ])('fails with --check rather than count less than the first screen needs: %s', (_name, chunks, message) => {
    // Both rows load the same files without trouble; only the map differs, so the exit code of 1
    // comes from the entry page's code not being found.
    const dir = build({ 'index.html': page, 'assets/index.js': '', 'assets/vendor.js': '', 'assets/index.css': '' }, chunks);
    const { code, out } = size(dir, '--check');
    expect(out).toMatch(message);
    expect(code).toBe(1);
  });

  // Each text goes into `vendor.js`, which the page preloads. The first row is about 110 KB after
  // gzip; the others are a few bytes, so their failure comes from the marker text and not from
  // size.
  it.each([
    ['above the limit', randomBytes(110 * 1024).toString('base64'), /above 100 KB/],
    ['chart code at start-up', 'class P{static id="doughnut"}', /not lazy: chart code in assets\/vendor\.js/],
    ['scanner code at start-up', 'if("BarcodeDetector"in window){}', /not lazy: scanner code/],
    ['face capture at start-up', 'e.className="tv-face__ring"', /not lazy: face capture code/],
  ])('fails with --check: %s', (_name, vendor, message) => {
    const dir = build({ 'index.html': page, 'assets/index.js': '', 'assets/vendor.js': vendor, 'assets/index.css': '' });
    const { code, out } = size(dir, '--check');
    expect(code).toBe(1);
    expect(out).toMatch(message);
    // The same build exits with 0 here, so the limits decide the exit code only when `--check` is
    // given.
    expect(size(dir).code).toBe(0); // only a report without --check
  });

  describe('the installable app', () => {
    const withManifest = page.replace('</head>', '<link rel="manifest" href="/manifest.webmanifest"></head>');
    const manifest = JSON.stringify({ name: 'T', short_name: 'T', display: 'standalone', theme_color: '#238EF8', icons: [{ src: 'icon.png', sizes: '192x192' }] });
    // `assets/page.js` is imported by nothing, so it stands for a lazy page. With it the build has
    // 4 scripts and style sheets; a worker that also lists `index.html` precaches 5 files, 4 of
    // them from that set.
    const base = { 'index.html': withManifest, 'manifest.webmanifest': manifest, 'icon.png': 'png', 'assets/index.js': '', 'assets/vendor.js': '', 'assets/index.css': '', 'assets/page.js': '' };
    // Produces the worker's text with one precache entry per URL. The worker is never run, so its
    // list of URLs is what matters.
    const sw = (...urls: string[]) => `precacheAndRoute([${urls.map((u) => `{url:"${u}",revision:null}`).join(',')}])`;

    it.each([
      ['a worker that precaches every script and style sheet', { 'sw.js': sw('index.html', 'assets/index.js', 'assets/vendor.js', 'assets/index.css', 'assets/page.js') }, 0, /precaches 5 files, 4 of 4 scripts/],
      ['no worker at all', {}, 0, /manifest: manifest\.webmanifest, 1 icons/],
      ['a lazy page left out of the precache', { 'sw.js': sw('assets/index.js', 'assets/vendor.js', 'assets/index.css') }, 1, /does not precache assets\/page\.js/],
      ['an API reply precached', { 'sw.js': sw('assets/index.js', 'assets/vendor.js', 'assets/index.css', 'assets/page.js', 'api/user/profile') }, 1, /precaches api\/user\/profile/],
      ['a manifest icon not in the build', { 'icon.png': undefined, 'sw.js': sw('assets/index.js', 'assets/vendor.js', 'assets/index.css', 'assets/page.js') }, 1, /manifest icon icon\.png is not in the build/],
      ['a manifest without icons', { 'manifest.webmanifest': JSON.stringify({ name: 'T', short_name: 'T', display: 'standalone', theme_color: '#000', icons: [] }) }, 1, /manifest lacks icons/],
    ])('%s', (_name, extra, code, message) => {
      // An `extra` value of undefined overrides the base file and is then filtered out, which is
      // how the icon row removes `icon.png`. Without the filter, `writeFileSync` would throw on
      // undefined.
      const files = Object.fromEntries(Object.entries({ ...base, ...extra }).filter(([, v]) => v !== undefined)) as Record<string, string>;
      const r = size(build(files), '--check');
      expect(r.out).toMatch(message);
      expect(r.code).toBe(code);
    });
  });

  it('asks for a build when there is none', () => {
    // `mkdtempSync` appends six random characters to `tv-size-`, so no test build can have this
    // name. Code 2 keeps a missing build apart from a failed check, which gives 1.
    expect(size(path.join(tmpdir(), 'tv-size-none')).code).toBe(2);
  });
});
