// One process of bench/scale's simulated participants: those numbered FROM to TO of N join the session at
// their even step of the minute through the app's own controller and firebase adapter, each following the
// session document and the chat's window, keeping a heartbeat and sending one message. It says "joined"
// once all of its participants have sent their message, prints its counts as JSON when told "measure", and
// leaves and ends when told "stop". Spread over several processes so the simulation is not the bottleneck.
import readline from 'node:readline';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, setLogLevel, terminate } from 'firebase/firestore';
import type { DocumentDatabase } from '@zephyra/protocol/ports';
import { FirebaseDocumentDatabase } from '../../app/src/backend/firebase/FirebaseDocumentDatabase.ts';
import { heartbeatPresence } from '../../app/src/backend/presence.ts';
import { UserModel } from '../../app/src/models/UserModel.ts';
import { systemClock } from '../../app/src/platform/clock/index.ts';
import { FireStoreController } from '../../app/src/services/FireStoreController.ts';
import { Meter } from './meter.ts';
import { MESSAGE_DELAY_S } from './model.ts';

export interface WorkerCounts {
  counts: [string, number][];
  chatJoinReads: number;
  failedSends: number;
}

/** What the coordinator hands a participants process (as JSON in ZEPHYRA_SCALE_WORKER). */
export interface WorkerPlan {
  hostPort: string;
  projectId: string;
  session: string;
  /** Participants from..to-1 of n. */
  from: number;
  to: number;
  n: number;
  /** When the first participant joins (epoch milliseconds), and over how long all of them do. */
  t0: number;
  joinMs: number;
}

async function main(): Promise<void> {
  const plan = JSON.parse(process.env.ZEPHYRA_SCALE_WORKER ?? 'null') as WorkerPlan | null;
  if (!plan) throw new Error('ZEPHYRA_SCALE_WORKER is not set: run bench/scale/index.ts');
  const { projectId, session, from, to, n, t0, joinMs } = plan;
  const [host, port] = plan.hostPort.split(':');

  // One client connection listens for all of this process's participants (each is billed for its own
  // listeners all the same), another writes for them, so every listener receives every write as a device
  // receives another's.
  setLogLevel('error');
  const clients = ['listen', 'write'].map((role) => {
    const app = initializeApp({ projectId, apiKey: 'demo' }, `scale-${from}-${role}`);
    const firestore = initializeFirestore(app, {});
    connectFirestoreEmulator(firestore, host, Number(port));
    return { app, firestore };
  });
  const meter = new Meter();
  const reader = new FirebaseDocumentDatabase(clients[0].firestore, meter);
  const writer = new FirebaseDocumentDatabase(clients[1].firestore, meter);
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
  let failedSends = 0;
  const joins: Promise<void>[] = [];
  for (let i = from; i < to; i++) {
    const due = t0 + (joinMs * i) / n;
    joins.push(
      (async () => {
        await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now())));
        const c = new FireStoreController(db);
        c.user = new UserModel(`u${i}`, `User ${i}`, `u${i}@example.test`, '', new Date(2026, 0, 1));
        stops.push(c.listenGroupSession(session).listen(() => {}));
        let first = true;
        stops.push(
          c.getGroupSessionMessages(session).listen((list) => {
            // The first delivery is what joining the chat read (an empty one is billed one read).
            if (first) chatJoinReads += Math.max(1, list.length);
            first = false;
          }),
        );
        stops.push(presence.keep(session, c.user.userID));
        await new Promise((r) => setTimeout(r, Math.random() * MESSAGE_DELAY_S * 1000));
        await c.sendMessage(session, `User ${i}`, '', `hello from ${i}`).catch((e: Error) => {
          failedSends++;
          console.error(`participant ${i}: ${e.message}`);
        });
      })(),
    );
  }
  await Promise.all(joins);
  process.stdout.write('joined\n');

  for await (const line of readline.createInterface({ input: process.stdin })) {
    if (line === 'measure') {
      const out: WorkerCounts = { counts: [...meter.counts.entries()], chatJoinReads, failedSends };
      process.stdout.write(`${JSON.stringify(out)}\n`);
    } else if (line === 'stop') {
      for (const stop of stops) stop();
      // Leaving deletes the presence documents; let that finish before the clients go.
      await new Promise((r) => setTimeout(r, 2_000));
      for (const c of clients) {
        await terminate(c.firestore);
        await deleteApp(c.app);
      }
      break;
    }
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
