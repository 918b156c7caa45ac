// Camera permission: 'granted'; 'denied' (refused this time, may be asked again); 'blocked'
// (refused for good: the browser will not ask again until the user changes the site settings).
// A device without a usable camera counts as 'granted': nothing was refused, so nothing is shown.
import { showModal, showToast } from './ui';

export type PermissionOutcome = 'granted' | 'denied' | 'blocked';

export const PERMISSION_TOAST = '请打开权限，否则无法使用';

async function queryState(): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
    return status?.state ?? null;
  } catch {
    return null;
  }
}

export async function requestCameraPermission(): Promise<PermissionOutcome> {
  const before = await queryState();
  if (before === 'granted') return 'granted';
  if (before === 'denied') return 'blocked';
  if (!navigator.mediaDevices?.getUserMedia) return 'denied';
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    for (const t of stream.getTracks()) t.stop();
    return 'granted';
  } catch (e) {
    const name = (e as { name?: string })?.name;
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      return (await queryState()) === 'denied' ? 'blocked' : 'denied';
    }
    // No camera, or it is busy: the user has refused nothing, so there is nothing to ask them to allow.
    return 'granted';
  }
}

/** A browser has no settings page an app may open; tell the user where the setting is. */
export function openAppSettings(): void {
  void showModal({
    title: '摄像头权限',
    content: '请在浏览器的网站设置中允许本应用使用摄像头',
    showCancel: false,
    confirmText: '知道了',
  });
}

/** Asks for the camera with the three outcomes: nothing; the toast; the settings and the toast. */
export async function ensureCameraPermission(): Promise<PermissionOutcome> {
  const outcome = await requestCameraPermission();
  if (outcome === 'blocked') openAppSettings();
  if (outcome !== 'granted') showToast(PERMISSION_TOAST);
  return outcome;
}
