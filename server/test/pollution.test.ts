// Field names that reach the objects' own machinery ("__proto__", "constructor", "prototype") are refused
// wherever a document, an update, a query or a socket frame names a field, so no request can change the
// objects of the server process; afterwards every other user signs in, queries and listens as before.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openSocket, post, testApp, type TestApp, type TestSocket } from './helpers.ts';

let t: TestApp;
let baseUrl: string;
/**
 * The signed-in user who makes the refused requests. The first test compares the document stored
 * for her below with what is there after the attempts.
 */
let mallory: { uid: string; headers: Record<string, string>; idToken: string };

before(async () => {
  t = await testApp();
  baseUrl = await t.app.listen({ host: '127.0.0.1', port: 0 });
  mallory = await t.user('Mallory');
  await post(
    t.app,
    '/db/commit',
    { ops: [{ kind: 'set', path: `Users/${mallory.uid}`, data: { location: {} } }] },
    mallory.headers,
  );
});
after(async () => {
  await t.close();
});

const update = (path: string, patch: unknown) => ({ ops: [{ kind: 'update', path, patch }] });
const set = (path: string, data: unknown) => ({ ops: [{ kind: 'set', path, data }] });
const query = (q: unknown) => ({ query: q });

// [what, url, body as raw JSON text (so "__proto__" stays an own key), the field the message names]
const httpCases = (uid: string): [string, string, string, string][] => [
  [
    'update "__proto__.limit"',
    '/db/commit',
    JSON.stringify(update(`Users/${uid}`, { '__proto__.limit': 1 })),
    '__proto__',
  ],
  [
    'update "__proto__.staff"',
    '/db/commit',
    JSON.stringify(update(`Users/${uid}`, { '__proto__.staff': 'x' })),
    '__proto__',
  ],
  [
    'update "a.__proto__.x"',
    '/db/commit',
    JSON.stringify(update(`Users/${uid}`, { 'a.__proto__.x': 1 })),
    '__proto__',
  ],
  [
    'update "constructor.prototype.x"',
    '/db/commit',
    JSON.stringify(update(`Users/${uid}`, { 'constructor.prototype.x': 1 })),
    'constructor',
  ],
  ['update "prototype"', '/db/commit', JSON.stringify(update(`Users/${uid}`, { prototype: 1 })), 'prototype'],
  [
    'set a "constructor" field',
    '/db/commit',
    JSON.stringify(set(`Users/${uid}`, { constructor: 1 })),
    'constructor',
  ],
  [
    'set a nested "prototype" field',
    '/db/commit',
    JSON.stringify(set(`Users/${uid}`, { a: { b: { prototype: { x: 1 } } } })),
    'prototype',
  ],
  [
    'set a "__proto__" key escaped in "$map"',
    '/db/commit',
    `{"ops":[{"kind":"set","path":"Users/${uid}","data":{"m":{"$map":{"__proto__":{"limit":1}}}}}]}`,
    '__proto__',
  ],
  [
    'query on "__proto__.limit"',
    '/db/query',
    JSON.stringify(query({ collection: `Users/${uid}/Exercises`, where: [['__proto__.limit', '==', 1]] })),
    '__proto__',
  ],
  [
    'query ordered by "constructor"',
    '/db/query',
    JSON.stringify(query({ collection: `Users/${uid}/Exercises`, orderBy: { field: 'constructor' } })),
    'constructor',
  ],
  [
    'query value holding "__proto__"',
    '/db/query',
    `{"query":{"collection":"Users/${uid}/Exercises","where":[["a","==",{"$map":{"__proto__":{"x":1}}}]]}}`,
    '__proto__',
  ],
];

/**
 * Frames are kept as raw text here too. The second is written by hand because `__proto__: {...}`
 * in an object literal sets the prototype, and JSON.stringify would then leave the key out. A
 * dotted name such as "__proto__.staff" is an ordinary string key and survives stringify.
 */
const socketCases = (uid: string): [string, string, string][] => [
  [
    'listen to a query on "__proto__.staff"',
    JSON.stringify({
      t: 'sub',
      sub: 1,
      query: { collection: `Users/${uid}/Exercises`, where: [['__proto__.staff', '==', 'x']] },
    }),
    '__proto__',
  ],
  [
    'listen to a query with a "__proto__" value',
    `{"t":"sub","sub":2,"query":{"collection":"Users/${uid}/Exercises","where":[["a","==",{"__proto__":{"limit":1}}]]}}`,
    '__proto__',
  ],
  [
    'listen to a query ordered by "prototype"',
    JSON.stringify({
      t: 'sub',
      sub: 3,
      query: { collection: `Users/${uid}/Exercises`, orderBy: { field: 'prototype' } },
    }),
    'prototype',
  ],
];

/**
 * Opens a new connection for one user and waits for "ready", so the next frame a test reads is an
 * answer to what the test itself sent.
 */
async function signedInSocket(idToken: string): Promise<TestSocket> {
  const s = await openSocket(baseUrl);
  s.send({ t: 'auth', token: idToken });
  assert.equal((await s.next()).t, 'ready');
  return s;
}

test('reserved field names are refused over HTTP and the socket, naming the field', async () => {
  // The store's sequence number before the first attempt. Comparing it at the end catches a write
  // to any path, where rereading one document would show only changes to that document.
  const seq = t.app.store.seq;
  for (const [what, url, payload, name] of httpCases(mallory.uid)) {
    // The payload is a ready string, so it goes out character for character, and the content type
    // has to be given by hand for it to be read as JSON.
    const r = await t.app.inject({
      method: 'POST',
      url,
      headers: { ...mallory.headers, 'content-type': 'application/json' },
      payload,
    });
    assert.equal(r.statusCode, 400, `${what}: ${r.body.slice(0, 300)}`);
    assert.equal(r.json().error, 'invalid-argument', what);
    // The name is looked for inside double quotes, so the message must single out the offending
    // part. For "a.__proto__.x" it has to contain "__proto__" quoted by itself; quoting the whole
    // path would not match.
    assert.ok(r.json().message.includes(`"${name}"`), `${what}: ${r.json().message}`);
  }
  const s = await signedInSocket(mallory.idToken);
  for (const [what, frame, name] of socketCases(mallory.uid)) {
    s.send(frame);
    // Read without a filter: the very next frame has to be the refusal, and a "doc" or "snap" in
    // its place fails. The three cases share one socket, which shows that a refused frame does not
    // end the connection.
    const f = await s.next();
    assert.equal(f.t, 'err', what);
    assert.equal(f.code, 'invalid-argument', `${what}: ${String(f.message)}`);
    assert.ok(String(f.message).includes(`"${name}"`), `${what}: ${String(f.message)}`);
  }
  s.close();
  assert.equal(t.app.store.seq, seq, 'nothing was written');
  const stored = (await post(t.app, '/db/get', { path: `Users/${mallory.uid}` }, mallory.headers)).json();
  // Same content as before the attempts: neither the updates nor the sets left a field behind.
  assert.deepEqual(stored.data, { location: {} });
});

// Relies on the test above having made its attempts first, which holds because node:test runs the
// tests of a file in order.
test('after the attempts, no object of the process has changed and another user works as before', async () => {
  // These are the names the attempts tried to plant. A fresh `{}` owns no fields, so a value found
  // here could only come from Object.prototype, which the app shares with this test because both
  // run in one process.
  for (const name of ['limit', 'staff', 'x']) {
    assert.equal(({} as Record<string, unknown>)[name], undefined, `Object.prototype.${name}`);
  }
  const ann = await t.user('Ann');
  // Sign-in over the socket, a listener and its news.
  const s = await signedInSocket(ann.idToken);
  s.send({ t: 'sub', sub: 7, doc: `Users/${ann.uid}` });
  // Ann's own document has not been written yet, so the listener first reports it as missing. The
  // commit that follows must then reach the same listener as a second "doc" frame.
  assert.equal((await s.next((f) => f.t === 'doc')).exists, false);
  const w = await post(t.app, '/db/commit', set(`Users/${ann.uid}`, { name: 'Ann' }), ann.headers);
  assert.equal(w.statusCode, 200, w.body);
  assert.deepEqual((await s.next((f) => f.t === 'doc')).data, { name: 'Ann' });
  // A query, limited, over HTTP and live.
  const log = set(`Users/${ann.uid}/Exercises/l1`, { seconds: 30 });
  assert.equal((await post(t.app, '/db/commit', log, ann.headers)).statusCode, 200);
  // One query object serves both the HTTP request and the live subscription, so both must find the
  // single exercise stored just above.
  const q = { collection: `Users/${ann.uid}/Exercises`, limit: 5 };
  const r = await post(t.app, '/db/query', { query: q }, ann.headers);
  assert.equal(r.statusCode, 200, r.body);
  assert.equal(r.json().docs.length, 1);
  s.send({ t: 'sub', sub: 8, query: q });
  // The filter passes over other frames on this socket, where the document listener with number 7
  // is still open.
  const snap = await s.next((f) => f.t === 'snap');
  assert.equal((snap.docs as unknown[]).length, 1);
  s.close();
});
