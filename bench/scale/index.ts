// What one live session costs on Firebase, counted: N simulated participants join one session over a
// minute on Google's Firestore emulator, each through the app's own controller and firebase adapter (the
// session document, the chat, the presence heartbeat) and each sending one message; the presence trigger
// runs through the Cloud Functions' own code for every presence write, as the emulator's change stream
// delivers it. The emulator bills nothing, so the adapters count the reads, writes and deletes Firestore
// would bill, and the figures are printed beside what docs/scale.md predicts. The participants are spread
// over several processes (participants.ts), so the simulation itself is not what slows the session.
//
//   npm run bench scale            100 and 1,000 participants
//   npm run bench scale -- 300     another size (ZEPHYRA_SCALE_SIZES=100,300 works too)
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp } from 'firebase-admin/app';
import { getFirestore as adminFirestore, Timestamp as CloudTimestamp } from 'firebase-admin/firestore';
import type { DocData } from '@zephyra/protocol/values';
import { AdminStore, dataFromCloud } from '../../firebase/functions/src/adminStore.ts';
import { presenceWritten } from '../../firebase/functions/src/jobs.ts';
import { Meter } from './meter.ts';
import { predictSession, type SessionCosts } from './model.ts';
import type { WorkerCounts, WorkerPlan } from './participants.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

const SESSION = 'scale';
const JOIN_MS = 60_000;

async function scenario(n: number, hostPort: string): Promise<void> {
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
  let lastCount = 0;
  const stopCount = cloud.doc(`GroupSession/${SESSION}`).onSnapshot((s) => {
    if (s.exists && s.updateTime) sessionWrites.push(s.updateTime.toMillis());
    if (typeof s.get('userCount') === 'number') lastCount = s.get('userCount') as number;
  });

  // The participants, in worker processes of about 125 each (at most one per core).
  const workers = Math.max(1, Math.min(os.cpus().length, Math.ceil(n / 125)));
  const t0 = Date.now() + 3_000;
  const procs: { child: ChildProcess; lines: AsyncIterator<string> }[] = [];
  for (let w = 0; w < workers; w++) {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'participants.ts')], {
      env: {
        ...process.env,
        ZEPHYRA_SCALE_WORKER: JSON.stringify({
          hostPort,
          projectId,
          session: SESSION,
          from: Math.floor((w * n) / workers),
          to: Math.floor(((w + 1) * n) / workers),
          n,
          t0,
          joinMs: JOIN_MS,
        } satisfies WorkerPlan),
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    procs.push({ child, lines: readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]() });
  }
  const nextLine = async (p: (typeof procs)[number]) => {
    const r = await p.lines.next();
    if (r.done) throw new Error('a participants process ended early');
    return r.value;
  };
  try {
    for (const p of procs) await nextLine(p); // "joined"
    // Quiet: every trigger finished and the count settled, then the last deliveries drained.
    const settleBy = Date.now() + 60_000;
    while (Date.now() < settleBy && (pending.size > 0 || lastCount !== n)) {
      await new Promise((r) => setTimeout(r, 500));
    }
    await new Promise((r) => setTimeout(r, 3_000));
  } catch (e) {
    for (const p of procs) p.child.kill();
    throw e;
  }
  const seconds = (Date.now() - t0) / 1000;
  await Promise.all(pending);
  // The figures of the join, before anyone leaves.
  const appMeter = new Meter();
  let chatJoinReads = 0;
  let failedSends = 0;
  for (const p of procs) {
    p.child.stdin!.write('measure\n');
    const counts = JSON.parse(await nextLine(p)) as WorkerCounts;
    for (const [k, v] of counts.counts) appMeter.add(k, v);
    chatJoinReads += counts.chatJoinReads;
    failedSends += counts.failedSends;
  }
  const measured: SessionCosts = {
    appReads: appMeter.total('read'),
    appWrites: appMeter.total('write') + appMeter.total('delete'),
    functionReads: functionsMeter.total('read'),
    functionWrites: functionsMeter.total('write') + functionsMeter.total('delete'),
    chatJoinReads,
  };
  stopPresence();
  stopCount();
  for (const p of procs) p.child.stdin!.write('stop\n');
  await Promise.all(procs.map((p) => new Promise((r) => p.child.once('exit', r))));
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
      `in ${workers} ${workers === 1 ? 'process' : 'processes'} (${seconds.toFixed(0)} s until settled; ${triggers} trigger runs; ` +
      `users online at the end ${lastCount}${failedSends ? `; ${failedSends} messages failed to send` : ''})`,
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
  console.log(`  app: ${appMeter.detail()}`);
  console.log(`  functions: ${functionsMeter.detail()}`);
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
