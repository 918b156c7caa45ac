// Dormitories as evaluation targets: the garden → building → floor → dormitory lists, the two
// behaviour catalogues (one for the dormitory as a whole, one applied to every bed), the evaluation
// under way (one entry for the dormitory, then one per bed, with the combined total), the records
// of one dormitory with their chart shares, and the ranking rows. The selection and scoring rules
// of an evaluation live in the mutations here; the screens only pass indices.
import { defineModule } from '../core';
import { callApi, uploadPhoto } from '../api';
import apiConfig from '@/config/apiConfig';
import { timestampToTime } from '@/common/lib/utils';
import { applyShareRule, type BehaviorRecordItem, type ChartScoreItem, type ResponseEnvelope } from '@/common/types';
import { applyPage, recordsOf, scoreNumber, type PagedData } from '../replies';

export interface DormGarden {
  id: number | string;
  name: string;
  [key: string]: unknown;
}

export interface DormFloor {
  id: number | string;
  name: string;
  [key: string]: unknown;
}

export interface DormBuilding {
  id: number | string;
  name: string;
  floors?: DormFloor[];
  [key: string]: unknown;
}

export interface DormTile {
  id: number | string;
  name: string;
  bed_used_count?: number | string;
  bed_count?: number | string;
  record_count?: number | string;
  [key: string]: unknown;
}

/** One behaviour option of a dormitory or bed catalogue (options have no categories). */
export interface DormOption {
  id: number | string;
  name: string;
  /** points, non-negative; numeric text is read as a number */
  score: number | string;
  /** 1 ticked, 0 not */
  selected?: number;
  [key: string]: unknown;
}

export interface DormCatalogue {
  positive: DormOption[];
  negative: DormOption[];
}

/** One evaluation entry: the dormitory (index 0) or one of its beds. */
export interface DormEntry {
  id: number | string;
  /** "宿舍" for the dormitory, "<num>号床" for a bed */
  name: string;
  /** 1 when the entry takes part in the total */
  selected: number;
  behavior: DormCatalogue;
  score: number;
  desc: string;
  images: string[];
  [key: string]: unknown;
}

/** `data` of "api/dorm/profile". */
export interface DormProfileReply {
  dorm?: Record<string, unknown> & { id?: number | string; name?: string };
  bed_list?: Array<Record<string, unknown> & { id: number | string; num?: number | string }>;
}

/** The record data that comes with a catalogue asked for one record (editing). */
export interface DormRecordData {
  behavior_ids?: Array<number | string> | null;
  comment?: string | null;
  images?: string[] | null;
}

export interface BedRecordData extends DormRecordData {
  bed_id: number | string;
}

/** `data` of "api/dorm/behaviors". */
export interface DormBehaviorReply {
  dorm?: Partial<DormCatalogue> & { data?: DormRecordData };
  student?: Partial<DormCatalogue> & { data?: BedRecordData[] };
}

// ---- pure rules, exported for their tests ----

const isTicked = (o: DormOption | undefined): boolean => Number(o?.selected) === 1;

/** A catalogue's two lists, each option a copy (`selected` as delivered); absent lists are empty. */
export function copyCatalogue(cat: Partial<DormCatalogue> | null | undefined): DormCatalogue {
  const list = (l: unknown) => (Array.isArray(l) ? l.filter((o) => o != null && typeof o === 'object').map((o) => ({ ...o })) : []);
  return { positive: list(cat?.positive), negative: list(cat?.negative) };
}

/** Every positive option ticked, every negative option unticked (v 1), or everything unticked (v 0). */
function setDefaults(cat: DormCatalogue, v: 0 | 1): void {
  for (const o of cat.positive) o.selected = v;
  for (const o of cat.negative) o.selected = 0;
}

/** Sum of the ticked positive scores minus the sum of the ticked negative scores. */
export function optionScore(cat: DormCatalogue): number {
  const sum = (list: DormOption[]) => list.reduce((s, o) => (isTicked(o) ? s + scoreNumber(o.score) : s), 0);
  return sum(cat.positive) - sum(cat.negative);
}

/** Sum of every positive option's score: the score of an entry at its default ticks. */
export function positiveSum(cat: Partial<DormCatalogue> | null | undefined): number {
  return (Array.isArray(cat?.positive) ? cat.positive : []).reduce((s, o) => s + scoreNumber(o?.score), 0);
}

/**
 * The combined total: with beds, S / B (S the scores of the selected beds, B the number of all
 * beds) plus the dormitory's score when the dormitory entry is selected; without beds, the
 * dormitory entry's score. A real number, never rounded.
 */
export function evaluationTotal(entries: readonly DormEntry[]): number {
  if (entries.length === 0) return 0;
  const [dorm, ...beds] = entries;
  if (beds.length === 0) return scoreNumber(dorm.score);
  const s = beds.reduce((sum, b) => (Number(b.selected) === 1 ? sum + scoreNumber(b.score) : sum), 0);
  return s / beds.length + (Number(dorm.selected) === 1 ? scoreNumber(dorm.score) : 0);
}

const tickedIds = (list: DormOption[]) => list.filter(isTicked).map((o) => o.id);
const samePhoto = (p: string) => p;

/**
 * The two form fields of a publication: `dorm` (id, behavior_ids positive then negative, comment,
 * images) and `bed` (one object per bed: id, comment, images, behavior_ids negative then positive),
 * each a JSON text with its keys in that order. `empty` is true when nothing is ticked anywhere.
 * `photo` gives the text each photo is sent as (an edited record's photos are cut to their paths).
 */
export function publicationFields(
  entries: readonly DormEntry[],
  photo: (p: string) => string = samePhoto,
): { dorm: string; bed: string; empty: boolean } {
  const imagesText = (images: unknown) => (Array.isArray(images) ? images.map((p) => photo(String(p))).join(',') : '');
  const [dorm, ...beds] = entries;
  const dormIds = dorm ? [...tickedIds(dorm.behavior.positive), ...tickedIds(dorm.behavior.negative)] : [];
  const bed = beds.map((b) => ({
    id: b.id,
    comment: b.desc ?? '',
    images: imagesText(b.images),
    behavior_ids: [...tickedIds(b.behavior.negative), ...tickedIds(b.behavior.positive)],
  }));
  return {
    dorm: JSON.stringify({ id: dorm?.id, behavior_ids: dormIds, comment: dorm?.desc ?? '', images: imagesText(dorm?.images) }),
    bed: JSON.stringify(bed),
    empty: dormIds.length === 0 && bed.every((b) => b.behavior_ids.length === 0),
  };
}

function dormEntryOf(record: Record<string, unknown>, behavior: DormCatalogue, score: number): DormEntry {
  return {
    ...record,
    id: record.id as number | string,
    dormname: record.name,
    name: '宿舍',
    selected: 1,
    behavior,
    score,
    desc: '',
    images: [],
  };
}

/** The fields of an entry that the evaluation owns; a profile reply never overwrites them. */
const ENTRY_KEYS = ['id', 'name', 'selected', 'behavior', 'score', 'desc', 'images'];

/** The same beds in the same order: the room's evaluation entries still fit the reply. */
function sameBeds(entries: readonly DormEntry[], beds: ReadonlyArray<{ id: number | string }>): boolean {
  return entries.length === beds.length && entries.every((e, i) => String(e.id) === String(beds[i]?.id));
}

function bedEntryOf(bed: Record<string, unknown>, behavior: DormCatalogue, score: number, selected: number): DormEntry {
  return { ...bed, id: bed.id as number | string, name: `${bed.num ?? ''}号床`, selected, behavior, score, desc: '', images: [] };
}

/** Ticks the options named in `ids` (the others keep what was delivered) and returns the listed score. */
function applyRecordTicks(cat: DormCatalogue, ids: ReadonlyArray<number | string> | null | undefined): number {
  const wanted = new Set((Array.isArray(ids) ? ids : []).map(String));
  let score = 0;
  for (const o of cat.positive) {
    if (wanted.has(String(o.id))) {
      o.selected = 1;
      score += scoreNumber(o.score);
    } else o.selected = isTicked(o) ? 1 : 0;
  }
  for (const o of cat.negative) {
    if (wanted.has(String(o.id))) {
      o.selected = 1;
      score -= scoreNumber(o.score);
    } else o.selected = isTicked(o) ? 1 : 0;
  }
  return score;
}

function fillFromRecord(entry: DormEntry, cat: DormCatalogue, rec: DormRecordData): void {
  entry.behavior = cat;
  entry.score = applyRecordTicks(cat, rec.behavior_ids);
  entry.desc = rec.comment ? String(rec.comment) : '';
  entry.images = Array.isArray(rec.images) ? rec.images.filter((p): p is string => typeof p === 'string') : [];
}

function allToDefaults(state: { dormitoryInfoList: DormEntry[]; allSelected: number; totalScore: number }, v: 0 | 1): void {
  for (const e of state.dormitoryInfoList) {
    e.selected = v;
    setDefaults(e.behavior, v);
    e.score = v === 1 ? positiveSum(e.behavior) : 0;
  }
  state.allSelected = v;
  state.totalScore = evaluationTotal(state.dormitoryInfoList);
}

/** A dormitory record with its chart items (shares added). */
export type DormChartItem = ChartScoreItem & { perfect: string };

export default defineModule({
  state: () => ({
    dormGardensList: [] as DormGarden[],
    dormBuildingsList: [] as DormBuilding[],
    dormDormsList: [] as DormTile[],
    /** the dormitory catalogue (the endpoint key of the same name is unrelated) */
    dormBehaviorList: {} as DormCatalogue | Record<string, never>,
    /** the bed catalogue: applies to every bed */
    studentBehaviorList: {} as DormCatalogue | Record<string, never>,
    dormTotalScore: 0,
    bedScore: 0,
    dormProfile: {} as DormEntry | Record<string, never>,
    bed_list: [] as Array<Record<string, unknown>>,
    dormitoryInfoList: [] as DormEntry[],
    currentDorInfo: {} as DormEntry | Record<string, never>,
    allSelected: 1,
    totalScore: 0,
    dormitoryRecordLists: [] as BehaviorRecordItem[],
    dormChartData: [] as DormChartItem[],
    dormRangkingLists: [] as Record<string, unknown>[],
    // named by the getter table; nothing in this module writes them
    behaviorLists: [] as unknown[],
    currentDorm: {} as Record<string, unknown>,
  }),
  mutations: {
    setDormGardensList(state, env: ResponseEnvelope<DormGarden[]>) {
      state.dormGardensList = recordsOf<DormGarden>(env?.data);
    },
    setDormBuildingsList(state, env: ResponseEnvelope<DormBuilding[]>) {
      state.dormBuildingsList = recordsOf<DormBuilding>(env?.data);
    },
    setDormDormsList(state, env: ResponseEnvelope<DormTile[]>) {
      state.dormDormsList = recordsOf<DormTile>(env?.data);
    },
    delDormList(state) {
      state.dormDormsList = [];
    },
    /** The default catalogues: every positive option ticked, every negative one not. */
    setBehaviotList(state, data: DormBehaviorReply | null) {
      const dorm = copyCatalogue(data?.dorm);
      const bed = copyCatalogue(data?.student);
      setDefaults(dorm, 1);
      setDefaults(bed, 1);
      state.dormTotalScore = positiveSum(dorm);
      state.bedScore = positiveSum(bed);
      state.dormBehaviorList = dorm;
      state.studentBehaviorList = bed;
    },
    /**
     * A new evaluation: the dormitory entry, then one entry per bed, each with its own copy of its
     * catalogue. The profile of the room already under evaluation only refreshes its fields; the
     * evaluation screen puts the held evaluation away (null) when it opens, so each opening starts anew.
     */
    setCurretDormitoryInfo(state, data: DormProfileReply | null) {
      if (!data?.dorm || typeof data.dorm !== 'object') {
        // no dormitory (the stored one put away before another opens): no evaluation under way
        state.dormProfile = {};
        state.dormitoryInfoList = [];
        state.currentDorInfo = {};
        state.allSelected = 1;
        state.totalScore = 0;
        return;
      }
      // the dormitory entry takes a copy too, so the module's catalogue keeps its defaults and the
      // next evaluation starts with ticks and a score that agree
      const held = state.dormitoryInfoList;
      const bedList = recordsOf<NonNullable<DormProfileReply['bed_list']>[number]>(data.bed_list);
      if (held.length > 0 && String(held[0].id) === String(data.dorm.id) && sameBeds(held.slice(1), bedList)) {
        // the room under evaluation again (its detail screen refreshes the profile): the header's
        // fields follow the reply, the user's ticks, comments and photos stay
        for (const [k, v] of Object.entries(data.dorm)) if (!ENTRY_KEYS.includes(k)) held[0][k] = v;
        held[0].dormname = data.dorm.name;
        return;
      }
      const dorm = dormEntryOf(data.dorm, copyCatalogue(state.dormBehaviorList), state.dormTotalScore);
      const bedSelected = state.studentBehaviorList.positive?.length ? 1 : 0;
      const beds = bedList.map((b) =>
        bedEntryOf(b, copyCatalogue(state.studentBehaviorList), state.bedScore, bedSelected),
      );
      state.dormProfile = dorm;
      state.dormitoryInfoList = [dorm, ...beds];
      // the same record as entry 0, so edits through either show in both
      state.currentDorInfo = state.dormitoryInfoList[0];
      state.allSelected = 1;
      state.totalScore = evaluationTotal(state.dormitoryInfoList);
    },
    /** Placeholders for an evaluation being edited; `setBehaviotEditList` fills them and builds the list. */
    setEditCurretDormitoryInfo(state, data: DormProfileReply | null) {
      state.dormProfile = dormEntryOf(data?.dorm ?? {}, copyCatalogue(state.dormBehaviorList), state.dormTotalScore);
      state.bed_list = recordsOf<NonNullable<DormProfileReply['bed_list']>[number]>(data?.bed_list).map((b) =>
        bedEntryOf(b, copyCatalogue(state.studentBehaviorList), state.bedScore, 1),
      );
      state.currentDorInfo = state.dormProfile;
      state.allSelected = 1;
    },
    /** Fills the prepared entries from the record's data and builds the entry list. */
    setBehaviotEditList(state, data: DormBehaviorReply | null) {
      const profile = state.dormProfile as DormEntry;
      if (!profile || profile.behavior === undefined) return;
      fillFromRecord(profile, copyCatalogue(data?.dorm), data?.dorm?.data ?? {});
      const bedRecords = Array.isArray(data?.student?.data) ? data.student.data : [];
      const beds = state.bed_list as DormEntry[];
      for (const b of beds) {
        let rec: BedRecordData | undefined;
        for (const r of bedRecords) if (r != null && String(r.bed_id) === String(b.id)) rec = r;
        // a bed the record did not score shows the catalogue as delivered with score 0, as when no
        // bed was scored: the defaults of a new evaluation would send behaviours it never had
        fillFromRecord(b, copyCatalogue(data?.student), rec ?? {});
        b.selected = 1;
      }
      state.dormitoryInfoList = [profile, ...beds];
      state.totalScore = evaluationTotal(state.dormitoryInfoList);
    },
    /** Toggles one option of one entry; the entry is selected while any of its options is ticked. */
    behaviorOption(state, p: { navIndex: number; behaviorIndex: number; type: number }) {
      const entry = state.dormitoryInfoList[p.navIndex];
      const option = entry?.behavior[Number(p.type) === 0 ? 'positive' : 'negative']?.[p.behaviorIndex];
      if (!entry || !option) return;
      option.selected = isTicked(option) ? 0 : 1;
      entry.score = optionScore(entry.behavior);
      entry.selected = entry.behavior.positive.some(isTicked) || entry.behavior.negative.some(isTicked) ? 1 : 0;
      state.totalScore = evaluationTotal(state.dormitoryInfoList);
    },
    /**
     * Toggles one entry: selected with its default ticks, or cleared. The "全选" mark follows when
     * no entry or every entry is now selected; the other entries keep their own ticks.
     */
    setCurrentDorInfoStatus(state, index: number) {
      const entry = state.dormitoryInfoList[index];
      if (!entry) return;
      entry.selected = Number(entry.selected) === 0 ? 1 : 0;
      setDefaults(entry.behavior, entry.selected as 0 | 1);
      entry.score = optionScore(entry.behavior);
      const count = state.dormitoryInfoList.filter((e) => Number(e.selected) === 1).length;
      if (count === 0) allToDefaults(state, 0);
      else if (count === state.dormitoryInfoList.length) state.allSelected = 1;
      state.totalScore = evaluationTotal(state.dormitoryInfoList);
    },
    /** "全选": every entry at its default ticks (1), or every entry cleared (0). */
    setDormitoryAllSelect(state, v: number) {
      allToDefaults(state, Number(v) === 1 ? 1 : 0);
    },
    setCurrentDorInfo(state, entry: DormEntry) {
      state.currentDorInfo = entry;
    },
    /** The comment of entry `index` (also `currentDorInfo` when it is that entry). */
    setDormitoryDesc(state, p: { desc: string; index: number }) {
      const entry = state.dormitoryInfoList[p.index];
      if (entry) entry.desc = String(p.desc ?? '');
      // a different entry shown as current keeps its own comment
    },
    /** Appends an uploaded photo to entry `index`; `url` is the upload reply's `data` (its `url`) or the path itself. */
    setDormitoryImage(state, p: { url: { url?: unknown } | string | null | undefined; index: number }) {
      const entry = state.dormitoryInfoList[p.index];
      const path = typeof p.url === 'string' ? p.url : p.url?.url;
      if (!entry || typeof path !== 'string' || path === '') return;
      entry.images.push(path);
    },
    currentDorInfoDeleteImage(state, p: { navIndex: number; index: number }) {
      const entry = state.dormitoryInfoList[p.navIndex];
      if (entry && p.index >= 0 && p.index < entry.images.length) entry.images.splice(p.index, 1);
    },
    setdormitoryRecordList(
      state,
      payload: { page: number | string; data: { list?: PagedData<BehaviorRecordItem>; charts?: ChartScoreItem[] } | null },
    ) {
      state.dormChartData = applyShareRule(payload.data?.charts).list;
      const rows = recordsOf<BehaviorRecordItem>(payload.data?.list?.data).map((rec) => {
        rec.created_at = timestampToTime(rec.created_at as number);
        rec.show = false;
        return rec;
      });
      state.dormitoryRecordLists = applyPage(state.dormitoryRecordLists, payload.page, rows);
    },
    setDormBehaviorShowMore(state, index: number) {
      const rec = state.dormitoryRecordLists[index];
      if (rec) rec.show = !rec.show;
    },
    setdormRangking(state, payload: { page: number | string; data: PagedData<Record<string, unknown>> | null }) {
      state.dormRangkingLists = applyPage(state.dormRangkingLists, payload.page, payload.data?.data);
    },
  },
  actions: {
    /** `school_id` */
    getDormGardensList(ctx, params: { school_id: unknown }) {
      return callApi<DormGarden[]>(apiConfig.dormGardensListPath, params, { token: true }, (env) => ctx.commit('setDormGardensList', env));
    },
    /** `garden_id` */
    getDormBuildingsList(ctx, params: { garden_id: unknown }) {
      return callApi<DormBuilding[]>(apiConfig.dormBuildingsListPath, params, { token: true }, (env) =>
        ctx.commit('setDormBuildingsList', env),
      );
    },
    /** `building_id`, `floor` (floor id), `keywords` */
    getDormDormsListPath(ctx, params: { building_id: unknown; floor: unknown; keywords: string }) {
      return callApi<DormTile[]>(apiConfig.dormDormsListPath, params, { token: true }, (env) => ctx.commit('setDormDormsList', env));
    },
    getDormBehaviorList(ctx) {
      return callApi<DormBehaviorReply>(apiConfig.dormBehaviorList, {}, { token: true }, (env) => ctx.commit('setBehaviotList', env.data));
    },
    /** `record_id` */
    getDormEditBehaviorList(ctx, params: { record_id: unknown }) {
      return callApi<DormBehaviorReply>(apiConfig.dormBehaviorList, params, { token: true }, (env) =>
        ctx.commit('setBehaviotEditList', env.data),
      );
    },
    /** `id` (dormitory id) */
    getDormitoryInfo(ctx, params: { id: unknown }) {
      return callApi<DormProfileReply>(apiConfig.dormitoryDetailPath, params, { token: true }, (env) =>
        ctx.commit('setCurretDormitoryInfo', env.data),
      );
    },
    /** `id` */
    getEditDormitoryInfo(ctx, params: { id: unknown }) {
      return callApi<DormProfileReply>(apiConfig.dormitoryDetailPath, params, { token: true }, (env) =>
        ctx.commit('setEditCurretDormitoryInfo', env.data),
      );
    },
    /** Posts what it is given to the beds endpoint; commits nothing. */
    getDormitoryBedsList(_ctx, params?: Record<string, unknown>) {
      return callApi(apiConfig.dormitoryDedsListPath, params, { token: true });
    },
    /** `dorm`, `bed` (JSON texts, see `publicationFields`), and `record_id` when a record is edited */
    addDromBehaviorRecordPost(_ctx, params: { dorm: string; bed: string; record_id?: unknown }) {
      return callApi(apiConfig.addDromBehaviorRecordPath, params, { token: true });
    },
    /** `id`, `page`, `listRows`, `time_type` */
    getDormitoryRecordList(ctx, params: Record<string, unknown> & { page: number | string }) {
      return callApi(apiConfig.dromBehaviorRecordListPath, params, { token: true }, (env) =>
        ctx.commit('setdormitoryRecordList', { data: env.data, page: params.page }),
      );
    },
    /** `school_id`, `page`, `listRows`, `date_type`, `keywords` */
    getDormRangking(ctx, params: Record<string, unknown> & { page: number | string }) {
      return callApi(apiConfig.dormRangking, params, { token: true }, (env) =>
        ctx.commit('setdormRangking', { data: env.data, page: params.page }),
      );
    },
    /** Uploads one local file; the reply's `data.url` is the stored path. Commits nothing. */
    uploadEvaluationImages(_ctx, filePath: string) {
      return uploadPhoto(filePath);
    },
  },
});
