// What one live session costs on Firebase, counted: N simulated participants join one session over a
// minute on Google's Firestore emulator, each through the app's own controller and firebase adapter (the
// session document, the chat, the presence heartbeat) and each sending one message; the presence trigger
// runs through the Cloud Functions' own code for every presence write, as the emulator's change stream
// delivers it. The emulator bills nothing, so the adapters count the reads, writes and deletes Firestore
// would bill, and the figures are printed beside what docs/scale.md predicts.
//
//   npm run bench scale            100 and 1,000 participants
//   npm run bench scale -- 300     another size (ZEPHYRA_SCALE_SIZES=100,300 works too)
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { getFirestore as adminFirestore, Timestamp as CloudTimestamp } from 'firebase-admin/firestore';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, setLogLevel, terminate } from 'firebase/firestore';
import type { DocumentDatabase } from '@zephyra/protocol/ports';
import type { DocData } from '@zephyra/protocol/values';
import { FirebaseDocumentDatabase } from '../../app/src/backend/firebase/FirebaseDocumentDatabase.ts';
import { heartbeatPresence } from '../../app/src/backend/presence.ts';
import { systemClock } from '../../app/src/platform/clock/index.ts';
import { UserModel } from '../../app/src/models/UserModel.ts';
import { FireStoreController } from '../../app/src/services/FireStoreController.ts';
import { AdminStore, dataFromCloud } from '../../firebase/functions/src/adminStore.ts';
import { presenceWritten } from '../../firebase/functions/src/jobs.ts';
import { MESSAGE_DELAY_S, predictSession, type SessionCosts } from './model.ts';

/** Billed operations by what they touched. */
class Meter {
  readonly counts = new Map<string, number>();
  private add(kind: string, path: string, n: number) {
    if (n <= 0) return;
    const key = `${kind} ${area(path)}`;
    this.counts.set(key, (this.counts.get(key) ?? 0) + n);
  }
  read = (path: string, n: number) => this.add('read', path, n);
  write = (path: string, n: number) => this.add('write', path, n);
  delete = (path: string, n: number) => this.add('delete', path, n);
  total(kind: string): number {
    let n = 0;
    for (const [k, v] of this.counts) if (k.startsWith(`${kind} `)) n += v;
    return n;
  }
}

function detail(m: Meter): string {
  return [...m.counts.entries()]
    .sort()
    .map(([k, v]) => `${k} ${v}`)
    .join(', ');
}

/** The part of the session a path belongs to. */
function area(path: string): string {
  const parts = path.split('/');
  if (parts[0] !== 'GroupSession') return parts[0];
  if (parts.length <= 2) return 'session';
  return parts[2];
}

const SESSION = 'scale';
const JOIN_MS = 60_000;

async function scenario(n: number, hostPort: string): Promise<void> {
  const [host, port] = [hostPort.split(':')[0], Number(hostPort.split(':')[1])];
  const projectId = `demo-zephyra-scale-${n}-${process.pid}`;
  const admin = initializeAdminApp({ projectId }, `scale-admin-${n}`);
  const cloud = adminFirestore(admin);
  const functionsMeter = new Meter();
  const store = new AdminStore(cloud, functionsMeter);
  const now = Date.now();
  await cloud.doc(`GroupSession/${SESSION}`).set({
    active: true,
    userCount: 0,
    session_exercise_id: 'box',
    sessionEndTime: CloudTimestamp.fromMillis(now + 3600_000),
  });

  // The emulator's change stream stands in for the trigger: every presence write calls the deployed
  // function's body with the document before and after it, concurrently, as Cloud Functions would.
  const last = new Map<string, DocData | null>();
  const pending = new Set<Promise<unknown>>();
  let triggers = 0;
  const sessionWrites: number[] = [];
  const stopPresence = cloud.collection(`GroupSession/${SESSION}/presence`).onSnapshot((snap) => {
    for (const change of snap.docChanges()) {
      const uid = change.doc.id;
      const before = last.get(uid) ?? null;
      const after = change.type === 'removed' ? null : dataFromCloud(change.doc.data());
      last.set(uid, after);
      triggers++;
      const run = presenceWritten(store, SESSION, before, after, Date.now(), {
        meter: functionsMeter,
      }).catch((e: Error) => console.warn(`trigger: ${e.message}`));
      pending.add(run);
      void run.finally(() => pending.delete(run));
    }
  });
  const stopCount = cloud.doc(`GroupSession/${SESSION}`).onSnapshot((s) => {
    if (s.exists && s.updateTime) sessionWrites.push(s.updateTime.toMillis());
  });

  // The participants: one client connection that listens for all of them (each participant is billed for
  // its own listeners all the same) and another that writes for all of them, so that every listener
  // receives every write as a device would receive another's; one controller each with its own user.
  setLogLevel('error');
  const clients = ['listen', 'write'].map((role) => {
    const app = initializeApp({ projectId, apiKey: 'demo' }, `scale-${n}-${role}`);
    const firestore = initializeFirestore(app, {});
    connectFirestoreEmulator(firestore, host, port);
    return { app, firestore };
  });
  const appMeter = new Meter();
  const reader = new FirebaseDocumentDatabase(clients[0].firestore, appMeter);
  const writer = new FirebaseDocumentDatabase(clients[1].firestore, appMeter);
  const db: DocumentDatabase = {
    get: (p) => reader.get(p),
    query: (q) => reader.query(q),
    onDoc: (p, next, error) => reader.onDoc(p, next, error),
    onQuery: (q, next, error) => reader.onQuery(q, next, error),
    set: (p, d) => writer.set(p, d),
    create: (p, d) => writer.create(p, d),
    update: (p, d) => writer.update(p, d),
    delete: (p) => writer.delete(p),
    add: (c, d) => writer.add(c, d),
    commit: (ops, pre) => writer.commit(ops, pre),
    newId: () => writer.newId(),
  };
  const presence = heartbeatPresence(
    () => db,
    () => systemClock,
  );
  const stops: (() => void)[] = [];
  let chatJoinReads = 0;
  let lastCount = 0;
  const joinedAt: number[] = [];
  const t0 = Date.now();
  const joins: Promise<void>[] = [];
  for (let i = 0; i < n; i++) {
    const due = t0 + (JOIN_MS * i) / n;
    joins.push(
      (async () => {
        await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now())));
        const c = new FireStoreController(db);
        c.user = new UserModel(`u${i}`, `User ${i}`, `u${i}@example.test`, '', new Date(2026, 0, 1));
        stops.push(
          c.listenGroupSession(SESSION).listen((d) => {
            if (typeof d.userCount === 'number') lastCount = d.userCount;
          }),
        );
        let first = true;
        stops.push(
          c.getGroupSessionMessages(SESSION).listen((list) => {
            // The first delivery is what joining the chat read (an empty one is billed one read).
            if (first) chatJoinReads += Math.max(1, list.length);
            first = false;
          }),
        );
        stops.push(presence.keep(SESSION, c.user.userID));
        joinedAt.push(Date.now());
        // One message each, somewhere in the minute after joining.
        await new Promise((r) => setTimeout(r, Math.random() * MESSAGE_DELAY_S * 1000));
        await c.sendMessage(SESSION, `User ${i}`, '', `hello from ${i}`);
      })(),
    );
  }
  await Promise.all(joins);
  // Quiet: every trigger finished and the count settled (the last fold may wait for its second).
  const settleBy = Date.now() + 30_000;
  while (Date.now() < settleBy) {
    await new Promise((r) => setTimeout(r, 1_000));
    if (pending.size === 0 && lastCount === n) break;
  }
  const seconds = (Date.now() - t0) / 1000;
  await Promise.all(pending);
  // The figures of the join, before anyone leaves.
  const measured: SessionCosts = {
    appReads: appMeter.total('read'),
    appWrites: appMeter.total('write') + appMeter.total('delete'),
    functionReads: functionsMeter.total('read'),
    functionWrites: functionsMeter.total('write') + functionsMeter.total('delete'),
    chatJoinReads,
  };
  const appDetail = detail(appMeter);
  const functionsDetail = detail(functionsMeter);
  stopPresence();
  stopCount();
  for (const stop of stops) stop();
  const predicted = predictSession(n, JOIN_MS / 1000, seconds);
  const maxPerSecond = (() => {
    let best = 0;
    for (let i = 0, j = 0; j < sessionWrites.length; j++) {
      while (sessionWrites[j] - sessionWrites[i] >= 1000) i++;
      best = Math.max(best, j - i + 1);
    }
    return best;
  })();
  console.log(
    `\n${n} participants joining over ${(JOIN_MS / 1000).toFixed(0)} s, one message each ` +
      `(${seconds.toFixed(0)} s until settled; ${triggers} trigger runs; users online at the end ${lastCount})`,
  );
  const row = (label: string, m: number, p: number) =>
    console.log(
      `  ${label.padEnd(26)} ${String(m).padStart(10)}   model ${String(Math.round(p)).padStart(10)}   ` +
        `${p ? `${((100 * (m - p)) / p).toFixed(1).padStart(6)} %` : ''}`,
    );
  row('app reads', measured.appReads, predicted.appReads);
  row('app writes and deletes', measured.appWrites, predicted.appWrites);
  row('function reads', measured.functionReads, predicted.functionReads);
  row('function writes and deletes', measured.functionWrites, predicted.functionWrites);
  row('  of the app reads: joining the chat', measured.chatJoinReads, predicted.chatJoinReads);
  console.log(
    `  session document written ${sessionWrites.length - 1} times, at most ${maxPerSecond} in one second`,
  );
  console.log(`  app: ${appDetail}`);
  console.log(`  functions: ${functionsDetail}`);
  // Leaving deletes the presence documents; let that finish before the clients go.
  await new Promise((r) => setTimeout(r, 2_000));
  for (const c of clients) {
    await terminate(c.firestore);
    await deleteApp(c.app);
  }
  await deleteAdminApp(admin);
}

async function main(): Promise<void> {
  // Against the emulator the Admin SDK needs no credentials and must not look for a metadata server.
  process.env.METADATA_SERVER_DETECTION = 'none';
  const { startFirestoreEmulator } = await import('../../scripts/emulators.mjs');
  const started = await startFirestoreEmulator();
  if ('skipped' in started) {
    console.log(`skipped: ${started.skipped}`);
    return;
  }
  process.env.FIRESTORE_EMULATOR_HOST = started.hostPort;
  const sizes = (process.argv.slice(2).join(',') || process.env.ZEPHYRA_SCALE_SIZES || '100,1000')
    .split(',')
    .map(Number)
    .filter((x) => Number.isSafeInteger(x) && x > 0);
  try {
    for (const n of sizes) await scenario(n, started.hostPort);
  } finally {
    await started.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
