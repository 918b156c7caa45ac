// The scanner's camera layer: live decoding from the back camera, a cancel button and "相册" to
// decode a picture from the album instead.
import QrScanner from 'qr-scanner';
import { openCameraLayer } from './camera-overlay';
// the decoder runs in a worker made from a blob: URL, which the page's default policy accepts
import { installDefaultPolicy } from './trusted-types';

export function runScanner(): Promise<string | null> {
  installDefaultPolicy();
  return new Promise((resolve) => {
    const layer = openCameraLayer('tv-scanner');
    const frame = document.createElement('div');
    frame.className = 'tv-camera__frame';
    const line = document.createElement('div');
    line.className = 'tv-camera__line';
    frame.appendChild(line);
    layer.tip.textContent = '将二维码放入框内，即可自动扫描';
    layer.root.append(frame, layer.tip);

    let scanner: QrScanner | null = null;
    let done = false;
    const finish = (text: string | null) => {
      if (done) return;
      done = true;
      scanner?.stop();
      scanner?.destroy();
      layer.close();
      resolve(text);
    };

    layer.button('取消', 'bottom', () => finish(null));
    const album = document.createElement('input');
    album.type = 'file';
    album.accept = 'image/*';
    album.style.display = 'none';
    layer.root.appendChild(album);
    layer.button('相册', 'bottom', () => album.click());
    album.addEventListener('change', async () => {
      const file = album.files?.[0];
      album.value = '';
      if (!file) return;
      try {
        const result = await QrScanner.scanImage(file, { returnDetailedScanResult: true });
        finish(result.data);
      } catch {
        layer.tip.textContent = '未识别到二维码，请换一张图片';
      }
    });

    scanner = new QrScanner(layer.video, (result) => finish(result.data), {
      returnDetailedScanResult: true,
      preferredCamera: 'environment',
      maxScansPerSecond: 10,
      onDecodeError: () => undefined,
    });
    scanner.start().catch(() => {
      if (!done) layer.tip.textContent = '无法打开摄像头，可从相册选择二维码图片';
    });
  });
}
