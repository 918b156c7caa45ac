// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so the server
// answers each request with a body compressed once at build time, chosen by Accept-Encoding.
import type { Plugin } from 'vite';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants } from 'node:zlib';

const br = promisify(brotliCompress);
const gz = promisify(gzip);
const TEXT = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
/** smaller files are sent as they are: a compressed copy saves less than its headers cost */
const MIN_BYTES = 1024;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    // dot folders (the build's own notes, such as .vite/) are never served
    if (e.name.startsWith('.')) continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* filesUnder(p);
    else if (e.isFile()) yield p;
  }
}

export async function precompressDir(dir: string): Promise<number> {
  const jobs: Promise<void>[] = [];
  for await (const file of filesUnder(dir)) {
    if (!TEXT.test(file)) continue;
    jobs.push((async () => {
      const body = await readFile(file);
      if (body.length < MIN_BYTES) return;
      const [b, g] = await Promise.all([
        br(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        gz(body, { level: 9 }),
      ]);
      // a copy that is no smaller is left out, and the file goes as it is
      if (b.length < body.length) await writeFile(`${file}.br`, b);
      if (g.length < body.length) await writeFile(`${file}.gz`, g);
    })());
  }
  await Promise.all(jobs);
  return jobs.length;
}

/** Compresses the written build last, after every other plugin (the service worker among them). */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tarvello-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        if (error) return; // a failed build wrote nothing worth compressing
        await precompressDir(outDir);
      },
    },
  };
}
