// A phone that vanishes without closing its socket leaves the users online within two heartbeats: the
// backend pings every socket and cuts one that gave no sign of life for a whole round. Time is a manual
// clock, moved by hand.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { ManualClock } from '@zephyra/jobs/clock';
import { HEARTBEAT_MS } from '../src/realtime/hub.ts';
import { sessionFollower, testApp, type TestApp, type TestSocket } from './helpers.ts';

let t: TestApp;
let clock: ManualClock;
let baseUrl: string;
before(async () => {
  clock = new ManualClock(Date.now());
  t = await testApp({}, { clock });
  baseUrl = await t.app.listen({ host: '127.0.0.1', port: 0 });
});
after(async () => {
  await t.close();
});

const SESSION = 'GroupSession/hb1';

const participant = (name: string, autoPong: boolean) => sessionFollower(t, baseUrl, SESSION, name, autoPong);

/** Resolves once the client has had the backend's next WebSocket ping. */
const pinged = (s: TestSocket) => new Promise<void>((resolve) => s.raw.once('ping', () => resolve()));

/**
 * Resolves once the backend has read everything the client sent before: the client's own WebSocket
 * ping is answered only after the frames ahead of it (it is no sign of life for the heartbeat).
 */
const readUpTo = (s: TestSocket) =>
  new Promise<void>((resolve) => {
    s.raw.once('pong', () => resolve());
    s.raw.ping();
  });

const storedCount = async () => (await t.app.store.get(SESSION)).data?.userCount;

test('a socket silent for a whole heartbeat round is cut and leaves the count; answering ones stay', async () => {
  t.app.store.set(SESSION, { active: true, userCount: 0, description: 'heartbeat' });
  const counts: number[] = [];
  const off = t.app.realtime.onDocListenerCountChanged((p, n) => p === SESSION && counts.push(n));
  // Ann's client answers pings as a browser does; Bob's phone vanished (nothing answers); Carl's
  // client does not answer pings but keeps sending frames, which show it is there as well.
  const ann = await participant('Ann', true);
  const bob = await participant('Bob', false);
  const carl = await participant('Carl', false);
  await clock.advance(1000);
  assert.equal(await storedCount(), 3);

  // First round: everyone is pinged; Ann's client answers, Carl sends a frame, Bob stays silent.
  const heard = [pinged(ann), pinged(bob), pinged(carl)];
  await clock.advance(HEARTBEAT_MS);
  await Promise.all(heard);
  await readUpTo(ann);
  carl.send({ t: 'ping', id: 1 });
  assert.equal((await carl.next((f) => f.t === 'pong')).id, 1);
  await readUpTo(bob);
  // One unanswered ping is not enough to be cut.
  assert.equal(t.app.realtime.listenerCount(SESSION), 3);

  await clock.advance(HEARTBEAT_MS);
  // The second round cut Bob: his listener went at once, and his client saw the connection end.
  assert.equal(t.app.realtime.listenerCount(SESSION), 2);
  assert.deepEqual(counts.slice(-1), [2]);
  assert.equal((await bob.next((f) => f.t === 'closed')).code, 1006);
  await clock.advance(1000);
  assert.equal(await storedCount(), 2, 'the stored users online follow');

  // Ann and Carl are still served on their sockets.
  ann.send({ t: 'ping', id: 9 });
  assert.equal((await ann.next((f) => f.t === 'pong')).id, 9);
  t.app.store.update(SESSION, { description: 'still here' });
  for (const s of [ann, carl]) {
    const news = (f: Record<string, unknown>) =>
      f.t === 'doc' && (f.data as { description?: unknown }).description === 'still here';
    assert.equal((await s.next(news)).sub, 1);
  }
  off();
  ann.close();
  carl.close();
});
