// Generated server replies for the store's property tests: envelopes whose `code` comes as a
// number, numeric text or not at all, and whose `data` is missing, null, of the wrong type, or a
// known good reply bent out of shape (fields dropped or added, numbers as text, markup in texts,
// lists blown up or filled with junk). Everything goes through JSON on its way, as a real reply
// does, so `undefined` means "absent" and every record is a fresh copy.
import fc from 'fast-check';

/** Marks a field (or the whole `data`) that the reply leaves out. */
const MISSING = Symbol('missing');

export const MARKUP = [
  '<img src=x onerror=alert(1)>',
  '<script>alert("x")</script>',
  '"><svg onload=alert(1)>',
  '{{ constructor.constructor("alert(1)")() }}',
  '&lt;b&gt;粗体&lt;/b&gt;',
];

/** Keys that break code which assigns fields by name or reads them off a prototype. */
const ODD_KEYS = ['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty', 'length', '0'];

const markup = fc.constantFrom(...MARKUP);

/** A value of no particular type, as a confused server might send anywhere. */
export const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.integer({ min: -5, max: 5 }),
  fc.constantFrom(0, -1, 1e308, -0.5, 2 ** 53),
  fc.constantFrom('', ' ', 'abc', '1', '0', 'NaN', '1e999', '-3'),
  markup,
  fc.boolean(),
  fc.constant([]),
  fc.constant({}),
  fc.array(fc.oneof(fc.constant(null), fc.integer(), fc.string({ maxLength: 4 })), { maxLength: 4 }),
  fc.dictionary(fc.constantFrom(...ODD_KEYS, 'x', 'data', 'list'), fc.oneof(fc.constant(null), fc.integer(), fc.string({ maxLength: 4 })), { maxKeys: 3 }),
);

/** Size of a blown-up list: large enough to matter, small enough for a quick run. */
const HUGE = { min: 300, max: 2000 };

/** A copy of `sample` bent out of shape in a few places (most of it stays as it was). */
export function bent(sample: unknown, depth = 0): fc.Arbitrary<unknown> {
  const keep = fc.constant(sample);
  if (depth > 6) return keep;
  if (Array.isArray(sample)) {
    const elements = sample.length > 0 ? fc.tuple(...sample.map((e) => bent(e, depth + 1))) : fc.constant([] as unknown[]);
    const model = sample.length > 0 ? sample : [null];
    return fc.oneof(
      { weight: 3, arbitrary: keep },
      { weight: 4, arbitrary: elements },
      { weight: 1, arbitrary: fc.integer(HUGE).map((n) => Array.from({ length: n }, (_, i) => model[i % model.length])) },
      { weight: 1, arbitrary: fc.tuple(elements, fc.array(junk, { minLength: 1, maxLength: 3 })).map(([a, b]) => [...(a as unknown[]), ...b]) },
      { weight: 1, arbitrary: junk },
    );
  }
  if (sample !== null && typeof sample === 'object') {
    const entries = Object.entries(sample as Record<string, unknown>);
    const fields = entries.map(([k, v]) =>
      fc.oneof({ weight: 3, arbitrary: fc.constant(v) }, { weight: 3, arbitrary: bent(v, depth + 1) }, { weight: 1, arbitrary: fc.constant(MISSING) }).map((nv) => [k, nv] as const),
    );
    const extras = fc.array(fc.tuple(fc.constantFrom(...ODD_KEYS, 'extra', 'note'), junk), { maxLength: 2 });
    return fc.oneof(
      { weight: 2, arbitrary: keep },
      {
        weight: 6,
        arbitrary: fc.tuple(fc.tuple(...fields), extras).map(([kept, added]) => {
          const out: Record<string, unknown> = {};
          // defineProperty: `__proto__` becomes an own field, as JSON.parse makes it
          for (const [k, v] of [...kept, ...added]) if (v !== MISSING) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
          return out;
        }),
      },
      { weight: 1, arbitrary: junk },
    );
  }
  if (typeof sample === 'number') {
    return fc.oneof({ weight: 2, arbitrary: keep }, { weight: 2, arbitrary: fc.constant(String(sample)) }, { weight: 1, arbitrary: fc.constantFrom(` ${sample} `, '', 'x') }, { weight: 1, arbitrary: junk });
  }
  if (typeof sample === 'string') {
    return fc.oneof({ weight: 2, arbitrary: keep }, { weight: 2, arbitrary: markup }, { weight: 1, arbitrary: fc.string({ maxLength: 6 }) }, { weight: 1, arbitrary: junk });
  }
  return fc.oneof({ weight: 2, arbitrary: keep }, { weight: 1, arbitrary: junk });
}

/** `code` as the success number or text, a failure number or text, something odd, or absent. */
export const codes: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom<unknown>(1, '1') },
  { weight: 3, arbitrary: fc.constantFrom<unknown>(0, '0', -1, 2, '2', 401, '401', '', ' ', 'ok', 'NaN', null) },
  { weight: 1, arbitrary: fc.integer().map((n) => (n % 2 === 0 ? n : String(n))) },
  { weight: 1, arbitrary: fc.constantFrom<unknown>(' 1 ', '1.0', 1.0000001, true, [1], '0x1') },
  { weight: 2, arbitrary: fc.constant<unknown>(MISSING) },
);

/** A reply body: an envelope around the sample bent out of shape, or a `data` of any kind. */
export function envelopes(sample: unknown): fc.Arbitrary<unknown> {
  const data = fc.oneof(
    { weight: 6, arbitrary: bent(sample) },
    { weight: 1, arbitrary: fc.constant<unknown>(MISSING) },
    { weight: 1, arbitrary: fc.constant<unknown>(null) },
    { weight: 2, arbitrary: junk },
  );
  const msg = fc.oneof(fc.constant<unknown>(MISSING), fc.constantFrom<unknown>('', '操作失败'), markup, junk);
  const envelope = fc.tuple(codes, msg, data).map(([code, m, d]) => {
    const out: Record<string, unknown> = {};
    if (code !== MISSING) out.code = code;
    if (m !== MISSING) out.msg = m;
    if (d !== MISSING) out.data = d;
    return out;
  });
  // now and then a body that is JSON but no envelope at all
  return fc.oneof({ weight: 12, arbitrary: envelope }, { weight: 1, arbitrary: fc.constantFrom<unknown>(null, 0, 'ok', [], [{ code: 1 }], true) });
}

/** The JSON text of a body (what the server would send). */
export const jsonText = (body: unknown): string => JSON.stringify(body) ?? 'null';
