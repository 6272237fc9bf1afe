// Users online per session: distinct signed-in users listening to the session document, however many
// subscriptions or sockets each of them holds.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openSocket, testApp, type TestApp, type TestSocket } from './helpers.ts';

let t: TestApp;
let baseUrl: string;
before(async () => {
  t = await testApp();
  baseUrl = await t.app.listen({ host: '127.0.0.1', port: 0 });
});
after(async () => {
  await t.close();
});

const PATH = 'GroupSession/g1';

/**
 * The first frame back must be "ready", so whoever calls this gets a socket that is already signed
 * in and can subscribe at once.
 */
async function socketOf(auth: Record<string, string>): Promise<TestSocket> {
  const s = await openSocket(baseUrl);
  s.send({ t: 'auth', ...auth });
  assert.equal((await s.next()).t, 'ready');
  return s;
}

/**
 * Sends the whole batch before reading anything, then looks up the answers by subscription number.
 * An error frame carrying one of these numbers fails the check.
 */
async function subscribe(s: TestSocket, subs: number[]): Promise<void> {
  for (const sub of subs) s.send({ t: 'sub', sub, doc: PATH });
  for (const sub of subs) assert.equal((await s.next((f) => f.sub === sub)).t, 'doc');
}

test('one user subscribing 200 times, on two sockets, counts once; staff listeners do not count', async () => {
  const counts: number[] = [];
  // Records each count reported for this path, so the test can check which changes were announced
  // as well as the final number.
  const off = t.app.realtime.onDocListenerCountChanged((p, n) => p === PATH && counts.push(n));
  const ann = await t.user('Ann');
  const bob = await t.user('Bob');
  const first = await socketOf({ token: ann.idToken });
  await subscribe(
    first,
    Array.from({ length: 200 }, (_, i) => i + 1),
  );
  assert.equal(t.app.realtime.listenerCount(PATH), 1);
  const second = await socketOf({ token: ann.idToken });
  await subscribe(second, [1]);
  const console = await socketOf({ staff: t.staffKey });
  await subscribe(console, [1]);
  assert.equal(t.app.realtime.listenerCount(PATH), 1);
  const other = await socketOf({ token: bob.idToken });
  await subscribe(other, [1]);
  assert.equal(t.app.realtime.listenerCount(PATH), 2);

  // Ann leaves only when her last subscription ends.
  first.close();
  other.send({ t: 'unsub', sub: 1 });
  // Bob's leaving takes the count from 2 to 1. Ann's first socket took 200 subscriptions with it,
  // but her one on the second socket still holds her place.
  await waitFor(() => t.app.realtime.listenerCount(PATH) === 1);
  second.send({ t: 'unsub', sub: 1 });
  await waitFor(() => t.app.realtime.listenerCount(PATH) === 0);
  // Four announcements in all: Ann comes, Bob comes, Bob goes, Ann goes. Her other 199
  // subscriptions, her second socket and the staff listener announced nothing.
  assert.deepEqual(counts, [1, 2, 1, 0]);
  off();
  second.close();
  other.close();
  console.close();
});

test('a ping is answered at once with the backend time; a malformed one is refused', async () => {
  const ann = await t.user('Ann');
  const s = await socketOf({ token: ann.idToken });
  const before = Date.now();
  s.send({ t: 'ping', id: 7 });
  const pong = await s.next((f) => f.t === 'pong');
  assert.equal(pong.id, 7);
  assert.ok(typeof pong.at === 'number' && pong.at >= before && pong.at <= Date.now());
  s.send({ t: 'ping', id: 'seven' });
  assert.equal((await s.next((f) => f.t === 'err')).code, 'invalid-argument');
  s.close();
});

/**
 * Polls up to 200 times at 10 ms, about two seconds, because the count falls some time after a
 * frame is sent. The final assert turns a timeout into a failure.
 */
async function waitFor(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(ok());
}
