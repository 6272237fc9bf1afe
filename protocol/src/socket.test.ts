// The socket's frames: each side takes the frames of the other, refuses malformed ones with the code
// that tells who is at fault, and leaves the frames of other modules to them.
import { BackendError } from './ports.ts';
import { decodeClientFrame, decodeServerFrame, errorFrame, parseFrame, type Frame } from './socket.ts';

/**
 * Runs `fn`, which must throw a BackendError, and hands back its code so a test can compare it
 * with `toBe`. A failure of another class stops at the `toBeInstanceOf` check.
 */
function code(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(BackendError);
    return (e as BackendError).code;
  }
  // Stands after the try, so the catch above cannot take it for the failure under test: a decoder
  // that returns normally fails the test.
  throw new Error('expected a failure');
}

test('client frames are decoded; a credential that is not text counts as none', () => {
  expect(decodeClientFrame({ t: 'auth', token: 'abc' })).toEqual({ t: 'auth', token: 'abc' });
  // A `staff` of 42 is dropped instead of refused, so the frame still decodes, with no credential
  // in it.
  expect(decodeClientFrame({ t: 'auth', staff: 42 })).toEqual({ t: 'auth' });
  expect(decodeClientFrame({ t: 'sub', sub: 1, doc: 'Users/u1', resume: 9 })).toEqual({
    t: 'sub',
    sub: 1,
    doc: 'Users/u1',
    resume: 9,
  });
  // The decoder only checks that `query` is there and passes it on as it came; its parts are not
  // looked at here.
  expect(decodeClientFrame({ t: 'sub', sub: 2, query: { collection: 'Users' } })).toEqual({
    t: 'sub',
    sub: 2,
    query: { collection: 'Users' },
  });
  expect(decodeClientFrame({ t: 'unsub', sub: 2 })).toEqual({ t: 'unsub', sub: 2 });
  // Another module's frame is not decoded here.
  expect(decodeClientFrame({ t: 'push.register', token: 'x' })).toBeNull();
});

// The decoder checks `sub` first, then `resume`, then `doc` or `query`. The rows about the later
// parts therefore carry a valid `sub` of 1, or they would fail too early, and with the same code.
test.each<[string, Frame]>([
  ['a sub that is no whole number', { t: 'sub', sub: 1.5, doc: 'A/1' }],
  ['neither doc nor query', { t: 'sub', sub: 1 }],
  ['a doc that is not a path', { t: 'sub', sub: 1, doc: ['A', '1'] }],
  ['a resume that is not a number', { t: 'sub', sub: 1, doc: 'A/1', resume: 'last' }],
  ['an unsub without its sub', { t: 'unsub' }],
])('a client frame with %s fails invalid-argument', (_, frame) => {
  expect(code(() => decodeClientFrame(frame))).toBe('invalid-argument');
});

test('server frames are decoded; a malformed one fails internal; other types are left alone', () => {
  expect(decodeServerFrame({ t: 'ready' })).toEqual({ t: 'ready' });
  expect(
    decodeServerFrame({ t: 'doc', sub: 1, seq: 4, reset: true, exists: true, v: 3, data: { n: 1 } }),
  ).toEqual({
    t: 'doc',
    sub: 1,
    seq: 4,
    reset: true,
    exists: true,
    v: 3,
    data: { n: 1 },
  });
  // A removed document has no `data`, while an added one must have it, if only an empty map.
  const changes = [
    { type: 'added', id: 'a', v: 5, data: {} },
    { type: 'removed', id: 'b', v: 6 },
  ];
  expect(decodeServerFrame({ t: 'chg', sub: 2, seq: 6, changes })).toEqual({
    t: 'chg',
    sub: 2,
    seq: 6,
    changes,
  });
  expect(decodeServerFrame({ t: 'err', sub: 2, code: 'permission-denied', message: 'no' })).toEqual({
    t: 'err',
    sub: 2,
    code: 'permission-denied',
    message: 'no',
  });
  expect(decodeServerFrame({ t: 'push', token: 't', message: { data: {} } })).toBeNull();

  // One fault a frame: `exists` is missing, a listed document has no `v`, an added change has no
  // `data`, and "moved" is no known change type.
  for (const bad of [
    { t: 'doc', sub: 1, seq: 1, v: 1 },
    { t: 'snap', sub: 1, seq: 1, docs: [{ id: 'a', data: {} }] },
    { t: 'chg', sub: 1, seq: 1, changes: [{ type: 'added', id: 'a', v: 1 }] },
    { t: 'chg', sub: 1, seq: 1, changes: [{ type: 'moved', id: 'a', v: 1, data: {} }] },
  ]) {
    expect(code(() => decodeServerFrame(bad))).toBe('internal');
  }
});

test('frames are parsed from text only when they are maps with a type', () => {
  expect(parseFrame('{"t":"ready"}')).toEqual({ t: 'ready' });
  expect(parseFrame('not json')).toBeNull();
  expect(parseFrame('[1]')).toBeNull();
  expect(parseFrame('{"sub":1}')).toBeNull();
});

test('a failure becomes an err frame: a backend error keeps its code, anything else is internal', () => {
  expect(errorFrame(3, new BackendError('not-found', 'gone'), 'x')).toEqual({
    t: 'err',
    sub: 3,
    code: 'not-found',
    message: 'gone',
  });
  // An undefined `sub` leaves the key out, and the error's own text gives way to the fallback, so
  // "secret detail" never reaches the client.
  expect(errorFrame(undefined, new Error('secret detail'), 'The backend failed')).toEqual({
    t: 'err',
    code: 'internal',
    message: 'The backend failed',
  });
});
