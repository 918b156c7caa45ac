/*
 * Pins down the text format of a QR target, a Base64-encoded JSON object with type and id, by
 * driving the decoder and encoder directly. Accepted texts decode to exactly those two members,
 * and the listed unusable inputs give null instead of throwing. The last block loads the server's
 * own printing function and holds both sides to the same text.
 */
import { describe, expect, it } from 'vitest';
import { decodeQrTargetPayload, encodeQrTargetPayload } from '@/common/lib/qr-payload';

/**
 * latin1 writes one byte per character and would garble Chinese, so that case percent-encodes its
 * JSON to ASCII first.
 */
const b64 = (s: string) => Buffer.from(s, 'latin1').toString('base64');

describe('QR target payload', () => {
  it.each([
    ['a student JSON text Base64-encoded directly', b64('{"type":"student","id":12}'), { type: 'student', id: 12 }],
    ['a class id as text', b64('{"type":"classes","id":"7"}'), { type: 'classes', id: '7' }],
    ['extra members ignored', b64('{"type":"dorm","id":3,"name":"x"}'), { type: 'dorm', id: 3 }],
    ['Base64 without padding', b64('{"type":"student","id":1}').replace(/=+$/, ''), { type: 'student', id: 1 }],
    [
      'Chinese text percent-encoded before Base64',
      b64(encodeURIComponent('{"type":"学生","id":"张三-12"}')),
      { type: '学生', id: '张三-12' },
    ],
  ])('decodes %s', (_label, text, expected) => {
    expect(decodeQrTargetPayload(text)).toEqual(expected);
  });

  // The stray-character case has 13 characters: three groups of four and one left over, which
  // cannot form a byte. In the percent case, %E4 opens a three-byte sequence that breaks off after
  // two.
  it.each([
    ['a plain web address', 'https://example.com/student?id=12'],
    ['broken Base64', '{"type":"student"'],
    ['Base64 with one stray character', 'eyJ0eXBlIjoi' + 'a'],
    ['Base64 of a bad percent escape', b64('%E4%B8{"type":"student","id":1}')],
    ['Base64 of text that is not JSON', b64('hello world')],
    ['Base64 of a JSON array', b64('[1,2]')],
    ['Base64 of JSON without an id', b64('{"type":"student"}')],
    ['Base64 of JSON with an object id', b64('{"type":"student","id":{}}')],
    ['empty text', ''],
    ['no text at all', null],
  ])('yields nothing for %s', (_label, text) => {
    expect(decodeQrTargetPayload(text)).toBeNull();
  });

  it('encodes so that decoding gives the target back, Chinese included', () => {
    for (const target of [{ type: 'student', id: 12 }, { type: 'dorm', id: '东区-3' }]) {
      const text = encodeQrTargetPayload(target);
      expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
      expect(decodeQrTargetPayload(text)).toEqual(target);
    }
  });
});

describe('the codes the reference server prints', () => {
  it('are read back by the decoder and written alike by the encoder', async () => {
    const { qrPayload } = await import('../../../server/src/qr');
    for (const [type, id] of [['student', 12], ['classes', '初一-3'], ['dorm', 7]] as const) {
      const printed = qrPayload(type, id);
      expect(decodeQrTargetPayload(printed)).toEqual({ type, id });
      // Compares the exact text, which is stricter than reading it back: a different member order
      // or escaping would fail here.
      expect(encodeQrTargetPayload({ type, id })).toBe(printed);
    }
  });
});
