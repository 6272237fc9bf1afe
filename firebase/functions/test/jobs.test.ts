// The Cloud Functions' jobs on Google's Firestore emulator, through the Admin SDK: sessions started once
// however many runs overlap, sessions ended, users online from presence heartbeats, the programme push
// and the removal of a token Cloud Messaging no longer knows.
import assert from 'node:assert/strict';
import { translations } from '@zephyra/protocol/translations';
import { after, before, describe, test } from 'node:test';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, Timestamp as CloudTimestamp } from 'firebase-admin/firestore';
import type { PushMessage } from '@zephyra/protocol/ports';
import { startFirestoreEmulator, type FirestoreEmulator } from '../../../scripts/emulators.mjs';
import { AdminStore } from '../src/adminStore.ts';
import {
  programmeWritten,
  pushToUser,
  presenceWritten,
  runReminderPass,
  runScheduledPass,
} from '../src/jobs.ts';
import type { CloudMessenger, SendOutcome } from '../src/messenger.ts';
import { PRESENCE_FRESH_MS } from '@zephyra/protocol/presence';
import { Timestamp } from '@zephyra/protocol/values';

/**
 * Runs the jobs from src/jobs.ts against one Firestore emulator that the before hook starts for
 * the whole file. Each test takes its own project from freshStore, seeds documents through the
 * store's db, calls a job directly in place of its trigger or schedule, and reads the documents
 * back. The emulator, the skip reason, the current app and the current store are shared module
 * state, so the tests have to run one after another. Pushes go to a recording messenger, so no
 * message leaves the process.
 */
let emulator: FirestoreEmulator | null = null;
/**
 * The reason the emulator could not start, if there is one. The before hook returns instead of
 * failing, so each test checks this first and skips itself before it touches the store.
 */
let skipped = '';
let app: App;
let store: AdminStore;
let project = 0;

before(async () => {
  const started = await startFirestoreEmulator();
  if ('skipped' in started) {
    skipped = started.skipped;
    return;
  }
  emulator = started;
  // Against the emulators the Admin SDK needs no Google credentials: never look for a metadata server.
  process.env.METADATA_SERVER_DETECTION = 'none';
  // Has to be set before freshStore first calls getFirestore: the Admin SDK takes the emulator's
  // address from the environment, and without it the client would address the real service.
  process.env.FIRESTORE_EMULATOR_HOST = started.hostPort;
});

after(async () => {
  // The emulator stays null when the start was skipped, and then there is nothing to stop.
  await emulator?.stop();
});

/** A fresh project on the emulator for each test, so tests never see each other's documents. */
async function freshStore(): Promise<AdminStore> {
  // Closes the previous test's app, so a store kept from an earlier test can't be used once the
  // next one has begun.
  if (app) await deleteApp(app);
  // The counter goes up while the first argument is built, so the project id and the app name
  // carry the same number: the first test in process 4242 gets demo-zephyra-fn-4242-1 and fn-1.
  // The process id keeps two runs of this file apart.
  app = initializeApp({ projectId: `demo-zephyra-fn-${process.pid}-${++project}` }, `fn-${project}`);
  store = new AdminStore(getFirestore(app));
  return store;
}

/**
 * Months count from zero in Date.UTC, so this is 18:00 UTC on 20 December 2026. Passing it as the
 * time of a pass makes the result independent of the wall clock.
 */
const T0 = Date.UTC(2026, 11, 20, 18, 0, 0);
/**
 * The Admin SDK's own Timestamp, for documents written straight through db. Values handed to a job
 * as trigger data use the protocol's Timestamp instead.
 */
const ts = (ms: number) => CloudTimestamp.fromMillis(ms);

function recordingMessenger(outcome: SendOutcome = 'sent') {
  const sent: { token: string; message: PushMessage }[] = [];
  const messenger: CloudMessenger = {
    async send(token, message) {
      // Recorded before the outcome is returned, so the list holds attempts, including those
      // answered 'unregistered'.
      sent.push({ token, message });
      return outcome;
    },
  };
  return { sent, messenger };
}

describe('the scheduled pass on the emulator', () => {
  test('a due programme entry starts its session once, however many runs overlap at that moment', async (t) => {
    if (skipped) return t.skip(skipped);
    const s = await freshStore();
    await s.db.doc('Excercises/box').set({ name: 'Box breathing' });
    await s.db.doc('SessionProgramme/e1').set({
      session_exercise_id: 'box',
      session_time: ts(T0 - 1000),
      isActivated: false,
      registered_users_count: 2,
    });
    // An hour ahead of T0, so no pass in this test may start it.
    await s.db.doc('SessionProgramme/later').set({
      session_exercise_id: 'box',
      session_time: ts(T0 + 3600_000),
      isActivated: false,
      registered_users_count: 0,
    });
    // All four runs get the same T0 and compete for the same entry. A run that finds the start
    // already done reports nothing for it, so joining the four lists shows how many starts really
    // happened.
    const runs = await Promise.all([1, 2, 3, 4].map(() => runScheduledPass(s, T0, 20, () => {})));
    const starts = runs.flatMap((r) => r.started);
    assert.deepEqual(starts, ['e1'], 'exactly one of the overlapping runs started the entry');
    const session = (await s.db.doc('GroupSession/e1').get()).data();
    assert.equal(session?.active, true);
    // Two users registered for the entry, but the count comes from presence documents, and there
    // are none yet.
    assert.equal(session?.userCount, 0);
    // The end counts from the entry's planned time, not from the time of the run: T0 - 1 s + 20
    // min, which is 1,199,000 ms after T0.
    assert.equal((session?.sessionEndTime as CloudTimestamp).toMillis(), T0 - 1000 + 20 * 60_000);
    assert.equal((await s.db.doc('SessionProgramme/e1').get()).get('isActivated'), true);
    assert.equal((await s.db.doc('GroupSession/later').get()).exists, false);
    // A retried run at the same moment finds everything done.
    assert.deepEqual((await runScheduledPass(s, T0, 20, () => {})).started, []);
  });

  test('a session past its end stops being active; one still running stays', async (t) => {
    if (skipped) return t.skip(skipped);
    const s = await freshStore();
    // Ended one millisecond before T0, the smallest step past the end.
    await s.db.doc('GroupSession/over').set({ active: true, sessionEndTime: ts(T0 - 1), userCount: 3 });
    await s.db.doc('GroupSession/on').set({ active: true, sessionEndTime: ts(T0 + 60_000), userCount: 0 });
    const r = await runScheduledPass(s, T0, 20, () => {});
    assert.deepEqual(r.ended, ['over']);
    assert.equal((await s.db.doc('GroupSession/over').get()).get('active'), false);
    assert.equal((await s.db.doc('GroupSession/on').get()).get('active'), true);
  });

  test('the scheduled pass drops stale heartbeats, reading only those, and writes the fresh count', async (t) => {
    if (skipped) return t.skip(skipped);
    const s = await freshStore();
    // The stored count starts at 0, so the 2 expected below can only come from the pass's own
    // recount.
    await s.db.doc('GroupSession/live').set({ active: true, sessionEndTime: ts(T0 + 600_000), userCount: 0 });
    const beat = (uid: string, at: number) =>
      s.db.doc(`GroupSession/live/presence/${uid}`).set({ uid, lastSeen: ts(at) });
    await beat('ana', T0 - 10_000);
    await beat('bo', T0 - PRESENCE_FRESH_MS + 10_000); // one beat late, still there
    await beat('cy', T0 - PRESENCE_FRESH_MS - 10_000); // missed more than two: gone
    const r = await runScheduledPass(s, T0, 20, () => {});
    assert.deepEqual(r.online, { live: 2 });
    assert.equal((await s.db.doc('GroupSession/live').get()).get('userCount'), 2);
    assert.equal((await s.db.doc('GroupSession/live/presence/cy').get()).exists, false);
    // Twenty seconds later bo is stale too; a new heartbeat of ana keeps her.
    await beat('ana', T0 + 20_000);
    // The limit has moved on by twenty seconds and bo's heartbeat was only ten seconds inside it,
    // so bo is now ten seconds too old. The last fold ran at T0, more than the two-second gap ago
    // on this clock, so the pass does not wait.
    const later = await runScheduledPass(s, T0 + 20_000, 20, () => {});
    assert.deepEqual(later.online, { live: 1 });
    assert.equal((await s.db.doc('GroupSession/live').get()).get('userCount'), 1);
    assert.equal((await s.db.doc('GroupSession/live/presence/bo').get()).exists, false);
    // A session that does not exist gets no count and no document.
    await presenceWritten(s, 'missing', null, { uid: 'ana', lastSeen: Timestamp.fromMillis(T0) }, T0);
    assert.equal((await s.db.doc('GroupSession/missing').get()).exists, false);
    // The schedule document lies under the session's path, so this also shows that a fold which
    // finds no session leaves no schedule behind.
    assert.deepEqual(await s.documentsUnder('GroupSession/missing'), []);
  });

  test('joins and leaves at once are each counted exactly once', async (t) => {
    if (skipped) return t.skip(skipped);
    const s = await freshStore();
    // The wall clock, not T0: presenceWritten passes no clock to the fold, which therefore uses
    // Date.now for both its two-second gap and its freshness limit.
    const now = Date.now();
    await s.db
      .doc('GroupSession/busy')
      .set({ active: true, sessionEndTime: ts(now + 600_000), userCount: 0 });
    const fresh = { lastSeen: Timestamp.fromMillis(now) };
    const stored = { lastSeen: ts(now) };
    const path = (uid: string) => `GroupSession/busy/presence/${uid}`;
    // 40 people there already; 60 join and 25 of the first leave, all at the same moment, each write
    // followed by its trigger as Cloud Functions would run it.
    for (let i = 0; i < 40; i++) await s.db.doc(path(`u${i}`)).set({ uid: `u${i}`, ...stored });
    // This first fold finds no schedule and runs at once, counting the 40. It also sets the time
    // of the last fold, so changes arriving within the next two seconds share a delayed fold.
    await presenceWritten(s, 'busy', null, fresh, now);
    await Promise.all([
      ...Array.from({ length: 60 }, async (_, k) => {
        const uid = `n${k}`;
        // The document is written before its trigger runs. A fold counts documents and ignores the
        // trigger's data, so a change already stored is seen by whichever fold covers it.
        await s.db.doc(path(uid)).set({ uid, ...stored });
        await presenceWritten(s, 'busy', null, { uid, ...fresh }, Date.now());
      }),
      ...Array.from({ length: 25 }, async (_, k) => {
        await s.db.doc(path(`u${k}`)).delete();
        await presenceWritten(s, 'busy', { uid: `u${k}`, ...fresh }, null, Date.now());
      }),
    ]);
    // 40 + 60 - 25 = 75. Calls answered 'covered' return early, but the call that runs their fold
    // is among the awaited ones too, so no fold is still pending here.
    assert.equal((await s.db.doc('GroupSession/busy').get()).get('userCount'), 75);
  });
});

describe('push messages through the messaging port', () => {
  test('a written programme sends "personalProgramReady" to its user\'s token', async (t) => {
    if (skipped) return t.skip(skipped);
    const s = await freshStore();
    await s.db.doc('Users/u1').set({ userID: 'u1', fcmToken: 'token-of-u1-aaaaaaaa', language: 'tr' });
    const { sent, messenger } = recordingMessenger();
    assert.equal(await programmeWritten(s, messenger, { id: 'u1', Monday: [] }), 'sent');
    assert.equal(sent.length, 1);
    assert.equal(sent[0].token, 'token-of-u1-aaaaaaaa');
    assert.equal(sent[0].message.data.type, 'personalProgramReady');
    // In the language the user's app last reported.
    assert.equal(sent[0].message.notification?.title, translations.tr.programme_ready_title);
    // Without an id or userId the owner is unknown, and the job answers before it reads a user or
    // sends anything.
    assert.equal(await programmeWritten(s, messenger, { Monday: [] }), 'no-owner');
    assert.equal(await programmeWritten(s, messenger, { id: 'nobody' }), 'no-user');
    assert.equal(sent.length, 1, 'nothing else was sent');
  });

  test('a token Cloud Messaging no longer knows is removed from the user, a newer one is kept', async (t) => {
    if (skipped) return t.skip(skipped);
    const s = await freshStore();
    await s.db.doc('Users/u1').set({ userID: 'u1', fcmToken: 'old-token-aaaaaaaaaa' });
    const gone = recordingMessenger('unregistered');
    assert.equal(await pushToUser(s, gone.messenger, 'u1', { data: { type: 'x' } }), 'unregistered');
    assert.equal((await s.db.doc('Users/u1').get()).get('fcmToken'), '');
    // With the token cleared, the job answers before it reaches the messenger.
    assert.equal(await pushToUser(s, gone.messenger, 'u1', { data: { type: 'x' } }), 'no-token');
    // The app stored a fresh token while the old one was being tried: it stays.
    await s.db.doc('Users/u2').set({ userID: 'u2', fcmToken: 'stale-token-aaaaaaaa' });
    // Storing the new token inside send places that write exactly between pushToUser's read of the
    // old token and the transaction in forgetToken, which compares the stored token with the one
    // that failed.
    const racing: CloudMessenger = {
      async send() {
        await s.db.doc('Users/u2').update({ fcmToken: 'fresh-token-aaaaaaaa' });
        return 'unregistered';
      },
    };
    await pushToUser(s, racing, 'u2', { data: {} });
    assert.equal((await s.db.doc('Users/u2').get()).get('fcmToken'), 'fresh-token-aaaaaaaa');
  });
});

describe('reminders on the emulator', () => {
  test('a session reminder goes once ten minutes ahead; the daily one at 20:00 in the zone, not after exercise', async (t) => {
    if (skipped) return t.skip(skipped);
    const s = await freshStore();
    // T0 is 18:00 UTC: 20:00 in Athens, 21:00 in Istanbul, 13:00 in New York.
    await s.db.doc('Excercises/box').set({ id: 'box', name: 'Box Breathing' });
    await s.db
      .doc('Users/ath')
      .set({ userID: 'ath', fcmToken: 'token-ath-aaaaaaaaaa', timeZone: 'Europe/Athens' });
    await s.db
      .doc('Users/ist')
      .set({ userID: 'ist', fcmToken: 'token-ist-aaaaaaaaaa', timeZone: 'Europe/Istanbul' });
    await s.db
      .doc('Users/nyc')
      .set({ userID: 'nyc', fcmToken: 'token-nyc-aaaaaaaaaa', timeZone: 'America/New_York' });
    // One hour before T0, which is 20:00 the same evening in Istanbul. The list expected below has
    // no reminder for ist.
    await s.db.doc('Users/ist/Exercises/e1').set({ date: ts(T0 - 3_600_000), seconds: 30 });
    // Eight minutes ahead, inside the ten-minute lead.
    await s.db.doc('SessionProgramme/p1').set({
      session_exercise_id: 'box',
      registered_users_count: 1,
      session_time: ts(T0 + 8 * 60_000),
      isActivated: false,
    });
    // Only nyc is registered, and it is 13:00 there, so nyc is due the session reminder but not
    // the daily one.
    await s.db.doc('SessionProgramme/p1/RegisteredUsers/nyc').set({ userID: 'nyc' });
    const { sent, messenger } = recordingMessenger();
    const first = await runReminderPass(s, messenger, T0);
    // Sorted because the order of sending is not part of what is checked.
    assert.deepEqual(first.map((r) => `${r.kind}:${r.uid}`).sort(), [
      'daily_reminder:ath',
      'session_reminder:nyc',
    ]);
    const session = sent.find((m) => m.token === 'token-nyc-aaaaaaaaaa');
    assert.equal(session?.message.data.name, 'Box Breathing');
    // A retried or overlapping run sends nothing more.
    assert.deepEqual(await runReminderPass(s, messenger, T0 + 60_000), []);
    assert.equal(sent.length, 2);
  });
});
