// The wire form of values: every value comes back as it was, maps that look like tags included.
import { Increment, Timestamp, type DocData } from './values';
import { decodeData, decodePatch, encodeData, WireError } from './wire';

const trip = (d: DocData) => decodeData(JSON.parse(JSON.stringify(encodeData(d))));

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
  const p = decodePatch(JSON.parse(JSON.stringify(encodeData({ count: new Increment(-1) }))));
  expect(p.count).toBeInstanceOf(Increment);
  expect((p.count as Increment).by).toBe(-1);
  expect(() => decodeData({ count: { $inc: 1 } })).toThrow(/increment is not allowed at field "count"/);
});

test.each<[string, unknown, RegExp]>([
  ['an unknown tag', { x: { y: { $blob: 'AA' } } }, /unknown value type "\$blob" at field "x\.y"/],
  ['a tag beside other keys', { x: { $ts: 1, other: 2 } }, /must stand alone/],
  ['a fractional timestamp', { x: { $ts: 1.5 } }, /malformed timestamp at field "x"/],
  ['a bad number tag', { x: [{ $num: 'many' }] }, /malformed number at field "x\[0\]"/],
  ['data that is not a map', [1], /must be a map/],
])('%s is refused, naming the field', (_, j, message) => {
  expect(() => decodeData(j)).toThrow(WireError);
  expect(() => decodeData(j)).toThrow(message);
});

test('values the database cannot hold are refused when encoding', () => {
  expect(() => encodeData({ when: new Date() as never })).toThrow(/unsupported value type at field "when"/);
  expect(() => encodeData({ u: undefined as never })).toThrow(/undefined value at field "u"/);
});
