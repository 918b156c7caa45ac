/*
 * Pins how a photo address is cut down to the part that starts at its first "/uploads", one
 * address at a time and over a list, with text that lacks that part coming back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { uploadPath, uploadPaths } from '@/common/lib/upload-path';

describe('photo paths sent back with an edited record', () => {
  it.each([
    ['a full address', 'https://school.example/uploads/20240102/a.jpg', '/uploads/20240102/a.jpg'],
    ['a full address under a sub-folder', 'http://h.example:8080/app/uploads/x/b.png', '/uploads/x/b.png'],
    ['a server path', '/uploads/20240102/a.jpg', '/uploads/20240102/a.jpg'],
    ['a path without "/uploads"', 'https://cdn.example/img/c.jpg', 'https://cdn.example/img/c.jpg'],
    ['a relative path without the leading slash', 'uploads/d.jpg', 'uploads/d.jpg'],
    ['"/uploads" twice: cut at the first', 'http://h.example/uploads/uploads/e.jpg', '/uploads/uploads/e.jpg'],
    ['an empty text', '', ''],
  ])('%s', (_what, photo, sent) => {
    expect(uploadPath(photo)).toBe(sent);
  });

  it('cuts each photo of a list in its order; no list gives none', () => {
    // Three kinds of entry share one list, so a lost, moved or wrongly cut photo shows up: two end
    // as "/uploads/..." and "x.jpg" passes through untouched.
    expect(uploadPaths(['http://h.example/uploads/1.jpg', '/uploads/2.jpg', 'x.jpg'])).toEqual(['/uploads/1.jpg', '/uploads/2.jpg', 'x.jpg']);
    expect(uploadPaths(null)).toEqual([]);
    expect(uploadPaths([])).toEqual([]);
  });
});
