// Figures of one running group session with N participants (BENCH_PARTICIPANTS, 500 by default), each
// a signed-in client of the local backend following the session document and its messages through the
// live-session screen's own controller, spread over worker processes (BENCH_WORKERS; by default one per
// 100 participants, between 4 and 20), as N phones would not share one CPU and the simulated phones
// must not be what holds the figures back:
//   how long "userCount" takes to reach N once they open the screen, and to fall back to 0 once they
//   leave, and whether every participant's screen shows N;
//   one message from each participant over a minute: the time from sending to the last participant's
//   receipt (median, 99th percentile; goal p99 ≤ 100 ms), how long storing each took, how many
//   participants' sockets were lost meanwhile, and the fewest messages a participant had and the
//   shortest chat a screen kept at the end (fewer than N: messages that reached it and left it again);
//   the server's memory before, with the N participants, and after the messages.
// ZEPHYRA_SOCKET_PROCESSES=K runs the backend with K socket processes (its memory counts theirs).
// ZEPHYRA_BENCH_DELIVERIES=FILE writes each message's sending moment (s) and delivery time (ms) there.
// ZEPHYRA_BENCH_SERVER_PROFILE=DIR writes the server's CPU profile there, ZEPHYRA_BENCH_PROFILE=DIR the
// participant processes'.
// A figure, not a pass/fail test.
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { createLocalBackend } from '../../app/src/backend/local/index.ts';
import { Timestamp } from '@zephyra/protocol/values';
import os from 'node:os';
import {
  childPids,
  cpuSeconds,
  f,
  median,
  pct,
  startServer,
  stopServer,
  tmpDir,
  treeRssMiB,
} from '../lib.ts';
import type { FromWorker, Participant, ToWorker } from './participants.ts';

const PARTICIPANTS = Number(process.env.BENCH_PARTICIPANTS ?? 500);
const SHARE = Math.ceil(
  PARTICIPANTS /
    Number(process.env.BENCH_WORKERS ?? Math.min(20, Math.max(4, Math.ceil(PARTICIPANTS / 100)))),
);
/** As many processes as it takes to give each its share (none left empty). */
const WORKERS = Math.ceil(PARTICIPANTS / SHARE);
const MESSAGE_SPAN_MS = 60_000;
const SESSION = 'bench-live';
const PHOTO = 'https://photos.example.test/participant.png';
const here = path.dirname(fileURLToPath(import.meta.url));
const now = () => performance.timeOrigin + performance.now();
const messageText = (i: number) => `message ${i} from participant ${i}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function createParticipants(url: string): Promise<Participant[]> {
  const out: Participant[] = new Array(PARTICIPANTS);
  let next = 0;
  const one = async () => {
    for (;;) {
      const i = next++;
      if (i >= PARTICIPANTS) return;
      const email = `p${i}@bench.example.test`;
      const name = `Participant ${i}`;
      const res = await fetch(`${url}/auth/picker/accounts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ displayName: name, email, password: 'breathe together', photoURL: PHOTO }),
      });
      if (!res.ok) throw new Error(`account ${i}: ${res.status} ${await res.text()}`);
      const { uid, code } = (await res.json()) as { uid: string; code: string };
      out[i] = { uid, code, name, email, photo: PHOTO };
    }
  };
  await Promise.all(Array.from({ length: 16 }, one));
  return out;
}

class Worker {
  readonly child: ChildProcess;
  private readonly waiters: { type: FromWorker['type']; resolve: (m: FromWorker) => void }[] = [];
  onMessage: (m: FromWorker) => void = () => {};

  constructor() {
    this.child = fork(path.join(here, 'participants.ts'), [], {
      // ZEPHYRA_BENCH_PROFILE=DIR writes each participant process's CPU profile there.
      execArgv: [
        '--import',
        'tsx',
        ...(process.env.ZEPHYRA_BENCH_PROFILE
          ? ['--cpu-prof', '--cpu-prof-dir', process.env.ZEPHYRA_BENCH_PROFILE]
          : []),
      ],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (m: FromWorker) => {
      const i = this.waiters.findIndex((w) => w.type === m.type);
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve(m);
      this.onMessage(m);
    });
  }

  tell(m: ToWorker): void {
    this.child.send(m);
  }

  next<T extends FromWorker['type']>(type: T): Promise<Extract<FromWorker, { type: T }>> {
    return new Promise((resolve) => this.waiters.push({ type, resolve: resolve as (m: FromWorker) => void }));
  }
}

async function main(): Promise<void> {
  const dataDir = tmpDir();
  const staffKey = crypto.randomBytes(18).toString('base64url');
  const { child: server, url } = await startServer(dataDir, staffKey);
  const staff = createLocalBackend({
    baseUrl: url,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    staffKey,
  });
  const workers: Worker[] = [];
  try {
    await staff.db.set('Excercises/box', {
      id: 'box',
      name: 'Box Breathing',
      description: 'Four in, four hold, four out.',
      photo: '',
      inhaleTime: '4',
      holdTime: '4',
      exhaleTime: '4',
      restTime: '10',
      setsBeforeRest: '3',
      totalSets: '4',
    });
    await staff.db.set(`GroupSession/${SESSION}`, {
      is: SESSION,
      exercise_id: 'box',
      description: 'Live group session: Box Breathing',
      sessionTime: Timestamp.fromDate(new Date()),
      sessionEndTime: Timestamp.fromDate(new Date(Date.now() + 60 * 60_000)),
      userCount: 0,
      active: true,
    });
    const userCount = async () =>
      (await staff.db.get(`GroupSession/${SESSION}`)).data?.userCount as number | undefined;
    /** Polls the stored count (reading it does not count as following it) until it is `n`. */
    const countReaches = async (n: number, from: number): Promise<number> => {
      const deadline = Date.now() + 60_000;
      while ((await userCount()) !== n) {
        if (Date.now() > deadline) throw new Error(`"userCount" stayed at ${await userCount()}, not ${n}`);
        await sleep(20);
      }
      return now() - from;
    };

    let t = now();
    const participants = await createParticipants(url);
    console.log(`${PARTICIPANTS} accounts made in ${f((now() - t) / 1000)} s`);
    // Each participant's user record, as their first sign-in writes it: a message carries its sender's
    // stored name and photo. (A commit holds at most 500 writes.)
    for (let i = 0; i < participants.length; i += 500) {
      await staff.db.commit(
        participants.slice(i, i + 500).map((p) => ({
          kind: 'set' as const,
          path: `Users/${p.uid}`,
          data: { userID: p.uid, name: p.name, email: p.email, photo: p.photo, isPhotoChanged: false },
        })),
      );
    }

    const share = SHARE;
    for (let w = 0; w < WORKERS; w++) workers.push(new Worker());
    t = now();
    await Promise.all(
      workers.map((w, k) => {
        const ready = w.next('ready');
        w.tell({
          type: 'init',
          url,
          sessionId: SESSION,
          participants: participants.slice(k * share, (k + 1) * share),
        });
        return ready;
      }),
    );
    console.log(
      `${PARTICIPANTS} participants signed in (${WORKERS} processes) in ${f((now() - t) / 1000)} s`,
    );
    const rssBefore = treeRssMiB(server.pid!);

    // Everyone opens the live session screen at once.
    const opened = now();
    const allLoaded = Promise.all(workers.map((w) => w.next('opened')));
    for (const w of workers) w.tell({ type: 'open' });
    const loadedAt = Math.max(...(await allLoaded).map((m) => m.at)) - opened;
    const reached = await countReaches(PARTICIPANTS, opened);
    await sleep(1500);
    const counts: Record<number, number> = {};
    for (const r of await Promise.all(
      workers.map((w) => {
        const c = w.next('counts');
        w.tell({ type: 'counts' });
        return c;
      }),
    )) {
      for (const [k, v] of Object.entries(r.counts)) counts[Number(k)] = (counts[Number(k)] ?? 0) + v;
    }
    const rssWith = treeRssMiB(server.pid!);

    // One message from each participant, spread evenly over a minute.
    const sent = new Map<string, number>();
    const failed: string[] = [];
    /** How long each message took to be stored (the send answered). */
    const took = new Map<string, number>();
    const lastReceipt = new Map<string, { at: number; workers: number }>();
    let complete = 0;
    let allReceived: () => void = () => {};
    const everyMessage = new Promise<void>((r) => (allReceived = r));
    for (const w of workers) {
      w.onMessage = (m) => {
        if (m.type === 'sent') {
          sent.set(m.text, m.at);
          took.set(m.text, m.took);
          if (!m.ok) failed.push(m.text);
        } else if (m.type === 'received') {
          const r = lastReceipt.get(m.text) ?? { at: 0, workers: 0 };
          r.at = Math.max(r.at, m.at);
          r.workers++;
          lastReceipt.set(m.text, r);
          if (r.workers === WORKERS && ++complete === PARTICIPANTS) allReceived();
        }
      };
    }
    // CPU used while the messages go round, by role: the server's own process, the socket processes
    // it started, the simulated participants.
    const relayPids = childPids(server.pid!);
    const cpuOf = () => ({
      server: cpuSeconds(server.pid!),
      relays: relayPids.reduce((n, pid) => n + cpuSeconds(pid), 0),
      participants: workers.reduce((n, w) => n + cpuSeconds(w.child.pid!), 0),
    });
    const cpuBefore = cpuOf();
    const start = now();
    for (let i = 0; i < PARTICIPANTS; i++) {
      const due = start + (i * MESSAGE_SPAN_MS) / PARTICIPANTS;
      const wait = due - now();
      if (wait > 0) await sleep(wait);
      const w = Math.floor(i / share);
      workers[w].tell({ type: 'send', index: i - w * share, text: messageText(i) });
    }
    await Promise.race([everyMessage, sleep(60_000)]);
    const cpuAfter = cpuOf();
    const span = (now() - start) / 1000;
    const cores = (k: keyof typeof cpuBefore) => f((cpuAfter[k] - cpuBefore[k]) / span);
    const delivery: number[] = [];
    /** Delivery times in sending order, to see whether a longer chat is slower to deliver. */
    const byOrder: number[] = [];
    for (let i = 0; i < PARTICIPANTS; i++) {
      const text = messageText(i);
      const at = sent.get(text);
      const r = lastReceipt.get(text);
      if (at !== undefined && r && r.workers === WORKERS) {
        delivery.push(r.at - at);
        byOrder.push(r.at - at);
        if (process.env.ZEPHYRA_BENCH_DELIVERIES)
          fs.appendFileSync(
            process.env.ZEPHYRA_BENCH_DELIVERIES,
            `${((at - start) / 1000).toFixed(2)} ${(r.at - at).toFixed(1)}\n`,
          );
      }
    }
    const tenth = Math.max(1, Math.floor(byOrder.length / 10));
    // The chat follows its newest messages by their date, stamped as they are sent: one stored later
    // than the chat's window has moved past that date is never among them.
    const tookOf = (reachedAll: boolean) =>
      [...took]
        .filter(([text]) => (lastReceipt.get(text)?.workers === WORKERS) === reachedAll)
        .map(([, ms]) => ms);
    const rssAfter = treeRssMiB(server.pid!);

    // Everyone leaves.
    const left = now();
    for (const w of workers) w.tell({ type: 'close' });
    const closed = await Promise.all(workers.map((w) => w.next('closed')));
    const lost = closed.reduce((n, m) => n + m.lost, 0);
    const fell = await countReaches(0, left);
    await sleep(1500);
    const finalCount = await userCount();

    console.log(`\nFigures (${PARTICIPANTS} participants of one session, local loopback)`);
    console.log(`  screens loaded (session read) after:   ${f(loadedAt, 0)} ms`);
    console.log(`  "userCount" reached ${PARTICIPANTS} after:        ${f(reached, 0)} ms`);
    console.log(
      `  users online each screen shows:        ${Object.entries(counts)
        .map(([k, v]) => `${v} × ${k}`)
        .join(', ')}`,
    );
    console.log(
      `  message delivery, send → last receipt: median ${f(median(delivery))} ms, p99 ${f(pct(delivery, 99))} ms, max ${f(Math.max(...delivery))} ms (${delivery.length} of ${PARTICIPANTS} messages reached all ${PARTICIPANTS}; ${failed.length} not sent; goal p99 ≤ 100 ms)`,
    );
    console.log(
      `  the same, first and last ${tenth} messages:  median ${f(median(byOrder.slice(0, tenth)))} ms / ${f(median(byOrder.slice(-tenth)))} ms (chat of 1 to ${tenth} / ${byOrder.length - tenth + 1} to ${byOrder.length} messages)`,
    );
    console.log(`  participants' sockets lost (and opened again) during the run: ${lost}`);
    console.log(
      `  CPU while the messages went round (cores of ${os.cpus().length}): server ${cores('server')}${relayPids.length ? `, the ${relayPids.length} processes it started ${cores('relays')}` : ''}, the ${WORKERS} participant processes ${cores('participants')}`,
    );
    const missed = tookOf(false);
    console.log(
      `  time to store a message (send → answer): median ${f(median(tookOf(true)))} ms for those that reached all${missed.length ? `, ${f(median(missed))} ms (min ${f(Math.min(...missed))}) for the ${missed.length} that did not` : ''}`,
    );
    console.log(
      `  messages had by the participant with fewest: ${Math.min(...closed.map((m) => m.fewest))} (shortest chat: ${Math.min(...closed.map((m) => m.shortest))})`,
    );
    console.log(
      `  "userCount" back to 0 after leaving:   ${f(fell, 0)} ms (stored value at the end: ${finalCount})`,
    );
    const relays = Number(process.env.ZEPHYRA_SOCKET_PROCESSES || 0);
    console.log(
      `  server memory${relays ? ` (with its ${relays} socket processes)` : ''}: ${f(rssBefore, 0)} MiB before, ${f(rssWith, 0)} MiB with ${PARTICIPANTS} participants, ${f(rssAfter, 0)} MiB after ${sent.size} messages`,
    );
  } finally {
    for (const w of workers) if (w.child.exitCode === null) w.child.kill();
    staff.close();
    await stopServer(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
