// Bad requests get a 4xx answer whose message names the path or field, write nothing, and never crash.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openSocket, post, testApp, type TestApp } from './helpers.ts';

/**
 * Sends malformed paths, values, queries and bodies to one shared app and checks that each is
 * refused with a helpful message and leaves the store untouched. A table holds the requests; a
 * loop turns each row into its own test, comparing the store's sequence number before and after. A
 * closing check then reads the document that the bad writes aimed at, so it has to run after them.
 * The last two tests cover a document that just fits the limits and the same kind of bad queries
 * sent over a socket.
 */
let t: TestApp;
before(async () => {
  t = await testApp();
});
after(async () => {
  await t.close();
});

/**
 * Wraps the value 1 from the inside out, one map per step: nested(2) gives { x: { x: 1 } } and
 * nested(0) gives plain 1. The depth therefore counts maps and leaves out the innermost number.
 */
function nested(depth: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = { x: v };
  return v;
}

/**
 * Both parameters are unknown so that rows can pass wrong types, such as a list as data, without a
 * type error.
 */
const set = (path: unknown, data: unknown) => ({ ops: [{ kind: 'set', path, data }] });
/** JSON text of maps nested `depth` deep (too deep for JSON.stringify to write). */
const nestedText = (depth: number) => '{"x":'.repeat(depth) + '1' + '}'.repeat(depth);
/**
 * Built once and pasted into several bodies as text. It is 600,001 characters long (five to open
 * and one to close each level, plus the 1), well under the 10 MiB body limit, so the refusal is
 * about depth and not size.
 */
const DEEP = nestedText(100_000);

// [what, url, body (a string is sent raw), status, text the message must hold]
const cases: [string, string, unknown, number, RegExp][] = [
  ['empty segment', '/db/commit', set('Users//abc', { a: 1 }), 400, /Users\/\/abc.*empty segment/],
  ['".." segment', '/db/commit', set('Users/../x', { a: 1 }), 400, /"\.\."/],
  ['"." segment', '/db/get', { path: 'Users/.' }, 400, /"\."/],
  ['collection path as a document', '/db/get', { path: 'Users' }, 400, /"Users" is a collection path/],
  [
    'document path as a collection',
    '/db/query',
    { query: { collection: 'Users/abc' } },
    400,
    /"Users\/abc" is a document path/,
  ],
  ['path not a text', '/db/get', { path: 42 }, 400, /path must be a non-empty text/],
  ['trailing slash', '/db/get', { path: 'Users/abc/' }, 400, /empty segment/],
  ['over-long segment', '/db/get', { path: `Users/${'a'.repeat(1600)}` }, 400, /longer than 1500 bytes/],
  [
    'unknown value type',
    '/db/commit',
    set('Users/abc', { x: { y: { $blob: 'AA' } } }),
    400,
    /"\$blob".*"Users\/abc" field "x\.y"/,
  ],
  [
    'malformed timestamp',
    '/db/commit',
    set('Users/abc', { at: { $ts: 'soon' } }),
    400,
    /timestamp.*"Users\/abc" field "at"/,
  ],
  [
    'tag beside other keys',
    '/db/commit',
    set('Users/abc', { at: { $ts: 1, b: 2 } }),
    400,
    /"Users\/abc" field "at"/,
  ],
  [
    'increment outside an update',
    '/db/commit',
    set('Users/abc', { n: { $inc: 1 } }),
    400,
    /increment.*field "n"/,
  ],
  [
    'nested increment',
    '/db/commit',
    { ops: [{ kind: 'update', path: 'Users/abc', patch: { m: { n: { $inc: 1 } } } }] },
    400,
    /field "m\.n"/,
  ],
  [
    'maps nested 21 deep',
    '/db/commit',
    set('Users/abc', { deep: nested(21) }),
    400,
    /deeper than 20.*"Users\/abc"/,
  ],
  [
    'over 1 MiB',
    '/db/commit',
    set('Users/abc', { big: 'x'.repeat(1024 * 1024 + 10) }),
    400,
    /"Users\/abc".*over the limit/,
  ],
  [
    'array in an array',
    '/db/commit',
    set('Users/abc', { a: [[1]] }),
    400,
    /field "a\[0\]": an array directly inside an array/,
  ],
  ['data not a map', '/db/commit', set('Users/abc', [1, 2]), 400, /must be a map/],
  ['empty field name', '/db/commit', set('Users/abc', { '': 1 }), 400, /Empty field name/],
  [
    'unknown write kind',
    '/db/commit',
    { ops: [{ kind: 'merge', path: 'Users/abc', data: {} }] },
    400,
    /Unknown write kind "merge" at "Users\/abc"/,
  ],
  ['ops not a list', '/db/commit', { ops: 'set' }, 400, /"ops" must be a list/],
  [
    'bad precondition',
    '/db/commit',
    { ops: [], preconditions: [{ path: 'Users/abc', exists: 'yes' }] },
    400,
    /Precondition 0/,
  ],
  [
    'empty update',
    '/db/commit',
    { ops: [{ kind: 'update', path: 'Users/abc', patch: {} }] },
    400,
    /names no field/,
  ],
  [
    'bad update field path',
    '/db/commit',
    { ops: [{ kind: 'update', path: 'Users/abc', patch: { 'a..b': 1 } }] },
    400,
    /"a\.\.b".*Users\/abc/,
  ],
  [
    'unknown operator',
    '/db/query',
    { query: { collection: 'Users', where: [['age', '!=', 1]] } },
    400,
    /Unknown query operator "!=" for field "age"/,
  ],
  [
    'filter not a triple',
    '/db/query',
    { query: { collection: 'Users', where: [['age', '==']] } },
    400,
    /\[field, operator, value\]/,
  ],
  ['zero limit', '/db/query', { query: { collection: 'Users', limit: 0 } }, 400, /limit.*at least 1/],
  ['fractional limit', '/db/query', { query: { collection: 'Users', limit: 2.5 } }, 400, /limit/],
  ['text limit', '/db/query', { query: { collection: 'Users', limit: '10' } }, 400, /limit/],
  [
    'bad order direction',
    '/db/query',
    { query: { collection: 'Users', orderBy: { field: 'a', direction: 'up' } } },
    400,
    /direction "up"/,
  ],
  [
    'unknown query part',
    '/db/query',
    { query: { collection: 'Users', startAt: 3 } },
    400,
    /Unknown query part "startAt"/,
  ],
  ['body not JSON', '/db/commit', '{"ops": [', 400, /not valid JSON/],
  ['body a list', '/db/get', [1], 400, /JSON map/],
  ['body null', '/db/get', 'null', 400, /JSON map/],
  ['reserved id', '/db/get', { path: 'Users/__x__' }, 400, /reserved/],
  // Nesting, filters and fields past what is checked before work is spent on them.
  [
    'maps nested 100,000 deep',
    '/db/commit',
    `{"ops":[{"kind":"set","path":"Users/abc","data":{"deep":${DEEP}}}]}`,
    400,
    /nests deeper/,
  ],
  [
    'maps nested 25 deep',
    '/db/commit',
    set('Users/abc', { deep: nested(25) }),
    400,
    /deeper than 20.*"Users\/abc" field "deep/,
  ],
  [
    'a query value nested 100,000 deep',
    '/db/query',
    `{"query":{"collection":"Users","where":[["a","==",${DEEP}]]}}`,
    400,
    /nests deeper/,
  ],
  [
    'a query value nested 25 deep',
    '/db/query',
    { query: { collection: 'Users', where: [['a', '==', nested(25)]] } },
    400,
    /deeper than 20.*field "a/,
  ],
  [
    'an update nested 100,000 deep',
    '/db/commit',
    `{"ops":[{"kind":"update","path":"Users/abc","patch":{"m":${DEEP}}}]}`,
    400,
    /nests deeper/,
  ],
  [
    '20,000 filters',
    '/db/query',
    { query: { collection: 'Users', where: Array.from({ length: 20_000 }, (_, i) => [`f${i}`, '==', i]) } },
    400,
    /at most 100 filters/,
  ],
  [
    'filters on 70 different fields',
    '/db/query',
    { query: { collection: 'Users', where: Array.from({ length: 70 }, (_, i) => [`f${i}`, '==', i]) } },
    400,
    /at most 32 different fields/,
  ],
  [
    'a filter value of 1,000 elements',
    '/db/query',
    { query: { collection: 'Users', where: [['tags', '==', Array.from({ length: 1000 }, (_, i) => i)]] } },
    400,
    /more than 30 array elements/,
  ],
  [
    'a document of 20,001 fields',
    '/db/commit',
    set('Users/abc', Object.fromEntries(Array.from({ length: 20_001 }, (_, i) => [`f${i}`, i]))),
    400,
    /more than 20000 fields/,
  ],
  [
    'a document of 20,001 fields in nested maps',
    '/db/commit',
    set('Users/abc', { m: Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`f${i}`, i])) }),
    400,
    /more than 20000 fields/,
  ],
  [
    'an update of 20,001 fields',
    '/db/commit',
    {
      ops: [
        {
          kind: 'update',
          path: 'Users/abc',
          patch: Object.fromEntries(Array.from({ length: 20_001 }, (_, i) => [`f${i}`, i])),
        },
      ],
    },
    400,
    /more than 20000 fields/,
  ],
  [
    'a commit over 10 MiB',
    '/db/commit',
    set('Users/abc', { a: 'x'.repeat(6_000_000), b: 'y'.repeat(5_000_000) }),
    413,
    /too large/,
  ],
  ['an id with a lone surrogate', '/db/get', { path: 'Users/a\ud800b' }, 400, /not well-formed Unicode/],
  [
    'a field name with a lone surrogate',
    '/db/commit',
    set('Users/abc', { m: { 'a\ud800': 1 } }),
    400,
    /"m\.a\\ud800".*not well-formed Unicode/,
  ],
  [
    'a field path with a lone surrogate',
    '/db/query',
    { query: { collection: 'Users', where: [['a\udc00', '==', 1]] } },
    400,
    /not well-formed Unicode/,
  ],
];

describe('bad requests are refused with a message naming the path or field, and write nothing', () => {
  // One test per row means that a failing row is reported under its own name and the others still
  // run. The shared app is read inside the callback, because this loop runs while tests are being
  // registered, before the before hook has filled t.
  for (const [what, url, body, status, message] of cases) {
    test(what, async () => {
      // Taken anew in each test, so a row is judged by its own effect on the store. This relies on
      // the tests of a file running one after another, which is node:test's default.
      const seq = t.app.store.seq;
      // Text bodies go out exactly as written, which is how broken JSON, a bare null and the
      // 100,000-deep maps can be sent at all. The staff header is included so that the answer is
      // about the content and not about missing rights.
      const r = await t.app.inject({
        method: 'POST',
        url,
        headers: { ...t.staff, 'content-type': 'application/json' },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      });
      // The answer is cut to 300 characters in the failure text, which keeps a long body from
      // flooding the report.
      assert.equal(r.statusCode, status, r.body.slice(0, 300));
      const j = r.json();
      // The error code is the same for every row, including the one that expects 413: its two
      // strings total 11,000,000 characters, more than the 10,485,760 bytes of 10 MiB.
      assert.equal(j.error, 'invalid-argument');
      // The wording tells which check answered. Maps 21 or 25 deep get "deeper than 20" with the
      // path or field, while 100,000 levels get "nests deeper". Fields in nested maps count as
      // well: 20,000 inside m, plus m itself, make the 20,001 that is refused.
      assert.match(j.message, message);
      // Checked even though the status was already an error, since a refusal sent after a write
      // had gone through would look the same to the caller.
      assert.equal(t.app.store.seq, seq, 'the bad request committed nothing');
    });
  }
  // Stands inside the describe block, after the loop, so that it runs when the rows are done.
  test('after them nothing was written and the server still answers', async () => {
    assert.equal((await post(t.app, '/db/get', { path: 'Users/abc' }, t.staff)).json().exists, false);
    // The health route is asked without the staff header, so it has to answer anyone.
    assert.equal((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
  });
});

test('a document just under the limits is stored', async () => {
  // The counterpart of the refused rows: 20 nested maps pass where 21 fail, and 1,000,000 one-byte
  // characters stay 48,576 bytes below 1 MiB, leaving room for the rest of the document. It writes
  // to another id, so Users/abc stays absent for the socket test.
  const r = await post(
    t.app,
    '/db/commit',
    set('Users/okay', { deep: nested(20), text: 'x'.repeat(1000 * 1000) }),
    t.staff,
  );
  assert.equal(r.statusCode, 200, r.body.slice(0, 300));
});

test('a socket frame nested 100,000 deep or with 20,000 filters gets an "invalid-argument" frame', async () => {
  // Frames need a real connection, so the app starts listening here on a free port chosen by the
  // system.
  const socket = await openSocket(await t.app.listen({ host: '127.0.0.1', port: 0 }));
  socket.send({ t: 'auth', staff: t.staffKey });
  // Waiting for "ready" takes that frame off the queue; otherwise the first next() in the loop
  // would return it in place of an error.
  assert.equal((await socket.next()).t, 'ready');
  const filters = Array.from({ length: 20_000 }, (_, i) => [`f${i}`, '==', i]);
  // The frames with deep maps are put together as text, because JSON.stringify cannot write
  // 100,000 levels. The two depths are expected to meet different messages, as they do over HTTP.
  for (const [frame, message] of [
    [`{"t":"sub","sub":1,"query":{"collection":"Users","where":[["a","==",${DEEP}]]}}`, /nests deeper/],
    [
      `{"t":"sub","sub":2,"query":{"collection":"Users","where":[["a","==",${nestedText(25)}]]}}`,
      /deeper than 20/,
    ],
    [
      JSON.stringify({ t: 'sub', sub: 3, query: { collection: 'Users', where: filters } }),
      /at most 100 filters/,
    ],
  ] as const) {
    socket.send(frame);
    // One frame is sent and one answer awaited per turn, which is what ties each answer to its own
    // message pattern.
    const f = await socket.next();
    assert.equal(f.t, 'err', String(f.message));
    assert.equal(f.code, 'invalid-argument', String(f.message));
    assert.match(String(f.message), message);
  }
  // The socket still serves.
  socket.send({ t: 'sub', sub: 4, doc: 'Users/abc' });
  // Users/abc was never stored, so a subscription to an absent document is still answered with a
  // "doc" frame. It also shows that three refused frames in a row did not close the connection.
  assert.equal((await socket.next()).t, 'doc');
  socket.close();
});
