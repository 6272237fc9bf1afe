// The document service's requests and answers: what one side encodes the other decodes to the same
// thing, and a malformed request or answer fails with the code and a message that names the fault.
import { BackendError, type Query, type WriteOp } from './ports.ts';
import { Increment, Timestamp } from './values.ts';
import {
  decodeCommitRequest,
  decodeGetAnswer,
  decodeQuery,
  decodeQueryAnswer,
  decodeQueryRequest,
  encodeOp,
  encodeQuery,
  MAX_COMMIT_WRITES,
  MAX_FILTERS,
} from './db.ts';

/**
 * A trip through JSON text keeps only what JSON can hold: class instances lose their prototype and
 * undefined fields vanish. A Timestamp therefore compares equal afterwards only if it was encoded
 * before the trip and decoded after it.
 */
const travel = <T>(x: T): unknown => JSON.parse(JSON.stringify(x));

/**
 * Runs `fn` and gives back the code and message of the BackendError it throws. Any other error,
 * such as a WireError that was not converted, fails the assertion in the catch.
 */
function failure(fn: () => unknown): { code: string; message: string } {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(BackendError);
    return { code: (e as BackendError).code, message: (e as Error).message };
  }
  // Stands after the try block, so the catch above cannot take this error for the expected
  // failure.
  throw new Error('expected a failure');
}

test('a query and a commit come back as they were sent', () => {
  const q: Query = {
    collection: 'Users/u1/Logs',
    where: [
      ['at', '>=', new Timestamp(1_700_000_000_000_000)],
      ['kind', 'in', ['a', 'b']],
    ],
    orderBy: { field: 'at', direction: 'desc' },
    limit: 20,
  };
  expect(decodeQueryRequest(travel({ query: encodeQuery(q) })).query).toEqual(q);

  // The update goes through `decodePatch` and the set through `decodeData`, so the increment and
  // the dotted key are tried on the patch path only.
  const ops: WriteOp[] = [
    { kind: 'set', path: 'A/1', data: { at: new Timestamp(5), n: 1 } },
    { kind: 'update', path: 'A/2', patch: { count: new Increment(2), 'm.x': null } },
    { kind: 'delete', path: 'A/3' },
  ];
  // Preconditions have no wire form of their own; the decoder passes the list through as it came.
  const pre = [{ path: 'A/4', exists: false }];
  expect(decodeCommitRequest(travel({ ops: ops.map(encodeOp), preconditions: pre }))).toEqual({
    ops,
    preconditions: pre,
  });
});

// The row with too many writes holds 501 valid deletes, so the count is its only fault. In the
// last row the codec's own mention of the field is cut from the message and put back after the
// path, giving `at "A/1" field "t"`.
test.each<[string, unknown, RegExp]>([
  ['a body that is not a map', [], /The body must be a JSON map/],
  ['ops that are not a list', { ops: {} }, /"ops" must be a list of writes/],
  [
    'too many writes',
    { ops: Array(MAX_COMMIT_WRITES + 1).fill({ kind: 'delete', path: 'A/1' }) },
    /at most 500/,
  ],
  ['a write that is not a map', { ops: [1] }, /Write 0 of the commit must be a map/],
  ['an unknown kind', { ops: [{ kind: 'merge', path: 'A/1' }] }, /Unknown write kind "merge" at "A\/1"/],
  [
    'a bad value, named by its field',
    { ops: [{ kind: 'set', path: 'A/1', data: { t: { $ts: 'x' } } }] },
    /at "A\/1" field "t"/,
  ],
])('a commit with %s fails invalid-argument', (_, body, message) => {
  const f = failure(() => decodeCommitRequest(body));
  expect(f.code).toBe('invalid-argument');
  expect(f.message).toMatch(message);
});

test.each<[string, unknown, RegExp]>([
  ['not a map', 'Users', /A query must be a map/],
  [
    'an unknown part',
    { collection: 'Users', select: ['a'] },
    /Unknown query part "select" in the query of "Users"/,
  ],
  ['"where" not a list', { collection: 'Users', where: {} }, /"where" must be a list/],
  ['a filter of two parts', { collection: 'Users', where: [['a', '==']] }, /\[field, operator, value\]/],
  [
    'too many filters',
    { collection: 'Users', where: Array(MAX_FILTERS + 1).fill(['a', '==', 1]) },
    /at most 100 filters, this one has 101/,
  ],
  [
    'a malformed value',
    { collection: 'Users', where: [['a', '==', { $ts: [] }]] },
    /in the query of "Users"/,
  ],
])('a query %s fails invalid-argument', (_, query, message) => {
  // The rows are bare queries, so `decodeQuery` is called directly, without the `{ query }` body
  // around them.
  const f = failure(() => decodeQuery(query));
  expect(f.code).toBe('invalid-argument');
  expect(f.message).toMatch(message);
});

test('answers are decoded, and a malformed one fails internal rather than giving a wrong value', () => {
  expect(decodeGetAnswer({ exists: true, v: 3, data: { at: { $ts: 7 } } })).toEqual({
    exists: true,
    data: { at: new Timestamp(7) },
  });
  // With `exists` false the data is not decoded at all; the answer is null.
  expect(decodeGetAnswer({ exists: false, v: 0, data: null })).toEqual({ exists: false, data: null });
  expect(decodeQueryAnswer({ docs: [{ id: 'a', v: 1, data: { n: 1 } }] })).toEqual([
    { id: 'a', data: { n: 1 } },
  ]);
  // In turn: no `exists` flag, a bad value inside the data, `docs` not a list, and a document
  // without an id.
  for (const bad of [
    () => decodeGetAnswer({ data: {} }),
    () => decodeGetAnswer({ exists: true, v: 1, data: { t: { $ts: 'x' } } }),
    () => decodeQueryAnswer({ docs: {} }),
    () => decodeQueryAnswer({ docs: [{ v: 1, data: {} }] }),
  ]) {
    expect(failure(bad).code).toBe('internal');
  }
});

test('a value the wire form cannot carry fails invalid-argument as it is encoded', () => {
  // The cast gets a function past the type checker. `JSON.stringify` would drop such a field
  // silently, so the encoder has to refuse it first.
  const f = failure(() => encodeOp({ kind: 'set', path: 'A/1', data: { f: () => 1 } as never }));
  expect(f.code).toBe('invalid-argument');
});
