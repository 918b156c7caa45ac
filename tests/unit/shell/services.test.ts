// @vitest-environment happy-dom
// Device services whose behaviour does not need a camera: events, layout units, platform, dialler
// addresses, web-view addresses, preview start, picture sizes and the fake camera's colour frames.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { $emit, $off, $on, $once } from '@/platform/events';
import { platformOf, unitsToPx } from '@/platform/system';
import { telUrl } from '@/platform/dialler';
import { safeWebUrl } from '@/platform/webview';
import { startIndex } from '@/platform/preview';
import { fitWithin } from '@/platform/image-picker';
import { bareBase64, base64ToDataUrl } from '@/platform/bitmap';
import { faceResultToBase64, FaceCapturePlugin, FACE_OPTIONS, type FaceResult } from '@/platform/face';
import { captureFaceImage } from '@/platform/face-view';
import { requestCameraPermission, ensureCameraPermission, PERMISSION_TOAST } from '@/platform/permission';
import { setUi } from '@/platform/ui';
import { rgbaToI420 } from '../../e2e/support/fake-camera';

// the capture layer itself needs a camera; the plugin's side of it is what is tested here
vi.mock('@/platform/face-view', () => ({ captureFaceImage: vi.fn() }));

// Puts back what tests replaced through vi.stubGlobal, here Image and navigator, so a stub from
// one test can't decide the result of the next.
afterEach(() => vi.unstubAllGlobals());

describe('event channel', () => {
  // The first emit reaches a, b and the one-shot subscriber, which is then gone. With a removed,
  // the second emit reaches b alone. The refreshDormList emit finds no subscriber, and $off
  // without a callback clears the whole name, so 4 is not recorded.
  it('delivers to every subscriber in order; unsubscribing one or all by name', () => {
    const got: string[] = [];
    const a = (d: unknown) => got.push(`a:${d}`);
    const b = (d: unknown) => got.push(`b:${d}`);
    $on('refreshClassList', a);
    $on('refreshClassList', b);
    $once('refreshClassList', (d) => got.push(`once:${d}`));
    $emit('refreshClassList', 1);
    $off('refreshClassList', a);
    $emit('refreshClassList', 2);
    $emit('refreshDormList', 3);
    $off('refreshClassList');
    $emit('refreshClassList', 4);
    expect(got).toEqual(['a:1', 'b:1', 'once:1', 'b:2']);
  });

  it('a failing subscriber does not stop the others', () => {
    const got: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The throwing subscriber is registered first on purpose: the next one can only receive 5 if
    // $emit carries on after the exception.
    $on('e', () => {
      throw new Error('boom');
    });
    $on('e', (d) => got.push(d));
    $emit('e', 5);
    $off('e');
    expect(got).toEqual([5]);
  });
});

describe('layout units', () => {
  // The column is 750 units wide, so 88 units at 390 px give 88 × 390 / 750 = 45.76, and the
  // expected 45 shows the fraction is cut off, not rounded to nearest. Negative units keep their
  // sign.
  it.each([
    [750, 390, 390],
    [88, 390, 45],
    [88, 375, 44],
    [16, 430, 9],
    [1, 320, 1], // a hairline stays visible
    [-20, 375, -10],
    [0, 390, 0],
  ])('%i units on a %i px column are %i px', (units, width, px) => {
    expect(unitsToPx(units, width)).toBe(px);
  });
});

describe('platform from the browser', () => {
  // The two Macintosh rows share one user agent and differ only in touch points, so the count
  // alone separates an iPad from a desktop Mac. The desktop and the empty string both come out as
  // android, which makes that the fallback value.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 5, 'ios'], // iPadOS
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 0, 'android'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 5, 'android'],
    ['', 0, 'android'],
  ])('%s (%i touch points) → %s', (ua, touch, platform) => {
    expect(platformOf(ua, touch)).toBe(platform);
  });
});

describe('addresses', () => {
  // Spaces and characters that can't be dialled are dropped, while a leading plus and the hyphens
  // stay.
  it.each([
    ['400-800-1234', 'tel:400-800-1234'],
    [' +86 138 0000 0001 ', 'tel:+8613800000001'],
    ['10086"><script>', 'tel:10086'],
  ])('dialler %s → %s', (n, url) => expect(telUrl(n)).toBe(url));

  // http and https addresses come back unchanged, query included. Another scheme or an empty
  // string gives null, so callers have to handle null before opening a page.
  it.each([
    ['https://example.com/agreement.html', 'https://example.com/agreement.html'],
    ['http://example.com/a?b=c', 'http://example.com/a?b=c'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['', null],
  ])('web view %s → %s', (src, url) => expect(safeWebUrl(src)).toBe(url));
});

describe('preview start', () => {
  const urls = ['a.jpg', 'b.jpg', 'c.jpg'];
  // A number is taken as an index and a string is looked up in the list. An index past the end (7
  // of 3 pictures), an unknown address or no value starts at the first picture.
  it.each([
    [1, 1],
    ['c.jpg', 2],
    ['missing.jpg', 0],
    [7, 0],
    [undefined, 0],
  ])('current %s starts at %i', (current, index) => expect(startIndex(urls, current as number | string | undefined)).toBe(index));
});

describe('pictures', () => {
  // The longer side is brought down to 1280 and the other follows in proportion: 4000 × 3000
  // scales by 0.32 to 1280 × 960. A picture already within the bound keeps its size, as nothing is
  // enlarged.
  it.each([
    [4000, 3000, 1280, 960],
    [1080, 1920, 720, 1280],
    [800, 600, 800, 600],
  ])('compressed %i×%i fits in %i×%i', (w, h, ew, eh) => expect(fitWithin(w, h)).toEqual({ width: ew, height: eh }));

  it('data URLs and bare base64', () => {
    // Bare base64 is labelled as JPEG and loses its line breaks, whereas a string that already is
    // a data URL keeps its own type.
    expect(base64ToDataUrl('/9j/4AAQ\nSkZJRg==')).toBe('data:image/jpeg;base64,/9j/4AAQSkZJRg==');
    expect(base64ToDataUrl('data:image/png;base64,iVBOR')).toBe('data:image/png;base64,iVBOR');
    // The cut is made at the first comma only, so a later comma stays in the result. Without a
    // comma there is no data part and the result is empty.
    expect(bareBase64('data:image/jpeg;base64,/9j/4AAQ,x')).toBe('/9j/4AAQ,x');
    expect(bareBase64('no comma')).toBe('');
  });

  it('a capture result whose picture cannot be loaded ends as null', async () => {
    // a picture element that fails to decode, as a damaged picture does in a browser
    vi.stubGlobal(
      'Image',
      class {
        onerror: (() => void) | null = null;
        set src(_v: string) {
          // The error fires on a later task, as in a browser, so a handler assigned after src is
          // still called. No load event ever comes, so the promise can settle only through
          // onerror.
          setTimeout(() => this.onerror?.(), 0);
        }
      },
    );
    await expect(faceResultToBase64({ bestImgBase64: 'not a picture' })).resolves.toBeNull();
    await expect(faceResultToBase64({})).resolves.toBeNull();
  });

  it('the fake camera turns RGBA into Y4M colour planes', () => {
    const px = (r: number, g: number, b: number) => [r, g, b, 255];
    // Two white pixels above two black ones, the smallest frame that has a colour sample.
    const rgba = Uint8Array.from([...px(255, 255, 255), ...px(255, 255, 255), ...px(0, 0, 0), ...px(0, 0, 0)]);
    const frame = rgbaToI420(2, 2, rgba);
    // Four brightness bytes come first, in the limited video range where white is 235 and black
    // 16. One byte for each of the two colour planes follows, both at the neutral 128 because the
    // picture has no colour.
    expect([...frame]).toEqual([235, 235, 16, 16, 128, 128]);
    // 24 bytes is the right length for 3 × 2 RGBA pixels, so it is the odd width that gets
    // refused: each colour sample covers a 2 × 2 block.
    expect(() => rgbaToI420(3, 2, new Uint8Array(24))).toThrow(/even/);
  });
});

describe('camera permission', () => {
  function stubCamera(state: PermissionState, getUserMedia: () => Promise<unknown>, after: PermissionState = state) {
    let calls = 0;
    vi.stubGlobal('navigator', {
      ...navigator,
      permissions: { query: async () => ({ state: calls++ === 0 ? state : after }) },
      mediaDevices: { getUserMedia },
    });
  }
  const stream = async () => ({ getTracks: () => [{ stop() {} }] });
  const refuse = (name: string) => async () => {
    // Browsers tell camera failures apart by the error's name, so the name has to be set on the
    // error and not just put in its message.
    throw Object.assign(new Error(name), { name });
  };

  // Both refusals throw the same NotAllowedError, and only the second query separates them: still
  // prompt means denied, now denied means blocked. A state that is denied from the start is
  // blocked even though the stream would be given. A missing camera counts as granted, since
  // nobody refused anything.
  it.each([
    ['already granted', 'granted', stream, 'granted', 'granted'],
    ['allowed at the prompt', 'prompt', stream, 'granted', 'granted'],
    ['refused at the prompt', 'prompt', refuse('NotAllowedError'), 'prompt', 'denied'],
    ['refused and blocked at the prompt', 'prompt', refuse('NotAllowedError'), 'denied', 'blocked'],
    ['blocked before', 'denied', stream, 'denied', 'blocked'],
    ['no camera at all', 'prompt', refuse('NotFoundError'), 'prompt', 'granted'],
  ] as const)('%s → %s', async (_name, state, gum, after, outcome) => {
    stubCamera(state, gum, after);
    await expect(requestCameraPermission()).resolves.toBe(outcome);
  });

  // The columns after the stream are the expected toasts and the number of dialogs. A plain
  // refusal shows the toast alone; a blocked camera also opens the dialog.
  it.each([
    ['granted', 'granted', stream, [], 0],
    ['denied', 'prompt', refuse('NotAllowedError'), [PERMISSION_TOAST], 0],
    ['blocked', 'denied', stream, [PERMISSION_TOAST], 1],
  ] as const)('%s: the toasts and the settings dialog of that outcome', async (outcome, state, gum, toasts, modals) => {
    stubCamera(state, gum, state);
    const seen: string[] = [];
    let opened = 0;
    // setUi hands back the handlers it replaced, and the finally block reinstalls them even when
    // an expectation fails, so later tests don't write into these arrays.
    const previous = setUi({ showToast: (t) => seen.push(t), showModal: async () => (opened++, { confirm: true, cancel: false }) });
    try {
      await expect(ensureCameraPermission()).resolves.toBe(outcome);
      expect(seen).toEqual(toasts);
      expect(opened).toBe(modals);
    } finally {
      setUi(previous);
    }
  });
});

describe('face capture plugin', () => {
  it('hands its options to the capture and calls back once with the picture; a cancelled capture calls nothing', async () => {
    const capture = vi.mocked(captureFaceImage);
    const seen: FaceResult[] = [];
    capture.mockResolvedValueOnce({ bestImgBase64: 'QUJD' });
    FaceCapturePlugin.scanFace({ ...FACE_OPTIONS, frontBack: 1 }, (r) => seen.push(r));
    // scanFace reports through its callback, so the test polls until the result has arrived.
    await vi.waitFor(() => expect(seen).toEqual([{ bestImgBase64: 'QUJD' }]));
    expect(capture).toHaveBeenCalledWith({ ...FACE_OPTIONS, frontBack: 1 });
    capture.mockResolvedValueOnce(null);
    FaceCapturePlugin.scanFace(FACE_OPTIONS, (r) => seen.push(r));
    await vi.waitFor(() => expect(capture).toHaveBeenCalledTimes(2));
    // The null result is handled in promise callbacks that run after the capture call is seen.
    // Waiting one more task gives a mistaken second callback time to show up before the length is
    // checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toHaveLength(1);
  });
});
