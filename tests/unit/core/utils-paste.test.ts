// What a paste into a field with a length limit drops: the field keeps its text and takes of the
// pasted text only what fits, so the page can say so when anything is cut.
import { describe, expect, it } from 'vitest';
import { pasteOverflow } from '@/common/lib/utils';

describe('pasteOverflow', () => {
  const a = (n: number) => 'a'.repeat(n);
  it.each([
    ['an empty field takes a text of the limit whole', '', 0, 0, a(500), 500, 0],
    ['one past the limit drops one', '', 0, 0, a(501), 500, 1],
    ['a long paste into an empty field', '', 0, 0, a(1200), 500, 700],
    ['text already there counts', a(490), 490, 490, a(20), 500, 10],
    ['a paste in the middle counts the same', a(490), 100, 100, a(20), 500, 10],
    ['a selection is replaced, so it does not count', a(490), 0, 490, a(500), 500, 0],
    ['part of the text selected', a(490), 10, 30, a(40), 500, 10],
    ['a selection past the end is read up to the end', a(10), 8, 50, a(15), 20, 3],
    ['the contact field, 20 long', '1380', 4, 4, '0000000000000000000', 20, 3],
    ['Chinese text counts one per character', '你好', 2, 2, '世界'.repeat(10), 20, 2],
    ['a character outside the basic plane counts two, as maxlength does', '', 0, 0, '😀'.repeat(11), 20, 2],
  ])('%s', (_name, value, start, end, pasted, max, dropped) => {
    expect(pasteOverflow(value, start, end, pasted, max)).toBe(dropped);
  });
});
