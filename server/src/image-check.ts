import type { ImageKind } from './images.js';
import { sharedPictures, type PictureService } from './pictures/index.js';

/**
 * Whether a file is a whole picture of the kind its first bytes claim, not merely a file that
 * starts with them: decoded in full by the picture pipeline (libvips, in a worker thread), every
 * frame of an animation included, and within the pixel limit of an upload.
 */
export async function isWholeImage(bytes: Buffer, kind: ImageKind, pictures: PictureService = sharedPictures()): Promise<boolean> {
  return (await pictures.prepare('check', bytes, kind)).ok;
}
