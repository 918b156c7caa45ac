// Quick evaluation from the home screen: a scanned QR code opens its target's scan screen by the
// code's kind, and a captured face opens the best-matching student's. Each path goes through the
// target opener of its kind (gate, stored profile put away, profile request, screen, a refusal
// shown); the face path has a gate of its own instead of the student list rule.
import { isSuccess } from '@/store/api';
import { useStore } from '@/store';
import { guardRule } from '@/common/lib/rules';
import { decodeQrTargetPayload, type QrTargetPayload } from '@/common/lib/qr-payload';
import { showToast } from '@/platform/ui';
import { scanCode } from '@/platform/scanner';
import { captureFace, FACE_OPTIONS } from '@/platform/face';
import { useTargetOpener } from '@/components/target/open-target';
import type { TargetKindName } from '@/components/target/kinds';

/** The scan screen of each kind of target. */
export const SCAN_PAGES: Record<TargetKindName, string> = {
  student: 'pages/student-scan-review/student-scan-review',
  classes: 'pages/class-scan-review/class-scan-review',
  dorm: 'pages/dormitory-scan-review/dormitory-scan-review',
};

/** The home camera looks away from the user, at the student. */
export const HOME_FACE_OPTIONS = Object.freeze({ ...FACE_OPTIONS, frontBack: 1 });

export interface QuickRoute {
  kind: TargetKindName;
  id: number | string;
  /** the screen to open, with its query */
  url: string;
}

/**
 * Where a decoded code leads: the scan screen of its kind (a dormitory's screen loads the room
 * itself from `dorm_id`), or nowhere for any other kind.
 */
export function quickRoute(target: QrTargetPayload | null): QuickRoute | null {
  if (!target) return null;
  const { type, id } = target;
  // the id comes from the printed code: encoded, so no text of it can add query parameters
  if (type === 'dorm') return { kind: 'dorm', id, url: `/${SCAN_PAGES.dorm}?dorm_id=${encodeURIComponent(String(id))}` };
  if (type === 'student' || type === 'classes') return { kind: type, id, url: `/${SCAN_PAGES[type]}` };
  return null;
}

/** One candidate of a face search reply. */
export interface FaceCandidate {
  /** JSON text of `{ role, student_id?, … }` */
  user_info?: unknown;
  score?: unknown;
}

export interface StudentMatch {
  student_id: number | string;
  score: number;
  [key: string]: unknown;
}

function userInfoOf(candidate: FaceCandidate): Record<string, unknown> | null {
  const raw = candidate?.user_info;
  let info: unknown = raw;
  if (typeof raw === 'string') {
    try {
      info = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  return info && typeof info === 'object' && !Array.isArray(info) ? (info as Record<string, unknown>) : null;
}

/**
 * The student a face search found: among the candidates whose `user_info` names the role
 * "student" (teachers and candidates without a role never count), the one with the highest score;
 * among equal scores the first listed. Null when no student is among them.
 */
export function pickStudentMatch(userList: readonly FaceCandidate[] | null | undefined): StudentMatch | null {
  let best: StudentMatch | null = null;
  for (const candidate of Array.isArray(userList) ? userList : []) {
    const info = userInfoOf(candidate);
    if (!info || info.role !== 'student') continue;
    const id = info.student_id;
    if (typeof id !== 'number' && (typeof id !== 'string' || id === '')) continue;
    const score = Number(candidate.score);
    if (!best || score > best.score) best = { ...info, student_id: id, score };
  }
  return best;
}


export function useQuickEvaluation() {
  const store = useStore();

  // a refused profile (a target of another school, say) is shown by the opener, which closes the
  // scan screen again: the screen never stands there empty
  const studentProfile = {
    clearProfile: () => store.commit('setStudentProfileInfo', { code: 1, msg: '', data: {} }),
    loadProfile: (id: number | string) => store.dispatch('getStudentProfile', { id }),
  };
  const openers = {
    student: useTargetOpener('student', studentProfile),
    classes: useTargetOpener('classes', {
      clearProfile: () => store.commit('setClassDetailInfo', { code: 1, msg: '', data: {} }),
      loadProfile: (id) => store.dispatch('getClassesInfo', { id }),
    }),
    // the dormitory screen builds the room itself from `dorm_id`, as it does from the dormitory list
    dorm: useTargetOpener('dorm', { clearProfile: () => undefined, loadProfile: () => undefined }),
  };
  // the face path has passed its own gate (the class list rule) and asks for no student rule
  const faceOpener = useTargetOpener('student', studentProfile, { gate: false });

  /** Opens the target of a decoded code behind its kind's gate; false when nothing opened. */
  function openTarget(target: QrTargetPayload | null): boolean {
    const route = quickRoute(target);
    if (!route) return false;
    return openers[route.kind].open(route.id, route.url);
  }

  /** Scan a code; a cancelled scan, an unreadable code or a code of another kind does nothing. */
  async function scan(): Promise<boolean> {
    const text = await scanCode();
    if (text == null) return false;
    return openTarget(decodeQrTargetPayload(text));
  }

  let finding = false;

  /** Find a student by face and open their scan screen (one search at a time). */
  async function face(): Promise<boolean> {
    if (finding || !guardRule('classBehaviorListRule')) return false;
    finding = true;
    try {
      return await findByFace();
    } finally {
      finding = false;
    }
  }

  async function findByFace(): Promise<boolean> {
    const image = await captureFace(HOME_FACE_OPTIONS);
    if (!image) return false;
    showToast('正在识别', { duration: 2000 });
    const env = await store.dispatch('searchStudentFace', { image, image_type: 'BASE64' });
    const list = isSuccess(env) ? (env.data as { user_list?: FaceCandidate[] } | null)?.user_list : null;
    if (!Array.isArray(list) || list.length === 0) {
      showToast('人脸识别失败', { duration: 2000 });
      return false;
    }
    const match = pickStudentMatch(list);
    if (!match) {
      showToast('没有匹配到相关学生！', { duration: 2000 });
      return false;
    }
    return faceOpener.open(match.student_id, `/${SCAN_PAGES.student}`);
  }

  return { scan, face, openTarget };
}
