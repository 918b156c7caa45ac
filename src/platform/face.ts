// Face capture: a camera layer with a short liveness prompt that takes one JPEG picture.
// `FaceCapturePlugin.scanFace` keeps the plugin's calling convention (options, result callback);
// its result carries the picture as base64 text in `bestImgBase64`. Cancelling delivers nothing.
// In the browser a capture starts on every platform that has a camera.
import { bareBase64, bitmapToDataUrl } from './bitmap';

export interface FaceOptions {
  isLivenessRandom?: number;
  isSound?: number;
  txtColor?: string;
  bgColor?: string;
  roundColor?: string;
  /** 1 = back camera; anything else the front camera */
  frontBack?: number;
}

export interface FaceResult {
  /** a local picture (native Android plugins) */
  imgPath?: string;
  /** the picture as base64 text */
  bestImgBase64?: string;
}

/** The options every caller passes (the home screen adds `frontBack: 1`, the sign-in screens 0). */
export const FACE_OPTIONS: Readonly<FaceOptions> = Object.freeze({
  isLivenessRandom: 1,
  isSound: 1,
  txtColor: '#3987FD',
  bgColor: '#2F2F33',
  roundColor: '#3987FD',
});

let running: Promise<FaceResult | null> | null = null;

/** Opens the capture layer; resolves the result, or null when cancelled or without a camera. */
export function runFaceCapture(options: FaceOptions = {}): Promise<FaceResult | null> {
  if (running) return running;
  running = import('./face-view')
    .then((m) => m.captureFaceImage(options))
    .catch((e) => {
      console.error(e);
      return null;
    })
    .finally(() => {
      running = null;
    });
  return running;
}

export const FaceCapturePlugin = {
  scanFace(options: FaceOptions, callback: (result: FaceResult) => void): void {
    void runFaceCapture(options).then((result) => {
      if (result) callback(result);
    });
  },
};

/** The bare base64 of a capture result (loaded into a bitmap and exported), or null when it cannot be loaded. */
export async function faceResultToBase64(result: FaceResult): Promise<string | null> {
  try {
    const url = await bitmapToDataUrl(result.imgPath ? { path: result.imgPath } : { base64: result.bestImgBase64 ?? '' });
    return bareBase64(url) || null;
  } catch {
    return null;
  }
}

/** The caller side in one step: capture, then the bare base64 text; null on cancel or an unloadable picture. */
export async function captureFace(options: FaceOptions = {}): Promise<string | null> {
  const result = await runFaceCapture(options);
  return result ? faceResultToBase64(result) : null;
}
