// How the lazily loaded screens are cut into files: by what opens together. Every page outside the
// start-up bundle belongs to a family (the rankings, the records behind a ranking row, the
// messages, the personal centre, the evaluation screens with their lists, the detail screens); a
// module that only the pages of one family reach goes into that family's chunk, one that pages of
// several families reach goes into one shared chunk of the screens, with the interface library's
// parts the screens use. What the start already loads stays in the entry script, and code loaded
// only on demand (the chart kit, the scanner, the camera) keeps its own chunks. The app fetches the
// shared chunk once the first screen is done (src/platform/shell/screens.ts), so a screen's first
// visit fetches its family's script and style sheet, instead of a dozen files of a few hundred
// bytes each.
import path from 'node:path';

/** page directory under src/pages → family */
const FAMILIES: Record<string, string> = {
  rank: 'rank',
  message: 'message',
  my: 'my',
  feedback: 'my',
  'user-agreement': 'my',
  'user-service-agreent': 'my',
  student: 'evaluate',
  class: 'evaluate',
  'dormitory-list': 'evaluate',
  'student-review': 'evaluate',
  'student-scan-review': 'evaluate',
  'class-review': 'evaluate',
  'class-scan-review': 'evaluate',
  'dormitory-review': 'evaluate',
  'dormitory-scan-review': 'evaluate',
  'edit-studentReview': 'evaluate',
  'edit-classReview': 'evaluate',
  'edit-dormReview': 'evaluate',
  'behavior-common': 'evaluate',
  'student-detail': 'details',
  'class-detail': 'details',
  'dormitory-detail': 'details',
  // the records behind a ranking row open from the rankings, not with the detail screens
  'comment-details': 'records',
  'evidence-see': 'details',
  'behavior-see': 'details',
  mess: 'details',
};

/** the shared chunk of the screens */
export const SHARED_SCREENS = 'screens';
/** the module whose import fetches the shared chunk (src/platform/shell/screens.ts) */
const SCREENS_WARM_UP = path.join('src', 'platform', 'shell', 'screens.ts');

/** the index module of a package (Vant's `vant/es/index.mjs`) */
const LIBRARY_INDEX = /\/node_modules\/(?:@[^/]+\/)?[^/]+\/(?:es\/|lib\/|dist\/)?index\.m?js$/;

/** the interface library, whose parts every screen family uses */
const UI_LIBRARY = /\/node_modules\/(?:vant|@vant\/[^/]+)\//;

interface Info {
  isEntry: boolean;
  importedIds: readonly string[];
  dynamicallyImportedIds?: readonly string[];
  importers?: readonly string[];
  dynamicImporters?: readonly string[];
}
type Graph = { getModuleInfo(id: string): Info | null };

/**
 * Rolldown's `codeSplitting.groups[].name` for the lazy screens: the family chunk of a module, the
 * shared chunk, or null for code loaded on demand (its own chunks, as the bundler cuts them). The
 * group under it must rank below the one that keeps the start's modules in the entry chunk: those
 * are taken by that group first, whatever this one says.
 */
export function screenChunks(root: string) {
  let plan: { families: Map<string, Set<string>>; onDemand: Set<string> } | null = null;

  function planFrom(graph: Graph, from: string) {
    // the whole graph, walked from the first module asked about in every direction
    const all = new Set<string>();
    const queue = [from];
    while (queue.length) {
      const id = queue.pop()!;
      if (all.has(id)) continue;
      all.add(id);
      const info = graph.getModuleInfo(id);
      if (!info) continue;
      queue.push(...info.importedIds, ...(info.dynamicallyImportedIds ?? []), ...(info.importers ?? []), ...(info.dynamicImporters ?? []));
    }
    const reach = (start: string, libraries = true) => {
      const seen = new Set<string>();
      const q = [start];
      while (q.length) {
        const id = q.pop()!;
        if (seen.has(id) || (!libraries && id.includes('/node_modules/'))) continue;
        // a library's index names all of it: what is used from there is not in the graph
        if (id !== start && LIBRARY_INDEX.test(id)) continue;
        seen.add(id);
        q.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
      }
      return seen;
    };
    const pageOf = (id: string) => {
      const rel = path.relative(root, id).split(path.sep).join('/');
      return /^src\/pages\/([^/]+)\/[^/]+\.vue$/.exec(rel)?.[1];
    };
    const families = new Map<string, Set<string>>();
    const onDemand = new Set<string>();
    for (const id of all) {
      const dir = pageOf(id);
      const family = dir ? FAMILIES[dir] : undefined;
      if (family) {
        for (const r of reach(id, false)) {
          if (!families.has(r)) families.set(r, new Set());
          families.get(r)!.add(family);
        }
      }
      // what a screen loads only when it is used (the chart kit, the scanner, a dialog)
      for (const target of graph.getModuleInfo(id)?.dynamicallyImportedIds ?? []) {
        if (!pageOf(target)) for (const r of reach(target)) onDemand.add(r);
      }
    }
    return { families, onDemand };
  }

  return {
    plugin: {
      name: 'tarvello-screen-chunks',
      apply: 'build' as const,
      buildStart() {
        plan = null;
      },
    },
    name(id: string, ctx: Graph): string | null {
      plan ??= planFrom(ctx, id);
      if (id.endsWith(SCREENS_WARM_UP)) return SHARED_SCREENS;
      // the bundler's own helpers that lazy chunks share
      if (id.includes('rolldown/runtime')) return SHARED_SCREENS;
      if (id.includes('/node_modules/')) {
        // a library's part: which screens use it is not in the graph (they import the library's
        // index, which names every part), so every part a screen may use is shared; so are the
        // interface library's dialogs and picture viewer, small and opened from any screen. A
        // library loaded only on demand (the chart kit, the scanner) keeps its own chunks.
        return UI_LIBRARY.test(id) || !plan.onDemand.has(id) ? SHARED_SCREENS : null;
      }
      const f = plan.families.get(id);
      if (f) return f.size === 1 ? [...f][0] : SHARED_SCREENS;
      return null;
    },
  };
}
