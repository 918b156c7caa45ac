// The personal centre's behaviour: what its load asks for, the school switch with the reloads that
// follow it, face registration, and sign-out.
import { ref } from 'vue';
import { useStore, type AppStore } from '@/store';
import { endSession, isSuccess } from '@/store/api';
import { showModal, showToast } from '@/platform/ui';
import { reLaunch } from '@/platform/shell';
import { clearStorageSync, getStoredRecord, removeStorageSync } from '@/platform/storage';
import { captureFace, FACE_OPTIONS } from '@/platform/face';
import { prepareCamera, readFaceSwitch } from '@/components/login/use-sign-in';

/** A session field counts as present when it is set and not null (`group_name`, `face_token`). */
export function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The persisted keys of a signed-in session; sign-out with a private server removes just these. */
export const SESSION_KEYS = ['userInfo', 'userRuleList', 'schoolInfo', 'inCommonUse'] as const;

export const PUBLIC_SIGN_IN = '/pages/login/login';
export const PRIVATE_SIGN_IN = '/pages/account-login/account-login';

/**
 * Ends the session on this device, without asking the server: with a private server stored only
 * the session keys go and its sign-in page opens; otherwise every key goes and the start-up
 * sign-in page opens. The relaunch closes every page, so going back cannot reach a signed-in one.
 * The store goes back to its state at launch as well: the lists held for this user (rankings,
 * records, the school's grades and targets) and their page counters would otherwise greet the next
 * user to sign in on this phone, and a later page of theirs would be appended to them. A reply
 * still under way for the old session applies nothing (it would store the old record again).
 */
export async function signOut(store: AppStore = useStore()): Promise<typeof PUBLIC_SIGN_IN | typeof PRIVATE_SIGN_IN> {
  endSession();
  const privateServer = getStoredRecord<{ url?: unknown }>('serverPrivateinfo');
  const keepServer = !!privateServer && Object.keys(privateServer).length > 0;
  if (keepServer) for (const key of SESSION_KEYS) removeStorageSync(key);
  else clearStorageSync();
  store.reset();
  const target = keepServer ? PRIVATE_SIGN_IN : PUBLIC_SIGN_IN;
  await reLaunch(target);
  return target;
}

interface SchoolChoice {
  id: number | string;
}

export function useMy() {
  const store = useStore();
  /** the server's face switch: the "人脸采集" row shows only while it is on */
  const faceSwitch = ref(false);

  /** Once per run (a tab page loads once): the school list, the face switch, the camera. */
  function load(): void {
    store.dispatch('userSchoolsList').catch(() => undefined);
    void readFaceSwitch(faceSwitch.value).then((on) => {
      faceSwitch.value = on;
    });
    void prepareCamera();
  }

  /**
   * Makes `school` the current one. A refusal shows the server's message and changes nothing; on
   * success the profile, the home headlines and the first page of the three rankings of the new
   * school are reloaded, each on its own (the header follows once the profile reply is stored).
   */
  async function switchSchool(school: SchoolChoice | undefined): Promise<boolean> {
    if (!school) return false;
    let env: unknown;
    try {
      env = await store.dispatch('editCurrentSchoolPost', { school_id: school.id });
    } catch {
      return false; // the API client has shown its toast
    }
    if (!isSuccess(env)) {
      showToast(String((env as { msg?: unknown })?.msg ?? ''), { duration: 2000 });
      return false;
    }
    // The rankings start again from their first page: the page counters point past the rows of
    // the old school, and a later page of the new one would be appended to those rows.
    store.commit('setStudentPage', 1);
    store.commit('setClassPage', 1);
    store.commit('setDormPage', 1);
    const ranking = {
      school_id: school.id,
      page: 1,
      listRows: 10,
      date_type: store.getters.currentDateItem?.itemId,
      keywords: '',
    };
    const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);
    quiet(store.dispatch('userDetailGet'));
    quiet(store.dispatch('getomeHeadlines', { school_id: school.id }));
    quiet(store.dispatch('studentRangking', { ...ranking }));
    quiet(store.dispatch('getClassesRangking', { ...ranking }));
    quiet(store.dispatch('getDormRangking', { ...ranking }));
    return true;
  }

  /**
   * Registers the user's face, after a confirmation when one is registered already. The row's hint
   * follows the next time the profile is loaded.
   */
  async function registerFace(): Promise<void> {
    if (present(store.getters.userInfo?.face_token)) {
      const answer = await showModal({ title: '已经注册过人脸', content: '重新注册将替换原来已有的人脸图片' });
      if (!answer.confirm) return;
    }
    let image: string | null;
    try {
      image = await captureFace({ ...FACE_OPTIONS });
    } catch (e) {
      console.warn('face capture failed', e);
      return;
    }
    if (!image) return;
    showToast('正在注册', { duration: 2000 });
    let env: unknown;
    try {
      env = await store.dispatch('faceRegister', { image, image_type: 'BASE64' });
    } catch {
      return;
    }
    showToast(isSuccess(env) ? '人脸注册成功' : '注册失败，请稍后重试', { duration: 2000 });
  }

  return { faceSwitch, load, switchSchool, registerFace, signOut: () => signOut(store) };
}
