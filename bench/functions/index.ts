// One scheduled pass of the Cloud Functions on Google's Firestore emulator, through the Admin SDK: 1,000
// programme entries (100 of them due) and 100 running sessions with presence heartbeats. Prints how long
// the pass takes, and the same for a pass where all 1,000 entries are due at once.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import { AdminStore } from '../../firebase/functions/src/adminStore.ts';
import { runScheduledPass } from '../../firebase/functions/src/jobs.ts';

async function scenario(name: string, dueEntries: number): Promise<void> {
  const app = initializeApp({ projectId: `demo-bench-${dueEntries}` }, name);
  const db = getFirestore(app);
  const store = new AdminStore(db);
  const now = Date.now();
  let batch = db.batch();
  let n = 0;
  const flush = async (force = false) => {
    if (n >= 450 || (force && n > 0)) {
      await batch.commit();
      batch = db.batch();
      n = 0;
    }
  };
  batch.set(db.doc('Excercises/box'), { name: 'Box breathing' });
  n++;
  for (let i = 0; i < 1000; i++) {
    const at = i < dueEntries ? now - 1000 - i : now + 3600_000 + i * 60_000;
    batch.set(db.doc(`SessionProgramme/p${i}`), {
      session_exercise_id: 'box',
      session_time: Timestamp.fromMillis(at),
      isActivated: false,
      registered_users_count: 0,
    });
    n++;
    await flush();
  }
  for (let s = 0; s < 100; s++) {
    batch.set(db.doc(`GroupSession/g${s}`), {
      active: true,
      sessionEndTime: Timestamp.fromMillis(s < 10 ? now - 1 : now + 600_000),
      userCount: 0,
    });
    n++;
    for (let u = 0; u < 5; u++) {
      batch.set(db.doc(`GroupSession/g${s}/presence/u${u}`), {
        uid: `u${u}`,
        lastSeen: Timestamp.fromMillis(u < 4 ? now - 10_000 : now - 90_000),
      });
      n++;
    }
    await flush();
  }
  await flush(true);
  const t0 = performance.now();
  const r = await runScheduledPass(store, now, 20, () => {});
  const ms = performance.now() - t0;
  const counts = Object.values(r.online);
  console.log(
    `${name}: one scheduled pass ${ms.toFixed(0)} ms; started ${r.started.length}, ended ${r.ended.length}, ` +
      `recounted ${counts.length} running sessions (users online each: ${[...new Set(counts)].join(', ')})`,
  );
  await deleteApp(app);
}

async function main(): Promise<void> {
  // Against the emulator the Admin SDK needs no credentials and must not look for a metadata server.
  process.env.METADATA_SERVER_DETECTION = 'none';
  // The emulator helpers await at top level: loaded as an ES module at run time.
  const { startFirestoreEmulator } = await import('../../scripts/emulators.mjs');
  const started = await startFirestoreEmulator();
  if ('skipped' in started) {
    console.log(`skipped: ${started.skipped}`);
    return;
  }
  process.env.FIRESTORE_EMULATOR_HOST = started.hostPort;
  try {
    await scenario('1,000 entries (100 due), 100 running sessions', 100);
    await scenario('1,000 entries (all due), 100 running sessions', 1000);
  } finally {
    await started.stop();
  }
}

void main();
