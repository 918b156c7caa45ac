// Picking photos and uploading them. Every picked file is uploaded on its own, all at once; each
// stored path is handed to `keep` as its reply arrives, so the photos end in arrival order. The
// caller binds `keep` to the entry or item the photos were picked for when the pick starts, so a
// reply that arrives after the user moved on still joins the entry it was meant for.
import { isSuccess } from '@/store/api';
import { chooseImage } from '@/platform/image-picker';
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
export async function pickAndUpload(upload: UploadFn, keep: (path: string) => void): Promise<void> {
  const paths = await chooseImage({ count: MAX_PHOTOS, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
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
