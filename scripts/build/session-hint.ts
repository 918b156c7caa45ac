// A start with a stored session opens the entry page, which sends the user on to home at once.
// Home's code is a lazy chunk that the entry would ask for only after it has been fetched and run,
// one round of fetches later. This plugin writes a tiny script, loaded `async` from index.html
// beside the entry (a file, since the page's CSP refuses inline scripts), that looks for a stored
// session and, only then, announces home's chunk, the chunks it imports and its style sheets, so
// they download alongside the entry. It is a hint only: which page opens is still the entry
// page's decision, and a wrong guess costs a download, never a wrong screen.
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId?: string | null;
  imports: string[];
  isEntry: boolean;
  viteMetadata?: { importedCss: Set<string> };
}

/** The files a page's chunk needs: itself, what it imports statically (not the entry), their CSS. */
export function pageFiles(bundle: Record<string, { type: string }>, pageFile: string): { scripts: string[]; sheets: string[] } | null {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk') as unknown as ChunkLike[];
  const page = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(pageFile));
  if (!page) return null;
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const scripts: string[] = [];
  const sheets: string[] = [];
  const visit = (c: ChunkLike) => {
    if (c.isEntry || scripts.includes(c.fileName)) return;
    scripts.push(c.fileName);
    for (const css of c.viteMetadata?.importedCss ?? []) if (!sheets.includes(css)) sheets.push(css);
    for (const dep of c.imports) {
      const d = byName.get(dep);
      if (d) visit(d);
    }
  };
  visit(page);
  return { scripts, sheets };
}

/** The hint script: with a non-empty stored `key`, preload links for the files (crossorigin, as the loader asks). */
export function hintScript(key: string, base: string, files: { scripts: string[]; sheets: string[] }): string {
  const list = JSON.stringify([...files.sheets.map((f) => [base + f, 1]), ...files.scripts.map((f) => [base + f, 0])]);
  return `(function(){try{var v=JSON.parse(localStorage.getItem(${JSON.stringify(key)})||"null");if(!v||typeof v!=="object"||!Object.keys(v).length)return}catch(e){return}` +
    `${list}.forEach(function(f){var l=document.createElement("link");if(f[1]){l.rel="preload";l.as="style"}else{l.rel="modulepreload"}l.crossOrigin="";l.href=f[0];document.head.appendChild(l)})})();\n`;
}

export function sessionHint(opts: { page: string; storageKey: string }): Plugin {
  let base = '/';
  let outDir = 'dist';
  let assetsDir = 'assets';
  let pending: { file: string; source: string } | null = null;
  return {
    name: 'tarvello-session-hint',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      outDir = path.resolve(config.root, config.build.outDir);
      assetsDir = config.build.assetsDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const files = pageFiles(ctx.bundle as unknown as Record<string, { type: string }>, opts.page);
        if (!files) return;
        const source = hintScript(opts.storageKey, base, files);
        const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
        pending = { file: `${assetsDir}/session-hint-${hash}.js`, source };
        const tag: HtmlTagDescriptor = { tag: 'script', attrs: { async: true, src: base + pending.file }, injectTo: 'head' };
        return [tag];
      },
    },
    writeBundle() {
      if (!pending) return;
      const target = path.join(outDir, pending.file);
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, pending.source);
    },
  };
}
