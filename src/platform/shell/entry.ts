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

const HOME = 'pages/home/home';
const PRIVATE_SIGN_IN = 'pages/account-login/account-login';

/** The page the entry page sends the user to on this start (none: the sign-in page stays). */
export function entryDestination(): string | null {
  if (stored('userInfo')) return HOME;
  if (stored('serverPrivateinfo')) return PRIVATE_SIGN_IN;
  return null;
}

export async function routeFromEntry(): Promise<EntryRoute> {
  const to = entryDestination();
  if (to === HOME) {
    await switchTab(`/${HOME}`);
    return 'home';
  }
  if (to === PRIVATE_SIGN_IN) {
    await reLaunch(`/${PRIVATE_SIGN_IN}`);
    return 'account-login';
  }
  return 'consent';
}
