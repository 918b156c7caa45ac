// A full-screen layer over the app with a camera picture and a few buttons, shared by the QR-code
// scanner and the face capture. Loaded with them, not at start-up.
import '@/styles/camera.css';

export interface CameraLayer {
  root: HTMLElement;
  video: HTMLVideoElement;
  tip: HTMLElement;
  stream: MediaStream | null;
  /** opens the camera ('environment' = back, 'user' = front); false when there is none or it is refused */
  start(facing: 'environment' | 'user'): Promise<boolean>;
  button(text: string, where: 'top' | 'bottom', onTap: () => void): HTMLButtonElement;
  close(): void;
}

export function openCameraLayer(className = ''): CameraLayer {
  const root = document.createElement('div');
  root.className = `tv-camera ${className}`.trim();
  root.setAttribute('role', 'dialog');
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.autoplay = true;
  const top = document.createElement('div');
  top.className = 'tv-camera__top';
  const bar = document.createElement('div');
  bar.className = 'tv-camera__bar';
  const tip = document.createElement('div');
  tip.className = 'tv-camera__tip';
  root.append(video, top, bar);
  // no page scrolling underneath while the layer is open
  root.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false });
  document.body.appendChild(root);

  const layer: CameraLayer = {
    root,
    video,
    tip,
    stream: null,
    async start(facing) {
      if (!navigator.mediaDevices?.getUserMedia) return false;
      try {
        layer.stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: facing }, audio: false });
        if (!root.isConnected) {
          layer.close();
          return false;
        }
        video.srcObject = layer.stream;
        await video.play().catch(() => undefined);
        return true;
      } catch {
        return false;
      }
    },
    button(text, where, onTap) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'tv-camera__btn';
      b.textContent = text;
      b.addEventListener('click', onTap);
      (where === 'top' ? top : bar).appendChild(b);
      return b;
    },
    close() {
      for (const t of layer.stream?.getTracks() ?? []) t.stop();
      layer.stream = null;
      video.srcObject = null;
      root.remove();
    },
  };
  return layer;
}
