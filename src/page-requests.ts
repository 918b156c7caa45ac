// The first requests of each lazily loaded page (and the pictures it shows at once), as its load handler (or its lists at set-up) sends
// them: the same actions with the same fields, in the same order (a request that waits for an
// earlier reply waits for it here too). The shell starts them when the page is opened, beside the
// page's code; the page's own dispatches then take the replies over (`store.prefetch`), so nothing
// is asked twice, a reply that came before the page was set up is applied when the page asks for
// it, and one for a page already gone is never applied. A payload written here that differs from
// the page's own only costs a request: the page then sends its own and this one is dropped.
import type { PageEntry } from '@/pages';
import type { Query } from '@/platform/shell/stack';
import type { PageOpening } from '@/platform/shell/stack';
import type { AppStore } from '@/store';
import { recordsOf } from '@/store/replies';
import { isSuccess } from '@/store/api';
import { PERIODS, type PeriodItem } from '@/common/types';
import { staticImage } from '@/components/target/static-image';

type Ask = ReturnType<AppStore['prefetch']>['dispatch'];
type FirstRequests = (ask: Ask, query: Query, getters: AppStore['getters']) => void;

/** rows of a ranking page, of a messages page and of a record-details page (the lists' own sizes) */
const RANK_ROWS = 20;
const MESSAGE_ROWS = 10;
const DETAILS_ROWS = 10;
/** the messages tab opens on "本月" and on the class records of "我的点评" */
const MESSAGE_PERIOD = 6;
const MESSAGE_KIND = 'classes';

const idOf = (v: unknown): unknown => (v !== null && typeof v === 'object' ? (v as { id?: unknown }).id : undefined);

/** The record details behind a ranking row: its first page, for the row's target and period. */
const details =
  (type: 'student' | 'classes' | 'dorm'): FirstRequests =>
  (ask, query) => {
    const id = String(query.id ?? '');
    if (!id) return;
    const code = Number(query.time_type ?? 1);
    const period = PERIODS.find((p) => p.itemId === code) ?? PERIODS[0];
    void ask('resRankingRecords', { type, id, page: 1, listRows: DETAILS_ROWS, time_type: period.itemId });
  };

/** The class evaluation: its catalogue (the edit page loads the record instead). */
const classEvaluation: FirstRequests = (ask) => void ask('getClassesBehaviorList');

/** The dormitory evaluation: the catalogues, then the room (built from them). */
const dormEvaluation: FirstRequests = (ask, query) => {
  const id = String(query.dorm_id ?? '');
  ask('getDormBehaviorList')
    .then(() => ask('getDormitoryInfo', { id }))
    .catch(() => undefined);
};

export const FIRST_REQUESTS: Readonly<Record<string, FirstRequests>> = {
  // the three rankings load their first page at once, each from its page counter
  'pages/rank/rank': (ask, _query, getters) => {
    const g = getters as unknown as Record<string, unknown>;
    const school_id = idOf(getters.schoolInfo);
    const date_type = (getters.currentDateItem as PeriodItem | undefined)?.itemId;
    const lists = [
      ['studentRangking', 'student_page'],
      ['getDormRangking', 'dorm_page'],
      ['getClassesRangking', 'class_page'],
    ] as const;
    for (const [action, counter] of lists) {
      void ask(action, { school_id, page: Number(g[counter]) || 1, listRows: RANK_ROWS, date_type, keywords: '' });
    }
  },
  // both tabs: the list's first page, then the chart
  'pages/message/message': (ask) => {
    void ask('getiRecord', { page: 1, listRows: MESSAGE_ROWS, type: MESSAGE_KIND, time_type: MESSAGE_PERIOD });
    void ask('getiRecordCharts', { type: MESSAGE_KIND, time_type: MESSAGE_PERIOD });
    void ask('getrecordMe', { page: 1, listRows: MESSAGE_ROWS, time_type: MESSAGE_PERIOD });
    void ask('getRecordMeChart', { time_type: MESSAGE_PERIOD });
  },
  'pages/comment-details/students-details': details('student'),
  'pages/comment-details/class-details': details('classes'),
  'pages/comment-details/dormitory-details': details('dorm'),
  'pages/class-review/class-review': classEvaluation,
  'pages/class-scan-review/class-scan-review': classEvaluation,
  'pages/dormitory-review/dormitory-review': dormEvaluation,
  'pages/dormitory-scan-review/dormitory-scan-review': dormEvaluation,
  // the school's first garden, its buildings, and the dormitories of the first building's first floor
  'pages/dormitory-list/dormitory-list': (ask, _query, getters) => {
    ask('getDormGardensList', { school_id: idOf(getters.schoolInfo) }).then((gardens) => {
      if (!isSuccess(gardens)) return;
      const garden = recordsOf<{ id?: unknown }>(gardens.data)[0];
      if (!garden) return;
      return ask('getDormBuildingsList', { garden_id: garden.id }).then((buildings) => {
        if (!isSuccess(buildings)) return;
        const building = recordsOf<{ id?: unknown; floors?: unknown }>(buildings.data)[0];
        const floor = Array.isArray(building?.floors) ? (building.floors[0] as { id?: unknown } | undefined) : undefined;
        if (!building || !floor) return;
        return ask('getDormDormsListPath', { building_id: building.id, floor: floor.id, keywords: '' });
      });
    }).catch(() => undefined);
  },
};

/** Pictures a page shows as soon as its first rows are in (the medals of places 1 to 3). */
export const FIRST_PICTURES: Readonly<Record<string, readonly string[]>> = {
  'pages/rank/rank': ['rank-first-image.png', 'rank-second-image.png', 'rank-three-image.png'],
};

/** Starts fetching a picture into the browser's cache, as an image element asks for it. */
function preloadPicture(name: string): void {
  if (typeof Image === 'undefined') return;
  const img = new Image();
  img.decoding = 'async';
  img.src = staticImage(name);
}

/**
 * The shell's opener for the app store: a page with first requests gets them sent at once; what it
 * does not take over is dropped when it is hidden or closed.
 */
export function pageRequestsOpener(store: AppStore): (entry: PageEntry, query: Query) => PageOpening | undefined {
  return (entry, query) => {
    for (const name of FIRST_PICTURES[entry.path] ?? []) preloadPicture(name);
    const first = FIRST_REQUESTS[entry.path];
    if (!first) return undefined;
    const group = store.prefetch();
    // a failure here is the page's own, met again when it sends the request itself
    const ask: Ask = (...args) => {
      const reply = group.dispatch(...args);
      reply.catch(() => undefined);
      return reply;
    };
    try {
      first(ask, query, store.getters);
    } catch (e) {
      console.error(e);
    }
    return { close: () => group.drop() };
  };
}
