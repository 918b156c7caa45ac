// The face capture layer: the camera inside a ring, a short sequence of prompts, then one frame
// taken from the video as JPEG.
import { openCameraLayer } from './camera-overlay';
import type { FaceOptions, FaceResult } from './face';

const LIVENESS = ['请缓慢眨眼', '请缓慢张嘴', '请缓慢点头'];
const STEP_MS = 1000;

function speak(text: string): void {
  try {
    const synth = window.speechSynthesis;
    if (!synth) return;
    // Drops whatever is still being spoken, so a new prompt is heard at once instead of queueing
    // behind the last one.
    synth.cancel();
    const u = new SpeechSynthesisUtterance(text);
    u.lang = 'zh-CN';
    synth.speak(u);
  } catch {
    /* no speech: the prompt is on screen anyway */
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Polls every 50 ms until the video has a size and a current frame, or gives up with false after
 * `ms`. `grab` relies on this: with a width of 0 its canvas would be empty.
 */
async function frameReady(video: HTMLVideoElement, ms = 10000): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (video.videoWidth > 0 && video.readyState >= 2) return true;
    await wait(50);
  }
  return false;
}

/** One JPEG of the current video frame (bare base64), at most 640 px wide. */
function grab(video: HTMLVideoElement): string {
  // Only ever shrinks: a 1280x720 frame gets scale 0.5 and becomes 640x360, while a 480 px wide
  // one keeps scale 1.
  const scale = Math.min(1, 640 / video.videoWidth);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(video.videoWidth * scale);
  canvas.height = Math.round(video.videoHeight * scale);
  canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height);
  const url = canvas.toDataURL('image/jpeg', 0.9);
  return url.slice(url.indexOf(',') + 1);
}

export function captureFaceImage(options: FaceOptions): Promise<FaceResult | null> {
  return new Promise((resolve) => {
    const layer = openCameraLayer('tv-face');
    const bg = options.bgColor || '#2F2F33';
    const txt = options.txtColor || '#3987FD';
    layer.root.style.setProperty('--tv-face-bg', bg);
    layer.root.style.background = bg;
    const ring = document.createElement('div');
    ring.className = 'tv-face__ring';
    ring.style.borderColor = options.roundColor || '#3987FD';
    const prompt = document.createElement('div');
    prompt.className = 'tv-face__prompt';
    prompt.style.color = txt;
    prompt.textContent = '请正对屏幕';
    layer.root.append(ring, prompt);
    // Mirrors the front camera's preview only; `grab` draws the video's own frame, which this
    // style does not touch.
    layer.video.style.transform = options.frontBack === 1 ? '' : 'scaleX(-1)';

    let done = false;
    // The first call wins: it closes the layer, which stops the camera, and settles the promise.
    // Later calls do nothing.
    const finish = (result: FaceResult | null) => {
      if (done) return;
      done = true;
      layer.close();
      resolve(result);
    };
    layer.button('取消', 'top', () => finish(null));

    const say = (text: string) => {
      prompt.textContent = text;
      if (options.isSound) speak(text);
    };

    void (async () => {
      const ok = await layer.start(options.frontBack === 1 ? 'environment' : 'user');
      if (done) return;
      if (!ok || !(await frameReady(layer.video))) {
        // The promise stays pending here with the message on screen; the cancel button then
        // resolves it with null.
        prompt.textContent = '无法打开摄像头';
        return;
      }
      say('请正对屏幕');
      // Each wait is followed by a `done` check, so cancelling midway stops further prompts and no
      // frame is taken. An uncancelled run lasts 1000 + 1000 + 500 ms from here.
      await wait(STEP_MS);
      if (done) return;
      const step = options.isLivenessRandom ? LIVENESS[Math.floor(Math.random() * LIVENESS.length)] : LIVENESS[0];
      say(step);
      await wait(STEP_MS);
      if (done) return;
      say('请保持不动');
      await wait(STEP_MS / 2);
      if (done) return;
      const image = grab(layer.video);
      finish({ bestImgBase64: image });
    })();
  });
}
