// The deployed triggers themselves, wrapped by firebase-functions-test and run against Google's Firestore
// emulator: a presence write recounts users online, and a written programme looks up its user's token.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import functionsTest from 'firebase-functions-test';
import { getFirestore, Timestamp as CloudTimestamp } from 'firebase-admin/firestore';
import { Messaging } from 'firebase-admin/messaging';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../../scripts/emulators.mjs';

/**
 * The process id keeps the data of parallel runs apart. The tests below share this one project, so
 * each uses documents of its own.
 */
const projectId = `demo-zephyra-triggers-${process.pid}`;
let emulator: FirestoreEmulator | null = null;
/**
 * Holds the reason when no emulator could be started. Each test checks it first, because `testEnv`
 * and `fns` are then never assigned.
 */
let skipped = '';
let testEnv: ReturnType<typeof functionsTest>;
let fns: typeof import('../src/index.ts');

before(async () => {
  const started = await startFirestoreEmulator();
  if ('skipped' in started) {
    skipped = started.skipped;
    return;
  }
  emulator = started;
  // Against the emulators the Admin SDK needs no Google credentials: never look for a metadata server.
  process.env.METADATA_SERVER_DETECTION = 'none';
  process.env.FIRESTORE_EMULATOR_HOST = started.hostPort;
  testEnv = functionsTest({ projectId });
  // Imported here and not at the top, since a static import would load the functions before the
  // emulator's address is in the environment.
  fns = await import('../src/index.ts');
});

after(async () => {
  testEnv?.cleanup();
  await emulator?.stop();
});

test('a presence document that appears or goes recounts the session; a fresh heartbeat writes nothing', async (t) => {
  if (skipped) return t.skip(skipped);
  const db = getFirestore();
  const now = Date.now();
  await db.doc('GroupSession/s1').set({ active: true, userCount: 0 });
  const presence = db.doc('GroupSession/s1/presence/ana');
  await presence.set({ uid: 'ana', lastSeen: CloudTimestamp.fromMillis(now) });
  const wrapped = testEnv.wrap(fns.presenceChanged);
  const path = 'GroupSession/s1/presence/ana';
  // `null` stands for the side of the change on which the document does not exist.
  const snap = (data: object | null) => testEnv.firestore.makeDocumentSnapshot(data ?? {}, data ? path : '');
  const event = (before: object | null, after: object | null) => ({
    data: testEnv.makeChange(snap(before), snap(after)),
    params: { sessionId: 's1', uid: 'ana' },
    time: new Date(now).toISOString(),
  });
  await wrapped(event(null, { uid: 'ana', lastSeen: CloudTimestamp.fromMillis(now) }) as never);
  assert.equal((await db.doc('GroupSession/s1').get()).get('userCount'), 1);

  // A heartbeat of a document that still counted cannot change the count: no recount is made, so a
  // count set by hand stays.
  await db.doc('GroupSession/s1').update({ userCount: 7 });
  // The earlier heartbeat is 30 seconds old. A recount would write 1, as ana is the only one
  // present, so a count still at 7 shows that none ran.
  const beat = { uid: 'ana', lastSeen: CloudTimestamp.fromMillis(now - 30_000) };
  await wrapped(event(beat, { uid: 'ana', lastSeen: CloudTimestamp.fromMillis(now) }) as never);
  assert.equal((await db.doc('GroupSession/s1').get()).get('userCount'), 7);

  // Deleted before its event is handed over, so a recount finds nobody. The count must go from 7
  // to 0; merely subtracting one would leave 6.
  await presence.delete();
  await wrapped(event({ uid: 'ana', lastSeen: CloudTimestamp.fromMillis(now) }, null) as never);
  assert.equal((await db.doc('GroupSession/s1').get()).get('userCount'), 0);
});

test('2,000 joins within seconds are all counted, the session document written at most once a second', async (t) => {
  if (skipped) return t.skip(skipped);
  const db = getFirestore();
  const now = Date.now();
  await db.doc('GroupSession/big').set({ active: true, userCount: 0 });
  // Holds the server's update times, not the times of arrival, so a slow listener cannot distort
  // the gaps measured below.
  const writes: number[] = [];
  const stop = db.doc('GroupSession/big').onSnapshot((s) => {
    if (s.updateTime) writes.push(s.updateTime.toMillis());
  });
  const wrapped = testEnv.wrap(fns.presenceChanged);
  const joins: Promise<unknown>[] = [];
  for (let i = 0; i < 2000; i++) {
    const path = `GroupSession/big/presence/u${i}`;
    const data = { uid: `u${i}`, lastSeen: CloudTimestamp.fromMillis(now) };
    // Each document is stored before its event is raised, but the handlers are not awaited here,
    // so they overlap as in a rush of joins.
    await db.doc(path).set(data);
    joins.push(
      wrapped({
        data: testEnv.makeChange(
          testEnv.firestore.makeDocumentSnapshot({}, ''),
          testEnv.firestore.makeDocumentSnapshot(data, path),
        ),
        params: { sessionId: 'big', uid: `u${i}` },
        time: new Date().toISOString(),
      } as never),
    );
  }
  await Promise.all(joins);
  assert.equal((await db.doc('GroupSession/big').get()).get('userCount'), 2000);
  // Gives the listener time to deliver the last write before it is stopped.
  await new Promise((r) => setTimeout(r, 500));
  stop();
  const folds = [...new Set(writes)].sort((a, b) => a - b).slice(1); // the first is the session's creation
  // With a single write there would be no gap to measure: `Math.min()` of nothing is Infinity, and
  // the next check would pass without proving anything.
  assert.ok(folds.length >= 2, `the count was written ${folds.length} times`);
  // Index `i` of the shortened list points at the predecessor in `folds`: times 1000, 2100 and
  // 3300 give gaps of 1100 and 1200, so 1100 is checked.
  const closest = Math.min(...folds.slice(1).map((w, i) => w - folds[i]));
  assert.ok(closest >= 1000, `two writes of the session ${closest} ms apart`);
});

test('a written programme of a user without a token sends nothing and fails nothing', async (t) => {
  if (skipped) return t.skip(skipped);
  const db = getFirestore();
  await db.doc('Users/u9').set({ userID: 'u9', fcmToken: '' });
  const wrapped = testEnv.wrap(fns.programmeReady);
  const after = testEnv.firestore.makeDocumentSnapshot({ id: 'u9' }, 'PersonalPrograms/u9');
  const before = testEnv.firestore.makeDocumentSnapshot({}, '');
  const logged: string[] = [];
  const log = console.log;
  // Every way the Admin SDK sends a message is watched: none may be used.
  const sent: string[] = [];
  // Patched on the prototype, so the stubs also catch an instance that the functions create
  // themselves.
  const proto = Messaging.prototype as unknown as Record<string, unknown>;
  const methods = ['send', 'sendEach', 'sendEachForMulticast', 'sendToDevice'].filter(
    (m) => typeof proto[m] === 'function',
  );
  const originals = methods.map((m) => proto[m]);
  for (const m of methods) {
    proto[m] = async () => {
      // Recorded before throwing, so a call shows up even if the caller swallows the error.
      sent.push(m);
      throw new Error('no message may be sent');
    };
  }
  console.log = (...a: unknown[]) => void logged.push(a.join(' '));
  try {
    await wrapped({ data: testEnv.makeChange(before, after), params: { docId: 'u9' } } as never);
  } finally {
    // Restored before the assertions, so a failing one leaves neither the console nor the SDK
    // patched.
    console.log = log;
    methods.forEach((m, i) => (proto[m] = originals[i]));
  }
  // Had the SDK dropped `send`, the filter would have skipped it and an empty `sent` would prove
  // little.
  assert.ok(methods.includes('send'), 'the SDK still sends through Messaging.send');
  assert.deepEqual(sent, [], 'nothing was handed to the messaging service');
  assert.deepEqual((await db.doc('Users/u9').get()).data(), { userID: 'u9', fcmToken: '' });
  assert.deepEqual(logged, ['Programme u9: push no-token']);
});
