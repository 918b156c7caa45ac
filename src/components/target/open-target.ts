// Opening a target from its list or from its QR code, the same for every kind: the gate of the
// kind's list rule, then the stored profile of the previous target is put away (the evaluation
// screen sends the stored profile's id and must never send the previous one while the new reply
// is on its way), the profile request is started and the screen opens without waiting for it.
// A profile the server refuses (a target of another school, one that is gone) leaves nothing to
// evaluate: its `msg` is shown and the screen that opened for it closes again; so does one whose
// profile never arrived.
import { guardRule } from '@/common/lib/rules';
import { decodeQrTargetPayload } from '@/common/lib/qr-payload';
import { isSuccess } from '@/store/api';
import { currentPages, navigateBack, navigateTo } from '@/platform/shell';
import { showToast } from '@/platform/ui';
import { scanCode } from '@/platform/scanner';
import { TARGET_KINDS, type TargetKindName } from './kinds';

export interface TargetOpener {
  /** empties the stored profile of the kind */
  clearProfile: () => void;
  /**
   * starts the profile request of the target and gives its reply (a transport failure is the
   * client's, with its own toast); nothing for a screen that loads its target itself
   */
  loadProfile: (id: number | string) => Promise<unknown> | void;
}

export interface TargetOpenerOptions {
  /**
   * false: the opener does not test the kind's list rule, for a caller whose path has a gate of its
   * own (the face search on the home screen opens a student behind the class list rule)
   */
  gate?: boolean;
}

/** The page on top of the stack (indexed by length: `.at()` is missing before iOS Safari 15.4). */
function topPage() {
  const pages = currentPages();
  return pages[pages.length - 1];
}

export function useTargetOpener(kind: TargetKindName, opener: TargetOpener, options: TargetOpenerOptions = {}) {
  const rules = TARGET_KINDS[kind];
  const gated = options.gate !== false;

  function start(id: number | string, url: string): boolean {
    if (gated && !guardRule(rules.listRule)) return false;
    opener.clearProfile();
    const reply = opener.loadProfile(id);
    // the page that opened for this target: known once the shell has put it on the stack
    const opened = navigateTo(url).then(
      topPage,
      () => undefined,
    );
    if (reply) {
      // a profile that never arrived (offline, a broken reply, a time-out: the API client has shown
      // its toast) leaves nothing to evaluate either, so its screen closes as for a refusal and the
      // next tap or scan starts afresh
      const settled = Promise.resolve(reply).then(
        (env) => ({ env, arrived: true }),
        () => ({ env: undefined, arrived: false }),
      );
      Promise.all([settled, opened])
        .then(([{ env, arrived }, page]) => {
          if (arrived) {
            if (!env || typeof env !== 'object' || isSuccess(env)) return;
            showToast(String((env as { msg?: unknown }).msg ?? ''), { duration: 2000 });
          }
          // only the screen opened for it, and only while it is the one on screen
          if (page && topPage() === page) void navigateBack();
        })
        .catch(() => undefined);
    }
    return true;
  }

  /** A tap on a tile: gate, profile, screen. False when the gate stopped it. */
  function open(id: number | string, url: string): boolean {
    return start(id, url);
  }

  /**
   * The list's scan: a cancelled scan or a code that names no target ends quietly; a code of another
   * kind gets the kind's toast (before the gate); else the target opens like a tap at `url` (or at
   * `url(id)`, for a screen that takes the target's id in its query).
   */
  async function scan(url: string | ((id: number | string) => string)): Promise<boolean> {
    const text = await scanCode();
    if (text == null) return false;
    const target = decodeQrTargetPayload(text);
    if (!target) return false;
    if (target.type !== rules.qrType) {
      showToast(rules.wrongCodeToast, { duration: 2000 });
      return false;
    }
    return start(target.id, typeof url === 'function' ? url(target.id) : url);
  }

  return { open, scan };
}
