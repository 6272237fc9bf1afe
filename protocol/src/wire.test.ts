// The wire form of values: every value comes back as it was, maps that look like tags included.
import { Increment, Timestamp, type DocData } from './values.ts';
import { decodeData, decodePatch, encodeData, WireError } from './wire.ts';

/**
 * Goes through real JSON text, which would turn NaN into null and lose the Timestamp class if the
 * encoding did not mark them.
 */
const trip = (d: DocData) => decodeData(JSON.parse(JSON.stringify(encodeData(d))));
/**
 * Wraps 1 in `depth` maps, so `nested(2)` is {x: {x: 1}}.
 */
function nested(depth: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = { x: v };
  return v;
}

test.each<[string, DocData]>([
  ['scalars', { n: null, b: false, i: 42, f: -1.5, s: 'text', e: '' }],
  ['timestamp', { at: new Timestamp(1_700_000_000_123_456) }],
  ['a map holding the tag keys', { m: { $ts: 5 }, n: { $map: { $inc: 1 } }, o: { $: 'dollar', plain: 1 } }],
  ['non-finite numbers', { nan: NaN, inf: Infinity, ninf: -Infinity }],
  ['nesting', { list: [1, 'a', { deep: [new Timestamp(3)] }], map: { a: { b: { c: null } } } }],
])('%s survive the trip', (_, d) => {
  expect(trip(d)).toEqual(d);
});

test('increments only travel in patches, and only as sentinels', () => {
  // `encodeData` accepts an increment; the reading side decides. `decodePatch` restores the
  // sentinel, while `decodeData` refuses the same tag below.
  const p = decodePatch(JSON.parse(JSON.stringify(encodeData({ count: new Increment(-1) }))));
  expect(p.count).toBeInstanceOf(Increment);
  expect((p.count as Increment).by).toBe(-1);
  expect(() => decodeData({ count: { $inc: 1 } })).toThrow(/increment is not allowed at field "count"/);
});

// The "__proto__" row is built with JSON.parse because an object literal would set the prototype
// instead of storing a key. In the 21-deep row, "a" holds the first map, so the 21st sits at "a"
// followed by twenty ".x". The 100,000-deep row must meet the depth limit before the call stack
// runs out.
test.each<[string, unknown, RegExp]>([
  ['an unknown tag', { x: { y: { $blob: 'AA' } } }, /unknown value type "\$blob" at field "x\.y"/],
  ['a tag beside other keys', { x: { $ts: 1, other: 2 } }, /must stand alone/],
  ['a fractional timestamp', { x: { $ts: 1.5 } }, /malformed timestamp at field "x"/],
  ['a bad number tag', { x: [{ $num: 'many' }] }, /malformed number at field "x\[0\]"/],
  ['data that is not a map', [1], /must be a map/],
  [
    'a "__proto__" field',
    JSON.parse('{"a":{"__proto__":{"x":1}}}'),
    /"__proto__" is not allowed .*field "a\.__proto__"/,
  ],
  [
    'a "constructor" field',
    { constructor: 1 },
    /"constructor" is not allowed as a field name at field "constructor"/,
  ],
  ['a "prototype" field in an escaped map', { m: { $map: { prototype: 1 } } }, /"prototype" is not allowed/],
  ['maps nested 21 deep', { a: nested(21) }, /nest deeper than 20 levels at field "a(\.x){20}"/],
  [
    'maps nested 100,000 deep',
    JSON.parse(`{"a":${'{"x":'.repeat(100_000)}1${'}'.repeat(100_000)}}`),
    /nest deeper than 20/,
  ],
])('%s is refused, naming the field', (_, j, message) => {
  // The class and the message need separate calls, as `toThrow` takes one or the other.
  expect(() => decodeData(j)).toThrow(WireError);
  expect(() => decodeData(j)).toThrow(message);
});

test('an update naming a reserved name in its field path is refused; maps 20 deep are decoded', () => {
  expect(() => decodePatch({ '__proto__.limit': 1 })).toThrow(
    /"__proto__" is not allowed.*"__proto__\.limit"/,
  );
  expect(() => decodePatch({ 'a.constructor.b': 1 })).toThrow(WireError);
  // Exactly 20 maps still pass, which together with the 21-deep row above fixes the limit from
  // both sides.
  expect(decodeData({ a: nested(20) }).a).toEqual(nested(20));
  // A fresh object has no `x`, so the refused "__proto__" data left nothing on the shared
  // prototype.
  expect(({} as Record<string, unknown>).x).toBeUndefined();
});

// The casts get these values past the type check. JSON would turn the Date into a string and
// silently drop the undefined field, so the encoder must refuse them itself.
test('values the database cannot hold are refused when encoding', () => {
  expect(() => encodeData({ when: new Date() as never })).toThrow(/unsupported value type at field "when"/);
  expect(() => encodeData({ u: undefined as never })).toThrow(/undefined value at field "u"/);
});
