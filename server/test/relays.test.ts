// The live connections held by socket relays: the hub still sees each client come, speak, answer its
// heartbeat and go, and a relay that dies takes only its own connections with it.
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
  t = await testApp({ ZEPHYRA_SOCKET_PROCESSES: '2' }, { clock });
  baseUrl = await t.app.listen({ host: '127.0.0.1', port: 0 });
});
after(async () => {
  await t.close();
});

/**
 * Waits in real time. The app runs on the manual clock, but frames between processes and sockets
 * still need actual milliseconds to travel.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls for about two seconds (200 times 10 ms) and then fails with the given text, so a timeout
 * says which step did not happen.
 */
async function until(what: string, ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await sleep(10);
  assert.ok(ok(), what);
}

/**
 * With autoPong false the client leaves heartbeats unanswered, which is how a test plays a dead
 * connection.
 */
const participant = (session: string, name: string, autoPong = true) =>
  sessionFollower(t, baseUrl, session, name, autoPong);

/**
 * Resolves on the next ping only. Call it before advancing the clock, or the ping may arrive with
 * no one listening and the promise stays open.
 */
const pinged = (s: TestSocket) => new Promise<void>((resolve) => s.raw.once('ping', () => resolve()));

test('relayed clients are spread over the relays, counted while there, and leave the count on closing', async () => {
  const session = 'GroupSession/r1';
  t.app.store.set(session, { active: true, userCount: 0, description: 'relayed' });
  const people = [];
  for (const name of ['Ann', 'Bob', 'Carl', 'Dora']) people.push(await participant(session, name));
  // Four clients on two processes must come out as two each; a relay left idle would show up here
  // as [4, 0].
  assert.deepEqual(
    t.app.socketRelays!.processes.map((p) => p.sockets),
    [2, 2],
  );
  assert.equal(t.app.realtime.listenerCount(session), 4);
  // A refused frame gets its error on the socket it came from; the others are not told.
  people[1].send({ t: 'sub', sub: 1, doc: session });
  // Subscription number 1 is already taken on this socket, so using it again is an error, yet the
  // count of listeners must not suffer from it.
  assert.match(String((await people[1].next((f) => f.t === 'err')).message), /exists already/);
  people[0].close();
  people[3].close();
  await until('the closed ones leave the count', () => t.app.realtime.listenerCount(session) === 2);
  people[1].close();
  people[2].close();
  await until('and the rest', () => t.app.realtime.listenerCount(session) === 0);
});

test('the heartbeat reaches relayed sockets: a silent one is cut on the second round, an answering one stays', async () => {
  const session = 'GroupSession/r2';
  t.app.store.set(session, { active: true, userCount: 0, description: 'heartbeat' });
  const ann = await participant(session, 'Ann', true);
  const bob = await participant(session, 'Bob', false);
  for (let round = 1; round <= 3; round++) {
    // Bob is pinged in round 1 and cut in round 2 for not having answered, so from then on waiting
    // for a ping to him would hang. Ann is expected to be pinged in all three rounds.
    const heard = round === 1 ? [pinged(ann), pinged(bob)] : [pinged(ann)];
    await clock.advance(HEARTBEAT_MS);
    await Promise.all(heard);
    // Ann's pong travels up through her relay (nothing else she sends would show it got there).
    await sleep(500);
    if (round === 1) assert.equal(t.app.realtime.listenerCount(session), 2, 'one silent round is not enough');
  }
  assert.equal(t.app.realtime.listenerCount(session), 1);
  // 1006 is what a WebSocket client reports when the connection ends without a close frame: Bob
  // was cut off, not asked to leave.
  assert.equal((await bob.next((f) => f.t === 'closed')).code, 1006);
  ann.send({ t: 'ping', id: 5 });
  assert.equal((await ann.next((f) => f.t === 'pong')).id, 5);
  ann.close();
});

test('a relay that dies closes only its own connections; the next client is served by its successor', async () => {
  const session = 'GroupSession/r3';
  t.app.store.set(session, { active: true, userCount: 0, description: 'crash' });
  const people = [];
  for (const name of ['Eve', 'Finn', 'Gus', 'Hana']) people.push(await participant(session, name));
  const [first] = t.app.socketRelays!.processes;
  // SIGKILL cannot be caught, so the relay gets no chance to report its clients as gone. The count
  // can fall only if the app notices the loss itself.
  process.kill(first.pid!, 'SIGKILL');
  await until('the dead relay’s two leave the count', () => t.app.realtime.listenerCount(session) === 2);
  // Waits until the dead process id is out of the list, so that the late client below does not
  // race with the replacement.
  await until('a new relay runs', () => t.app.socketRelays!.processes.every((p) => p.pid !== first.pid));
  // A wait that ends in rejection counts as "still open". The results keep the order of `people`,
  // which lets the loop below pick the survivors by index.
  const closed = await Promise.all(
    people.map((p) =>
      p
        .next((f) => f.t === 'closed')
        .then(
          () => true,
          () => false,
        ),
    ),
  );
  assert.equal(closed.filter(Boolean).length, 2);
  const late = await participant(session, 'Ida');
  // Two survivors and Ida make three, so the new relay's client is counted together with those of
  // the old one.
  assert.equal(t.app.realtime.listenerCount(session), 3);
  t.app.store.set(`${session}`, { active: true, userCount: 3, description: 'crash, after' });
  for (const s of [late, ...people.filter((_, i) => !closed[i])]) {
    const f = await s.next((x) => x.t === 'doc');
    assert.equal((f.data as { description: string }).description, 'crash, after');
    s.close();
  }
});
