// The database's order of values, which every adapter that orders documents itself relies on.
import { Timestamp, type DocValue } from './values';
import { compareStrings, compareValues, typeRank } from './valueOrder';

/** A Timestamp from a second copy of the class, as a process that loads the shared modules twice has. */
class ForeignTimestamp {
  constructor(readonly micros: number) {}
}
// A class's `name` is read-only but configurable, so it takes `defineProperty` to change it.
// Instances still fail `instanceof Timestamp`.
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

// Compares every pair in both directions, and each value with itself. The positions give the
// expected sign: NaN at 3 against -Infinity at 4 must give -1, the reverse 1, so a result such as
// 2 would count as wrong.
test('values order across and within types; NaN comes before every other number', () => {
  // Mismatches are collected rather than thrown at once, so a failure lists every wrong pair.
  const wrong: string[] = [];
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
  // The same entries written in another order: key order must not matter.
  expect(compareValues({ b: [1], a: 'x' }, { a: 'x', b: [1] })).toBe(0);
  expect(typeRank(new ForeignTimestamp(5) as unknown as Timestamp)).toBe(typeRank(new Timestamp(0)));
});

// U+FFFF is EF BF BF in UTF-8 and the emoji starts with F0, so the emoji comes later. In UTF-16
// the emoji starts with the unit D83D, below FFFF, and would come first.
test('strings compare by UTF-8 bytes, not UTF-16 units', () => {
  const words = ['😀', '\uffff', 'z', 'é', 'a😀', 'a\uffff', 'a'];
  const utf8 = (s: string) => Buffer.from(s, 'utf8');
  expect([...words].sort(compareStrings)).toEqual(
    [...words].sort((x, y) => Buffer.compare(utf8(x), utf8(y))),
  );
  // The default sort goes by UTF-16 units, so this proves that the chosen words tell the two
  // orders apart.
  expect([...words].sort(compareStrings)).not.toEqual([...words].sort());
});
