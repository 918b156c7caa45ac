// Where the entry page sends the user at every show: a stored session goes to the home tab, a
// stored private server (without session) to its sign-in page, and otherwise the sign-in page
// stays and asks for consent.
import { getStorageSync } from '@/platform/storage';
import { reLaunch, switchTab } from './stack';

export type EntryRoute = 'home' | 'account-login' | 'consent';

/** A stored record counts only when it is an object with at least one field. */
function stored(key: string): boolean {
  const v = getStorageSync<unknown>(key);
  return !!v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v as object).length > 0;
}

export async function routeFromEntry(): Promise<EntryRoute> {
  if (stored('userInfo')) {
    await switchTab('/pages/home/home');
    return 'home';
  }
  if (stored('serverPrivateinfo')) {
    await reLaunch('/pages/account-login/account-login');
    return 'account-login';
  }
  return 'consent';
}
