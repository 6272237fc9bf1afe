// The database's order of values and reading of field paths, which every adapter that orders documents itself relies on.
import { Timestamp, type DocValue } from './values.ts';
import { compareStrings, compareValues, fieldValue, typeRank } from './valueOrder.ts';

/** A Timestamp from a second copy of the class, as a process that loads the shared modules twice has. */
class ForeignTimestamp {
  /**
   * Has `micros` but is no instance of the imported Timestamp, so an `instanceof` test would miss
   * it.
   */
  constructor(readonly micros: number) {}
}
// A class's `name` cannot be changed by plain assignment, but it can be redefined.
Object.defineProperty(ForeignTimestamp, 'name', { value: 'Timestamp' });

// Ascending; neighbours compare strictly.
const ascending: DocValue[] = [
  null,
  false,
  true,
  NaN,
  -Infinity,
  -1.5,
  0,
  2,
  Infinity,
  new Timestamp(-1),
  new ForeignTimestamp(5) as unknown as Timestamp,
  new Timestamp(6),
  '',
  'a',
  'ab',
  'b',
  '\uffff',
  '😀',
  [],
  [null],
  [1, 'a'],
  [1, 'b'],
  [2],
  {},
  { a: 1 },
  { a: 1, b: null },
  { a: 2 },
  { b: 0 },
];

test('values order across and within types; NaN comes before every other number', () => {
  const wrong: string[] = [];
  // Compares each value with each, in both directions and with itself. The list positions give the
  // expected sign: NaN at 3 against 0 at 6 must yield -1.
  ascending.forEach((a, i) =>
    ascending.forEach((b, j) => {
      const c = compareValues(a, b);
      if (c !== Math.sign(i - j)) wrong.push(`${i} vs ${j}: ${c}`);
    }),
  );
  expect(wrong).toEqual([]);
});

test('equal values of a type compare as equal, NaN with NaN and a timestamp with its other copy', () => {
  expect(compareValues(NaN, NaN)).toBe(0);
  expect(compareValues(-0, 0)).toBe(0);
  expect(compareValues(new Timestamp(5), new ForeignTimestamp(5) as unknown as Timestamp)).toBe(0);
  // Keys are sorted before maps are compared, so the order they were written in does not count.
  expect(compareValues({ b: [1], a: 'x' }, { a: 'x', b: [1] })).toBe(0);
  expect(typeRank(new ForeignTimestamp(5) as unknown as Timestamp)).toBe(typeRank(new Timestamp(0)));
});

test('strings compare by UTF-8 bytes, not UTF-16 units', () => {
  const words = ['😀', '\uffff', 'z', 'é', 'a😀', 'a\uffff', 'a'];
  const utf8 = (s: string) => Buffer.from(s, 'utf8');
  expect([...words].sort(compareStrings)).toEqual(
    [...words].sort((x, y) => Buffer.compare(utf8(x), utf8(y))),
  );
  // Shows that the sample really tells the two orders apart; with plain letters alone both sorts
  // would agree.
  expect([...words].sort(compareStrings)).not.toEqual([...words].sort());
});

test.each<[string, DocValue | undefined]>([
  ['top', 1],
  ['map.inner', 'x'],
  ['map.deeper.leaf', null],
  ['map.missing', undefined],
  ['constructor', undefined],
  ['map.toString', undefined],
  ['list.0', undefined],
  ['at.micros', undefined],
  ['top.more', undefined],
  ['a.b', 'the path'],
])('the field path %s reads %p', (path, expected) => {
  // A path with a dot is always split, so the key "a.b" is never read. Lists and timestamps end
  // the walk, which makes "list.0" and "at.micros" absent.
  const data = {
    top: 1,
    map: { inner: 'x', deeper: { leaf: null } },
    list: [1],
    at: new Timestamp(3),
    'a.b': 'the key with a dot',
    a: { b: 'the path' },
  };
  expect(fieldValue(data, path)).toEqual(expected);
});
