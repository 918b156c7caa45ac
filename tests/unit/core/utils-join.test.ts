// Image addresses are joined with exactly one "/" between the base and the path, whichever side
// brings the slash: `//uploads/…` is another address to caches and other servers.
import { beforeEach, describe, expect, it } from 'vitest';
import { imgUrlChange, joinUrl } from '@/common/lib/utils';
import { urlPath } from '@/common/lib/filters';
import config, { DEFAULT_API_URL } from '@/config';
import apiConfig from '@/config/apiConfig';
import * as storage from '@/platform/storage';

beforeEach(() => storage.clearStorageSync());

describe('joinUrl', () => {
  it.each([
    ['https://s.example/', 'uploads/a.png', 'https://s.example/uploads/a.png'],
    ['https://s.example/', '/uploads/a.png', 'https://s.example/uploads/a.png'],
    ['https://s.example', 'uploads/a.png', 'https://s.example/uploads/a.png'],
    ['https://s.example', '/uploads/a.png', 'https://s.example/uploads/a.png'],
    ['https://s.example//', '//uploads/a.png', 'https://s.example/uploads/a.png'],
    ['https://s.example/private/demo/', '/uploads/a.png', 'https://s.example/private/demo/uploads/a.png'],
    // only the seam: slashes inside the path and a query stay as they are
    ['https://s.example/', '/uploads/2024//a.png?v=1', 'https://s.example/uploads/2024//a.png?v=1'],
  ])('%s + %s = %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url);
  });
});

describe('the image rules join without a double slash', () => {
  const noDoubleSlash = (url: string) => expect(url.replace(/^https?:\/\//, '')).not.toContain('//');

  it.each([
    ['/uploads/icons/a.png', `${DEFAULT_API_URL}uploads/icons/a.png`],
    ['uploads/icons/a.png', `${DEFAULT_API_URL}uploads/icons/a.png`],
    ['/avatar/a.png', `${DEFAULT_API_URL}avatar/a.png`],
  ])('urlPath(%j) = %s', (path, url) => {
    expect(urlPath(path)).toBe(url);
    noDoubleSlash(urlPath(path));
  });

  it.each([
    ['https://school.example/', '/uploads/logo.png', 'https://school.example/uploads/logo.png'],
    ['https://school.example', 'uploads/logo.png', 'https://school.example/uploads/logo.png'],
    ['http://127.0.0.1:8080/private/demo/', '/uploads/logo.png', 'http://127.0.0.1:8080/private/demo/uploads/logo.png'],
  ])('urlPath against the private server %s: %j = %s', (base, path, url) => {
    storage.setStorageSync('serverPrivateinfo', { url: base, logo: '' });
    expect(urlPath(path)).toBe(url);
  });

  it.each([
    // upload-folder paths go to the server fixed at start, other relative paths to the image CDN
    ['/uploads/icons/a.png', `${apiConfig.serverUrl}uploads/icons/a.png`],
    ['img/uploads/a.png', `${apiConfig.serverUrl}img/uploads/a.png`],
    ['/key/a.png', `${config.qnUrl}key/a.png`],
    ['key/a.png', `${config.qnUrl}key/a.png`],
  ])('imgUrlChange(%j) = %s', (path, url) => {
    expect(imgUrlChange(path)).toBe(url);
    noDoubleSlash(imgUrlChange(path));
  });
});
