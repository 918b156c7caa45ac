// Writes `.vite/chunk-modules.json` into the build: for every script of the build, the source
// files bundled into it (relative to the project root) and the style sheets Vite loads with it.
// The size check reads it to find the chunk that carries the entry page, wherever the bundler put
// that page, instead of guessing from the minified code. The server does not serve dot folders.
import type { Plugin } from 'vite';
import path from 'node:path';

export const CHUNK_MODULES_FILE = '.vite/chunk-modules.json';

export interface ChunkModules {
  [file: string]: { modules: string[]; css: string[]; imports: string[]; entry: boolean };
}

export function chunkModules(): Plugin {
  let root = process.cwd();
  return {
    name: 'tarvello-chunk-modules',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const out: ChunkModules = {};
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        out[item.fileName] = {
          modules: Object.keys(item.modules)
            .filter((id) => !id.startsWith('\0'))
            .map((id) => path.relative(root, id.split('?')[0]).split(path.sep).join('/')),
          css: [...(item.viteMetadata?.importedCss ?? [])],
          imports: item.imports,
          entry: item.isEntry,
        };
      }
      this.emitFile({ type: 'asset', fileName: CHUNK_MODULES_FILE, source: `${JSON.stringify(out)}\n` });
    },
  };
}
