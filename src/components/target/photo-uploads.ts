// Picking photos and uploading them. Every picked file is uploaded on its own, all at once; each
// stored path is handed to `keep` as its reply arrives, so the photos end in arrival order. The
// caller binds `keep` to the entry or item the photos were picked for when the pick starts, so a
// reply that arrives after the user moved on still joins the entry it was meant for.
import { reactive, toRaw } from 'vue';
import { isSuccess } from '@/store/api';
import { chooseImage } from '@/platform/image-picker';
import { watchUploadProgress } from '@/platform/http';
import { showToast } from '@/platform/ui';
import { MAX_PHOTOS } from './kinds';
import type { ResponseEnvelope } from '@/common/types';

export type UploadFn = (filePath: string) => Promise<ResponseEnvelope<{ url?: unknown } | null> | undefined>;

/** The stored path of an upload reply, or null when the upload was refused. */
export function uploadedPath(env: unknown): string | null {
  if (!isSuccess(env)) return null;
  const url = (env.data as { url?: unknown } | null)?.url;
  return typeof url === 'string' && url ? url : null;
}

/**
 * Opens the image picker (up to three per pick, album or camera, full size or compressed; a pick is
 * not cut to the room left) and uploads what was picked. Resolves when every upload has ended.
 */
export async function pickAndUpload(upload: UploadFn, keep: (path: string) => void, tracker?: UploadTracker, owner?: unknown): Promise<void> {
  const paths = await chooseImage({ count: MAX_PHOTOS, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
  if (tracker) {
    await Promise.all(paths.map((p) => tracker.add(p, () => Promise.resolve().then(() => upload(p)).then(uploadedPath), keep, owner)));
    return;
  }
  await Promise.all(
    paths.map((p) =>
      Promise.resolve()
        .then(() => upload(p))
        .then((env) => {
          const url = uploadedPath(env);
          if (url) keep(url);
        })
        .catch(() => undefined),
    ),
  );
}

/** A picked photo on its way to the server, shown as a placeholder until its stored path is kept. */
export interface PendingPhoto {
  key: number;
  /** the picked file's local address: the placeholder shows what is being sent */
  preview: string;
  /** the upload was refused or did not reach the server; it can be tried again or left out */
  failed: boolean;
  /** how much of the file has been sent, 0 to 1 */
  progress: number;
}

/**
 * The uploads of one evaluation entry that have not ended in a kept photo: those in flight and
 * those that failed. A send waits for `settled()` and refuses while `failedCount()` is above 0,
 * so a picked photo is never left out without the user seeing it.
 */
export interface UploadTracker {
  readonly pending: readonly PendingPhoto[];
  /** the pending photos picked for `owner` (an entry, an item's photo list), to show them there */
  pendingFor(owner: unknown): PendingPhoto[];
  /** starts `send` for a picked file; `keep` gets the stored path when it succeeds */
  add(preview: string, send: () => Promise<string | null>, keep: (path: string) => void, owner?: unknown): Promise<void>;
  retry(key: number): Promise<void>;
  /** leaves a photo out: a failed one at once, one in flight when its reply comes */
  discard(key: number): void;
  /** leaves out every failed photo (after the user has been told); returns how many */
  discardFailed(): number;
  inFlight(): number;
  failedCount(): number;
  /** resolves once no upload is in flight */
  settled(): Promise<void>;
}

export function createUploadTracker(): UploadTracker {
  const pending = reactive<PendingPhoto[]>([]);
  const jobs = new Map<number, { send: () => Promise<string | null>; keep: (path: string) => void; run: Promise<void> | null }>();
  const owners = new Map<number, unknown>();
  let nextKey = 1;

  function run(key: number): Promise<void> {
    const job = jobs.get(key)!;
    const entry = pending.find((p) => p.key === key);
    if (entry) {
      entry.failed = false;
      entry.progress = 0;
    }
    const unwatch = entry ? watchUploadProgress(entry.preview, (f) => (entry.progress = f)) : () => undefined;
    const done = job
      .send()
      .catch(() => null)
      .then((path) => {
        unwatch();
        job.run = null;
        const still = pending.findIndex((p) => p.key === key);
        if (still < 0) {
          jobs.delete(key);
          return;
        }
        if (path) {
          pending.splice(still, 1);
          jobs.delete(key);
          owners.delete(key);
          job.keep(path);
        } else {
          pending[still].failed = true;
        }
      });
    job.run = done;
    return done;
  }

  function discard(key: number): void {
    const i = pending.findIndex((p) => p.key === key);
    if (i >= 0) pending.splice(i, 1);
    owners.delete(key);
    if (!jobs.get(key)?.run) jobs.delete(key);
  }

  return {
    pending,
    pendingFor: (owner) => pending.filter((p) => owners.get(p.key) === toRaw(owner)),
    add(preview, send, keep, owner) {
      const key = nextKey++;
      pending.push({ key, preview, failed: false, progress: 0 });
      if (owner !== undefined) owners.set(key, toRaw(owner));
      jobs.set(key, { send, keep, run: null });
      return run(key);
    },
    retry(key) {
      const job = jobs.get(key);
      if (!job || job.run) return job?.run ?? Promise.resolve();
      return run(key);
    },
    discard,
    discardFailed() {
      const failed = pending.filter((p) => p.failed).map((p) => p.key);
      for (const key of failed) discard(key);
      return failed.length;
    },
    inFlight: () => [...jobs.values()].filter((j) => j.run).length,
    failedCount: () => pending.filter((p) => p.failed).length,
    async settled() {
      for (let runs = [...jobs.values()].map((j) => j.run).filter(Boolean); runs.length; runs = [...jobs.values()].map((j) => j.run).filter(Boolean)) {
        await Promise.all(runs);
      }
    },
  };
}

/**
 * Before a publication that carries photos: waits for the uploads in flight, then tells how many
 * failed and answers false, leaving the failed ones out, so that the next tap sends what is kept.
 * (Where a failed photo stays on screen to be tried again, the screen checks `failedCount` itself.)
 */
export async function uploadsSettledForSend(tracker: UploadTracker): Promise<boolean> {
  await tracker.settled();
  const failed = tracker.discardFailed();
  if (failed === 0) return true;
  showToast(`${failed}张照片上传失败，已移除，请重新添加后发布`, { duration: 2000 });
  return false;
}
