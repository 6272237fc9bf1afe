// The checks a value or path passes before an adapter uses it: what is refused, and what the error names.
import { BackendError } from '@zephyra/protocol/ports';
import { Timestamp, increment } from '@zephyra/protocol/values';
import { checkCollectionPath, checkData, checkDocPath, checkValue } from './valueChecks';

/**
 * Turns a timestamp into a plain object unlike `Timestamp`, so a result shows whether the
 * conversion was applied.
 */
const tag = (t: Timestamp) => ({ at: t.micros });

/**
 * Runs a check that must throw `invalid-argument` and answers its message, for the caller to
 * compare.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(BackendError);
    expect((e as BackendError).code).toBe('invalid-argument');
    return (e as BackendError).message;
  }
  // Placed after the `try`, as inside it this error would land in the `catch` and be reported as
  // the wrong class.
  throw new Error('the value was accepted');
}

/**
 * Its field looks like a map entry, but its prototype is not `Object.prototype`, which is what
 * `isPlainObject` goes by.
 */
class Point {
  x = 1;
}

// The expected names follow the way down: a map key is joined with a dot and an array index is
// added in brackets, so `{ a: { b: NaN } }` gives "a.b". At the top there is no prefix yet, hence
// "(document)" for an empty key there.
test.each<[string, unknown, string]>([
  ['NaN deep in a map', { a: { b: NaN } }, 'field "a.b": NaN'],
  ['Infinity in an array', { list: [1, Infinity] }, 'field "list[1]": Infinity'],
  ['an array inside an array', { list: [[1]] }, 'field "list[0]": an array inside an array'],
  ['a hole in an array', { list: [1, , 3] }, 'field "list[1]": a hole in an array'],
  ['a Date', { when: new Date(0) }, 'field "when": a Date (use Timestamp)'],
  ['an increment outside an update', { n: increment(1) }, 'field "n": an increment'],
  ['a class instance', { p: new Point() }, 'field "p": an object of class Point'],
  ['undefined', { u: undefined }, 'field "u": undefined'],
  ['an empty key in a map', { m: { '': 1 } }, 'Empty field name in "m"'],
  ['an empty key in the document', { '': 1 }, 'Empty field name in "(document)"'],
])('a document holding %s is refused, naming where', (_, data, message) => {
  // Only a part is compared, because the full message has words before it and, for an increment,
  // after it.
  expect(refusal(() => checkData(data, tag))).toContain(message);
});

test('a document that is not a plain map is refused', () => {
  expect(refusal(() => checkData([1], tag))).toContain('A document must be a map');
  expect(refusal(() => checkData(new Point(), tag))).toContain('an object of class Point');
});

test('an accepted value comes back as a copy, its timestamps in the adapter form', () => {
  // The map inside the array is allowed, as only an array directly within an array is refused. An
  // object with no prototype also counts as a plain map.
  const value = { list: [1, 'a', null, { at: new Timestamp(7) }], flag: true, none: Object.create(null) };
  const out = checkValue(value, 'v', tag) as typeof value;
  expect(out).toEqual({ list: [1, 'a', null, { at: { at: 7 } }], flag: true, none: {} });
  // `toEqual` would accept the same array handed back, so identity is checked separately.
  expect(out.list).not.toBe(value.list);
});

// Both checks split the path with the same helper, which refuses a bad segment before the number
// of segments is looked at.
test.each<[string, unknown]>([
  ['not a text', 7],
  ['empty', ''],
  ['an empty segment', 'users//u1'],
  ['a trailing slash', 'users/u1/'],
  ['a ".." segment', 'users/..'],
  ['a "." segment', './u1'],
  ['a reserved segment', 'users/__id__'],
])('a path that is %s is refused for documents and collections', (_, path) => {
  refusal(() => checkDocPath(path));
  refusal(() => checkCollectionPath(path));
});

// Four segments name a document and three a collection; with the wrong count, the message says
// which kind the path really is.
test('a document path has an even number of segments, a collection path an odd one', () => {
  expect(checkDocPath('users/u1/sessions/s1')).toBe('users/u1/sessions/s1');
  expect(checkCollectionPath('users/u1/sessions')).toBe('users/u1/sessions');
  expect(refusal(() => checkDocPath('users'))).toContain('is a collection path');
  expect(refusal(() => checkCollectionPath('users/u1'))).toContain('is a document path');
});
