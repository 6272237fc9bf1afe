// Live results over the WebSocket on a real loopback port, through the app's own adapter.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { WebSocket } from 'ws';
import { createLocalBackend, type LocalBackend } from '../app/src/backend/local/index.ts';
import type { QueryResult } from '@zephyra/protocol/ports';
import { timestampOfMillis } from '@zephyra/jobs/time';
import { testApp, type TestApp } from '../server/test/helpers.ts';

/**
 * Runs one server on a loopback port and checks what its subscribers receive. Some tests use
 * complete client backends, while others open a bare WebSocket to look at single frames and close
 * codes. The before hook must set the server and its address before the helpers run, because they
 * read both. Deliveries arrive asynchronously, so tests record them in arrays, poll with waitFor
 * until a state is reached, and then assert on the recording. The store is shared between tests,
 * which therefore use separate session ids and fresh accounts.
 */
let t: TestApp;
let baseUrl: string;
/**
 * Clients made by backend() are recorded here so the after hook can close them even when a test
 * fails halfway.
 */
const opened: LocalBackend[] = [];

before(async () => {
  t = await testApp();
  // Port 0 lets the system pick a free port, so the address is known only from what listen
  // returns.
  const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
  baseUrl = address;
});
after(async () => {
  // Clients go first, so none is left reconnecting to a server that is shutting down. One that a
  // test closed itself is closed again here, so close() has to tolerate a second call.
  for (const b of opened) b.close();
  await t.close();
});

/**
 * Each call has its own Map, so clients signed in as different users do not share stored values. A
 * key that was never set reads as null, not undefined.
 */
function memory() {
  const m = new Map<string, string>();
  return {
    getItem: async (k: string) => m.get(k) ?? null,
    setItem: async (k: string, v: string) => void m.set(k, v),
    removeItem: async (k: string) => void m.delete(k),
  };
}

/**
 * Without the staff option the staffKey property is left out altogether, and the client starts
 * with no identity until it signs in.
 */
function backend(opts: { staff?: boolean } = {}): LocalBackend {
  const b = createLocalBackend({
    baseUrl,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    storage: memory(),
    ...(opts.staff ? { staffKey: t.staffKey } : {}),
  });
  opened.push(b);
  return b;
}

/**
 * Creates an account over HTTP and signs a new client in with the one-time style exchange shown
 * here: the code from the response is passed as the idToken. The random address keeps repeated
 * calls from colliding on one email.
 */
async function signedIn(): Promise<{ uid: string; b: LocalBackend }> {
  const res = await fetch(`${baseUrl}/auth/picker/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      displayName: 'Live',
      email: `l${Math.random()}@example.test`,
      password: 'long enough',
      photoURL: 'https://p.example.test/p.png',
    }),
  });
  const { uid, code } = (await res.json()) as { uid: string; code: string };
  const b = backend();
  await b.auth.signInWithCredential({ providerId: 'local', idToken: code, accessToken: null });
  return { uid, b };
}

/**
 * Polls every 10 ms until `get` returns something other than undefined. Values such as false, 0
 * and null end the wait, so callers must turn an unmet condition into undefined. The value is
 * looked at before the deadline, so a result that is there on the last tick still wins.
 */
function waitFor<T>(get: () => T | undefined, what: string, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const start = Date.now();
    const tick = () => {
      const v = get();
      if (v !== undefined) return resolve(v);
      if (Date.now() - start > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 10);
    };
    tick();
  });
}

test('a live query survives lost connections without losing or repeating a change', async () => {
  const staff = backend({ staff: true });
  await staff.db.set('GroupSession/g1', { is: 'g1', active: true });
  const results: string[][] = [];
  const stop = staff.db.onQuery(
    { collection: 'GroupSession/g1/Messages', orderBy: { field: 'n' } },
    (r: QueryResult) => results.push(r.docs.map((d) => String(d.data.n))),
  );
  // The query must have delivered once before the first drop, so that the rounds test a running
  // subscription and not its start.
  await waitFor(() => (results.length ? true : undefined), 'the first result');
  for (let round = 0; round < 3; round++) {
    // Each round writes an even number before the drop and the next odd one right after it: round
    // 1 writes 2 and 3.
    await staff.db.add('GroupSession/g1/Messages', { n: round * 2 });
    // Drop every socket from the server side, then write while the client is away.
    t.app.realtime.closeAll();
    await staff.db.add('GroupSession/g1/Messages', { n: round * 2 + 1 });
  }
  const want = ['0', '1', '2', '3', '4', '5'];
  // Only the latest result is compared, because the number of deliveries on the way to 0 to 5 is
  // not fixed.
  await waitFor(() => (results.at(-1)?.join() === want.join() ? true : undefined), 'all six messages');
  // Each delivered result differs from the one before it (nothing repeated), and each grew or stayed ordered.
  for (let i = 1; i < results.length; i++)
    assert.notDeepEqual(results[i], results[i - 1], `delivery ${i} repeats`);
  // The copy matters: sorting `r` in place would compare the array with itself and always pass.
  for (const r of results)
    assert.deepEqual(
      r,
      [...r].sort((a, b) => Number(a) - Number(b)),
    );
  stop();
});

test('live documents follow changes and deletion; a refused listener gets permission-denied', async () => {
  const a = await signedIn();
  const other = await signedIn();
  const staff = backend({ staff: true });
  const seen: (string | null)[] = [];
  a.b.db.onDoc(`GroupSession/g2`, (s) => seen.push(s.exists ? String(s.data!.userCount) : null));
  // The listener has to report the missing document before the first write, or the leading null in
  // the expected list could be lost.
  await waitFor(() => (seen.length ? true : undefined), 'first state');
  await staff.db.set('GroupSession/g2', { is: 'g2', userCount: 1 });
  await staff.db.update('GroupSession/g2', { userCount: 2 });
  await staff.db.delete('GroupSession/g2');
  await waitFor(() => (seen.length === 4 ? true : undefined), 'four states');
  assert.deepEqual(seen, [null, '1', '2', null]);

  const errors: Error[] = [];
  // The refusal arrives through the error callback, so it is collected there and awaited; the call
  // itself is not expected to throw.
  other.b.db.onDoc(
    `Users/${a.uid}`,
    () => {},
    (e) => errors.push(e),
  );
  const err = await waitFor(() => errors[0], 'the refusal');
  assert.equal((err as { code?: string }).code, 'permission-denied');
});

test('listener counts per document and frames pushed to a user', async () => {
  const counts: [string, number][] = [];
  // Registered before anyone subscribes, so the rise from 0 to 1 is recorded too. The path check
  // drops changes to other documents.
  const off = t.app.realtime.onDocListenerCountChanged(
    (p, n) => p === 'GroupSession/g3' && counts.push([p, n]),
  );
  const u1 = await signedIn();
  const u2 = await signedIn();
  const stop1 = u1.b.db.onDoc('GroupSession/g3', () => {});
  u2.b.db.onDoc('GroupSession/g3', () => {});
  await waitFor(
    () => (t.app.realtime.listenerCount('GroupSession/g3') === 2 ? true : undefined),
    'two listeners',
  );
  // Listening ends in two ways here: one client unsubscribes, the other closes entirely. Waiting
  // after each step fixes the order, giving 1, 2, 1, 0.
  stop1();
  await waitFor(
    () => (t.app.realtime.listenerCount('GroupSession/g3') === 1 ? true : undefined),
    'one listener',
  );
  u2.b.close();
  await waitFor(() => (t.app.realtime.listenerCount('GroupSession/g3') === 0 ? true : undefined), 'none');
  assert.deepEqual(
    counts.map((c) => c[1]),
    [1, 2, 1, 0],
  );
  off();

  const frames: unknown[] = [];
  u1.b.context.connection.onFrame('push', (f) => frames.push(f.message));
  // The return value is the number of sockets reached, so 0 means the user has none open yet and
  // the send is tried again. The frame handler is attached beforehand so that the first successful
  // send is seen.
  await waitFor(
    () =>
      t.app.realtime.sendToUser(u1.uid, { t: 'push', message: { data: { type: 'x' } } }) > 0
        ? true
        : undefined,
    'a socket',
  );
  await waitFor(() => frames[0], 'the pushed frame');
  assert.deepEqual(frames[0], { data: { type: 'x' } });
});

test('a socket must authenticate first; a bad token is refused and closed', async () => {
  const url = `${baseUrl.replace('http', 'ws')}/db/socket`;
  // Sends `first` as soon as the socket opens and resolves with the close code, which is thus the
  // server's answer to that one frame.
  const closeCode = (first: object) =>
    new Promise<number>((resolve) => {
      const ws = new WebSocket(url);
      ws.on('open', () => ws.send(JSON.stringify(first)));
      ws.on('close', (code) => resolve(code));
    });
  assert.equal(await closeCode({ t: 'sub', sub: 1, doc: 'Users/x' }), 4401);
  assert.equal(await closeCode({ t: 'auth', token: 'forged.token' }), 4401);
  assert.equal(await closeCode({ t: 'auth', staff: 'wrong' }), 4401);
});

test('a socket takes a renewed token of its user, and closes on another user', async () => {
  const url = `${baseUrl.replace('http', 'ws')}/db/socket`;
  const a = await t.user();
  const b = await t.user();
  const renewedA = t.app.accounts.issueTokens(a.uid).idToken;
  const ws = new WebSocket(url);
  const frames: string[] = [];
  // The close listener is attached before any frame is sent, so an early close cannot be missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('message', (m) => {
    const f = JSON.parse(String(m)) as { t: string };
    frames.push(f.t);
    // The server's replies drive the exchange: "ready" triggers the same user's second token, and
    // "renewed" triggers the other user's token, which should end the socket with 4409.
    if (f.t === 'ready') ws.send(JSON.stringify({ t: 'auth', token: renewedA }));
    if (f.t === 'renewed') ws.send(JSON.stringify({ t: 'auth', token: b.idToken }));
  });
  ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token: a.idToken })));
  assert.equal(await closed, 4409);
  // There is no third entry: the other user's token is answered by the close alone, not by another
  // "renewed".
  assert.deepEqual(frames, ['ready', 'renewed']);
});

test(
  "carrying out a user's deletion closes that user's sockets at once, and only theirs",
  { timeout: 10_000 },
  async () => {
    const url = `${baseUrl.replace('http', 'ws')}/db/socket`;
    const leaving = await t.user();
    const staying = await t.user();
    // Resolves once the socket is authenticated. The close promise is wrapped in an object because
    // an async function that returned it bare would wait for the close itself.
    const open = async (token: string) => {
      const ws = new WebSocket(url);
      const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
      const ready = new Promise<void>((resolve) =>
        ws.on('message', (m) => {
          if ((JSON.parse(String(m)) as { t: string }).t === 'ready') resolve();
        }),
      );
      ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
      await ready;
      return { ws, closed };
    };
    const gone = await open(leaving.idToken);
    const kept = await open(staying.idToken);
    // The request is put straight into the store, so the test covers only the staff's carrying
    // out, not how a user asks for it.
    t.app.store.set(`AccountDeletionRequests/${leaving.uid}`, {
      requestID: null,
      userID: leaving.uid,
      date: timestampOfMillis(Date.now()),
      reason: 'leaving',
    });
    const res = await t.app.inject({
      method: 'POST',
      url: `/staff/api/deletions/${leaving.uid}/carry-out`,
      headers: t.staff,
    });
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(await gone.closed, 4401);
    assert.equal(kept.ws.readyState, WebSocket.OPEN);
    // The counts confirm the server's own view: one socket still registered for the user who
    // stays, none for the one who left.
    assert.equal(t.app.realtime.sendToUser(staying.uid, { t: 'push', message: {} }), 1);
    assert.equal(t.app.realtime.sendToUser(leaving.uid, { t: 'push', message: {} }), 0);
    kept.ws.close();
  },
);

test('bad frames get an error frame naming the problem, and the socket keeps serving', async () => {
  const url = `${baseUrl.replace('http', 'ws')}/db/socket`;
  const ws = new WebSocket(url);
  const frames: { t: string; sub?: number; code?: string; message?: string }[] = [];
  ws.on('message', (m) => frames.push(JSON.parse(String(m))));
  // The message listener is already attached at this point, so no frame sent after opening is
  // lost.
  await new Promise((r) => ws.on('open', r));
  ws.send(JSON.stringify({ t: 'auth', staff: t.staffKey }));
  await waitFor(() => frames.find((f) => f.t === 'ready'), 'ready');
  const bad: [unknown, RegExp][] = [
    ['not json {', /must be JSON/],
    [{ t: 'sub', sub: 1 }, /needs "doc" or "query"/],
    [{ t: 'sub', sub: 2, doc: 'Users' }, /"Users" is a collection path/],
    [
      { t: 'sub', sub: 3, query: { collection: 'Users', where: [['a', '~', 1]] } },
      /Unknown query operator "~"/,
    ],
    [{ t: 'sub', sub: 4, query: { collection: 'Users', where: [['a', '==', { $nope: 1 }]] } }, /"\$nope"/],
    [{ t: 'sub', sub: 'x', doc: 'Users/a' }, /whole-number "sub"/],
    [{ t: 'whatever' }, /Unknown frame type "whatever"/],
  ];
  // Strings go out raw so that the first case really is invalid JSON; the others are well-formed
  // JSON with bad content.
  for (const [frame] of bad) ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  ws.send(JSON.stringify({ t: 'sub', sub: 9, doc: 'Excercises/e1' }));
  // The valid subscription is sent last, so its answer shows the socket outlived the bad frames
  // and marks when to count the errors.
  await waitFor(() => frames.find((f) => f.t === 'doc' && f.sub === 9), 'the good subscription');
  const errors = frames.filter((f) => f.t === 'err');
  assert.equal(errors.length, bad.length);
  // Errors are matched by position, which relies on the server answering frames in the order they
  // were sent.
  bad.forEach(([, message], i) => {
    assert.equal(errors[i].code, 'invalid-argument');
    assert.match(errors[i].message!, message);
  });
  ws.close();
});
