// @vitest-environment happy-dom
// Storage over the browser's localStorage: damaged or wrong-typed entries read as absent and never
// break the start of the configuration or the token lookup.
import { beforeEach, describe, expect, it, vi } from 'vitest';

beforeEach(() => {
  localStorage.clear();
  // Modules are cached after their first import. Without the reset, later rows would get the
  // configuration built from an earlier row's storage.
  vi.resetModules();
});

describe('damaged storage', () => {
  it.each([
    ['unparsable text', '{"url": "https://x'],
    ['a JSON text of another type', '"https://x.example/"'],
    ['a list', '[1,2]'],
    ['null', 'null'],
  ])('serverPrivateinfo holding %s reads as absent at start', async (_name, raw) => {
    // The entry must be in place before the import, because the configuration reads it while
    // starting.
    localStorage.setItem('serverPrivateinfo', raw);
    const { DEFAULT_API_URL } = await import('@/config');
    const config = (await import('@/config')).default;
    const { urlPath } = await import('@/common/lib/filters');
    expect(config.apiUrl).toBe(DEFAULT_API_URL);
    expect(urlPath('a.png')).toBe(`${DEFAULT_API_URL}a.png`);
  });

  // Only a text token inside an object counts. The number 42 parses well but has the wrong type,
  // so it gives the empty string like the broken entries.
  it.each([
    ['{bad', ''],
    ['"just text"', ''],
    ['{"token": 42}', ''],
    ['{"token": "t-1"}', 't-1'],
  ])('userInfo %s gives the stored token %j', async (raw, token) => {
    localStorage.setItem('userInfo', raw);
    const { storedToken } = await import('@/store/api');
    expect(storedToken()).toBe(token);
  });

  it('writes JSON text into localStorage and reads it back', async () => {
    const storage = await import('@/platform/storage');
    storage.setStorageSync('inCommonUse', [[{ id: 1 }]]);
    expect(localStorage.getItem('inCommonUse')).toBe('[[{"id":1}]]');
    expect(storage.getStorageSync('inCommonUse')).toEqual([[{ id: 1 }]]);
    // Written past the storage module, as damage from outside would be. The read gives '', the
    // same value as for a missing key, and does not throw.
    localStorage.setItem('inCommonUse', 'garbage');
    expect(storage.getStorageSync('inCommonUse')).toBe('');
  });
});
