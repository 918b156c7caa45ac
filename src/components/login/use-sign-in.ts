// The sign-in behaviour shared by the public and the private-server sign-in screens: the face
// switch and camera preparation of the load handler, password sign-in and face sign-in.
import { reactive } from 'vue';
import { useStore } from '@/store';
import { isSuccess } from '@/store/api';
import { showToast } from '@/platform/ui';
import { switchTab } from '@/platform/shell';
import { getSystemInfo } from '@/platform/system';
import { ensureCameraPermission } from '@/platform/permission';
import { captureFace, FACE_OPTIONS } from '@/platform/face';

const HOME = '/pages/home/home';

/** Asks for the camera on Android (nothing, or the toast, or the settings and the toast); the
 * screen stays usable whatever the answer. */
export async function prepareCamera(): Promise<void> {
  if (getSystemInfo().platform !== 'android') return;
  try {
    await ensureCameraPermission();
  } catch (e) {
    console.warn('camera permission request failed', e);
  }
}

/** Reads the server's face switch: status 1 → true, 0 → false, anything else → `current`. */
export async function readFaceSwitch(current: boolean): Promise<boolean> {
  const store = useStore();
  try {
    const env = await store.dispatch('isShowFaceLogin');
    if (isSuccess(env)) {
      const status = Number(env.data?.status);
      if (status === 1) return true;
      if (status === 0) return false;
    }
  } catch {
    // the API client has shown its toast; the switch stays as it was
  }
  return current;
}

export function useSignIn() {
  const store = useStore();
  const form = reactive({ account: '', password: '', loading: false, faceSwitch: false });

  async function load(): Promise<void> {
    const face = readFaceSwitch(form.faceSwitch).then((on) => {
      form.faceSwitch = on;
    });
    await Promise.all([face, prepareCamera()]);
  }

  async function passwordSignIn(): Promise<void> {
    if (!form.account) {
      showToast('账号号不能为空', { duration: 2000 });
      return;
    }
    if (!form.password) {
      showToast('密码不能为空', { duration: 2000 });
      return;
    }
    form.loading = true;
    let env: unknown;
    try {
      env = await store.dispatch('userLogins', { account: form.account, password: form.password });
    } catch {
      // Transport failure: the API client has shown its toast; the busy indicator goes off with
      // it (a spinner left turning would say the sign-in is still under way), and a new tap
      // starts a new attempt.
      form.loading = false;
      return;
    }
    form.loading = false;
    if (!isSuccess(env)) {
      showToast(String((env as { msg?: unknown } | null)?.msg ?? ''), { duration: 2000 });
      return;
    }
    await switchTab(HOME);
  }

  async function faceSignIn(): Promise<void> {
    let image: string | null;
    try {
      image = await captureFace({ ...FACE_OPTIONS, frontBack: 0 });
    } catch (e) {
      console.warn('face capture failed', e);
      return;
    }
    if (!image) return;
    showToast('正在登陆', { duration: 2000 });
    let env: unknown;
    try {
      env = await store.dispatch('faceLogins', { image, image_type: 'BASE64' });
    } catch {
      return;
    }
    if (!isSuccess(env)) {
      showToast('人脸识别失败', { duration: 2000 });
      return;
    }
    await switchTab(HOME);
    showToast('登录成功', { duration: 2000 });
  }

  return { form, load, passwordSignIn, faceSignIn };
}
