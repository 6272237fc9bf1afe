// Figures of the local backend's document store (loopback only, bounded loops; no pass/fail):
//   durable single writes and batched writes per second;
//   a range query with an order and a limit of 300 on 100,000 documents, in the store and through the
//   app's local adapter over loopback (goal: median ≤ 20 ms);
//   reading a whole collection of 50,000 documents through the app's local adapter (goal ≤ 1 s);
//   one chat message delivered to 500 WebSocket listeners of the same query (goal: p99 ≤ 100 ms);
//   the server's memory with those 500 listeners.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { createLocalBackend, type LocalBackend } from '../../app/src/backend/local/index.ts';
import { decodeData } from '@zephyra/protocol/wire';
import type { WriteOp } from '@zephyra/protocol/ports';
import type { DocValue } from '@zephyra/protocol/values';
import { DocumentStore, type StoreOp } from '../../server/src/store/DocumentStore.ts';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Builds a timestamp value from microseconds by decoding its wire form, so the store and the
 * adapter are given the same kind of value.
 */
const ts = (micros: number): DocValue => decodeData({ t: { $ts: micros } }).t;

// The history the range queries run on: exercise logs of one user, a hundred a day, written in a
// scattered order.
const LOGS = 100_000;
/**
 * In microseconds, like every argument of ts(). A hundredth of it, 864,000,000 (14.4 minutes), is
 * the gap between neighbouring logs.
 */
const DAY = 86_400_000_000;
const FIRST_DAY = 1_800_000_000_000_000;
/**
 * Lands on the instant of a log, at most step 89,999 of 0 to 99,999. At least 10,001 logs
 * therefore follow from there, so neither the limit of 300 nor a week's range runs out of
 * documents.
 */
const randomDay = () => FIRST_DAY + Math.floor(Math.random() * LOGS * 0.9) * (DAY / 100);

/**
 * 7919 shares no factor with 100,000, so n from 0 to 99,999 hits every time step exactly once, out
 * of order: n = 1 goes to step 7919, n = 13 to step 2947. Changing LOGS to a multiple of 7919
 * would produce duplicate dates.
 */
function logWrite(n: number) {
  return {
    kind: 'set' as const,
    path: `Users/u1/Exercises/e${n}`,
    data: {
      date: ts(FIRST_DAY + ((n * 7919) % LOGS) * (DAY / 100)),
      seconds: 30,
      name: `Box ${n % 17}`,
      excercise_id: `x${n % 40}`,
    },
  };
}

/** The benchmark's query: the 300 logs from a random day on, oldest first. */
function next300() {
  // The start is drawn anew on each call, so callers build the query before they start the clock.
  // The cast keeps the filter a tuple; without it TypeScript would widen it to a plain array.
  return {
    collection: 'Users/u1/Exercises',
    where: [['date', '>=', ts(randomDay())] as [string, '>=', DocValue]],
    orderBy: { field: 'date' },
    limit: 300,
  };
}

/**
 * Sorts a copy, leaving the caller's list in order. For an even count it takes the upper of the
 * two middle values: with 60 samples, the 31st smallest.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
/**
 * Nearest-rank percentile. With 60 samples, p99 gives ceil(59.4) - 1 = 59, the last index, so
 * there it equals the slowest run.
 */
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}
const f = (n: number, d = 1) => n.toFixed(d);

function tmpDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zephyra-bench-'));
}

// ---- the store on its own ----

function storeFigures(): void {
  const dir = tmpDir();
  const store = new DocumentStore(path.join(dir, 'bench.db'));

  const singles = 1000;
  let t0 = performance.now();
  // One call per document, so each write bears the whole cost of a commit; the batched loop below
  // spreads that cost over 500 writes.
  for (let i = 0; i < singles; i++) store.set(`Single/d${i}`, { n: i, name: `doc ${i}`, at: ts(i) });
  let ms = performance.now() - t0;
  console.log(
    `durable single writes:   ${f((singles / ms) * 1000, 0)} writes/s (${singles} commits, each synced)`,
  );

  const batches = 20;
  const perBatch = 500;
  t0 = performance.now();
  for (let b = 0; b < batches; b++) {
    const ops: StoreOp[] = [];
    for (let i = 0; i < perBatch; i++)
      ops.push({ kind: 'set', path: `Batch/d${b}_${i}`, data: { n: i, name: 'x' } });
    store.commit(ops);
  }
  ms = performance.now() - t0;
  console.log(
    `batched writes:          ${f(((batches * perBatch) / ms) * 1000, 0)} writes/s (commits of ${perBatch})`,
  );

  // b * 1000 + i runs through 0 to 99,999 once, which the even spacing of the dates relies on.
  t0 = performance.now();
  for (let b = 0; b < LOGS / 1000; b++) {
    const ops: StoreOp[] = [];
    for (let i = 0; i < 1000; i++) ops.push(logWrite(b * 1000 + i));
    store.commit(ops);
  }
  console.log(`(loaded ${LOGS} documents in ${f((performance.now() - t0) / 1000)} s)`);
  const times: number[] = [];
  for (let r = 0; r < 60; r++) {
    const q = next300();
    const t = performance.now();
    const docs = store.query(q);
    times.push(performance.now() - t);
    // Checked after the time is taken, so it adds nothing to the figure. A shorter result would
    // mean the query did less work than the printed label says.
    if (docs.length !== 300) throw new Error(`expected 300 documents, got ${docs.length}`);
  }
  console.log(
    `range query, order, limit 300 of ${LOGS}: median ${f(median(times), 2)} ms, p99 ${f(pct(times, 99), 2)} ms (goal: median ≤ 20 ms)`,
  );
  // The range includes its start and excludes its end, so at a hundred logs a day it holds 700
  // documents wherever it begins.
  const week: number[] = [];
  for (let r = 0; r < 30; r++) {
    const from = randomDay();
    const t = performance.now();
    store.query({
      collection: 'Users/u1/Exercises',
      where: [
        ['date', '>=', ts(from)],
        ['date', '<', ts(from + 7 * DAY)],
      ],
      orderBy: { field: 'date' },
    });
    week.push(performance.now() - t);
  }
  console.log(`a week's range (≈700 documents) of ${LOGS}: median ${f(median(week), 2)} ms`);
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

// ---- through a running server ----

function startServer(dataDir: string, staffKey: string): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, so the address is only known once the server prints
  // it; the promise waits for that line on stdout.
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'server.ts')],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          ZEPHYRA_PORT: '0',
          ZEPHYRA_HOST: '127.0.0.1',
          ZEPHYRA_DATA_DIR: dataDir,
          ZEPHYRA_WEB_DIR: '',
          ZEPHYRA_STAFF_KEY: staffKey,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    const timer = setTimeout(() => reject(new Error('the server did not start')), 60_000);
    child.stdout!.on('data', (b) => {
      // Output arrives in arbitrary chunks, so it is gathered and the whole text searched each
      // time. The listener stays on after the match, which keeps the pipe drained; later calls to
      // resolve have no effect.
      out += b;
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1].replace('localhost', '127.0.0.1') });
      }
    });
  });
}

/**
 * Reads Linux's /proc, so this part needs Linux. VmRSS is given in kB: 204,800 becomes 200 MiB.
 */
function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

async function serverFigures(): Promise<void> {
  const dataDir = tmpDir();
  const staffKey = crypto.randomBytes(18).toString('base64url');
  const { child, url } = await startServer(dataDir, staffKey);
  // Every adapter made by backend() is recorded here, so the finally block can close them all,
  // even after a failure halfway through.
  const open: LocalBackend[] = [];
  const backend = () => {
    const b = createLocalBackend({
      baseUrl: url,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      staffKey,
    });
    open.push(b);
    return b;
  };
  try {
    const staff = backend();
    const headers = { 'content-type': 'application/json', authorization: `Staff ${staffKey}` };

    // Durable single writes over HTTP, acknowledged one after the other, by 8 concurrent clients.
    const perClient = 150;
    let t0 = performance.now();
    await Promise.all(
      Array.from({ length: 8 }, async (_, c) => {
        // Each loop waits for its acknowledgement before the next write, so at most 8 are in
        // flight. All eight share the one staff adapter.
        for (let i = 0; i < perClient; i++) await staff.db.set(`Http/c${c}_${i}`, { n: i });
      }),
    );
    console.log(
      `HTTP single writes:      ${f(((8 * perClient) / (performance.now() - t0)) * 1000, 0)} acknowledged writes/s (8 clients)`,
    );

    // A collection of 50,000 documents, read whole through the adapter.
    const n = 50_000;
    // A hundred commits of 500, sent with plain fetch rather than through the adapter. The
    // zero-padded ids make path order match numeric order.
    for (let b = 0; b < n / 500; b++) {
      const ops = [];
      for (let i = 0; i < 500; i++) {
        const k = b * 500 + i;
        ops.push({
          kind: 'set',
          path: `Excercises/x${String(k).padStart(6, '0')}`,
          data: {
            id: `x${k}`,
            name: `Exercise ${k}`,
            inhaleTime: '4',
            holdTime: '4',
            exhaleTime: '4',
            restTime: '10',
            setsBeforeRest: '3',
            instructions: ['in', 'hold', 'out'],
          },
        });
      }
      const r = await fetch(`${url}/db/commit`, { method: 'POST', headers, body: JSON.stringify({ ops }) });
      if (!r.ok) throw new Error(await r.text());
    }
    const reads: number[] = [];
    for (let r = 0; r < 5; r++) {
      const t = performance.now();
      const res = await staff.db.query({ collection: 'Excercises' });
      reads.push(performance.now() - t);
      if (res.docs.length !== n) throw new Error(`read ${res.docs.length} documents`);
    }
    console.log(
      `whole collection of ${n} via the adapter: median ${f(median(reads), 0)} ms (goal ≤ 1000 ms)`,
    );

    // The same range query as above (order, limit 300 of 100,000), asked through the adapter over loopback.
    for (let b = 0; b < LOGS / 500; b++) {
      // This server has a data folder of its own, so the logs loaded for the store figures are not
      // in it and are written again, 500 to a commit.
      const ops: WriteOp[] = [];
      for (let i = 0; i < 500; i++) ops.push(logWrite(b * 500 + i));
      await staff.db.commit(ops);
    }
    const ranged: number[] = [];
    for (let r = 0; r < 60; r++) {
      const q = next300();
      const t = performance.now();
      const res = await staff.db.query(q);
      ranged.push(performance.now() - t);
      if (res.docs.length !== 300) throw new Error(`expected 300 documents, got ${res.docs.length}`);
    }
    console.log(
      `range query, order, limit 300 of ${LOGS}, via the adapter: median ${f(median(ranged), 2)} ms, p99 ${f(pct(ranged, 99), 2)} ms (goal: median ≤ 20 ms)`,
    );

    // 500 listeners of one chat, each on its own socket.
    const listeners = 500;
    const chat = { collection: 'GroupSession/g1/Messages', orderBy: { field: 'date' as const } };
    await staff.db.set('GroupSession/g1', { is: 'g1', active: true });
    await staff.db.add(chat.collection, { message: 'welcome', date: ts(1) });
    // Taken after all the loading, so that the growth measured later comes from the listeners and
    // not from the documents written above.
    const rssBefore = rssMiB(child.pid!);
    let pending: ((i: number) => void) | null = null;
    let ready = 0;
    const counts: number[] = new Array(listeners).fill(0);
    for (let i = 0; i < listeners; i++) {
      const b = backend();
      b.db.onQuery(chat, (r) => {
        // A listener's first callback is its initial result and only marks it ready. Later
        // non-empty ones count as deliveries, and only while a message is being timed, since
        // pending is null otherwise.
        if (counts[i]++ === 0) ready++;
        else if (r.docs.length) pending?.(i);
      });
    }
    // Sending before everyone is ready could put the message into a listener's initial result,
    // where it would not count as a delivery, and the wait for 500 would never end.
    while (ready < listeners) await new Promise((r) => setTimeout(r, 20));
    const rssWith = rssMiB(child.pid!);
    const delivery: number[] = [];
    for (let m = 0; m < 10; m++) {
      let got = 0;
      const t = performance.now();
      const done = new Promise<void>((resolve) => {
        // Set before the message is sent, because listeners may hear of it before add() returns.
        // The clock also starts before the write, so each delivery time includes it. Ten messages
        // give 5,000 samples.
        pending = () => {
          delivery.push(performance.now() - t);
          if (++got === listeners) resolve();
        };
      });
      await staff.db.add(chat.collection, {
        message: `hello ${m}`,
        date: ts(2 + m),
        userID: 'u',
        name: 'N',
        photo: '',
      });
      await done;
      pending = null;
      // A short pause between messages keeps one round's work from running into the next round's
      // times.
      await new Promise((r) => setTimeout(r, 50));
    }
    console.log(
      `one message to ${listeners} listeners: median ${f(median(delivery))} ms, p99 ${f(pct(delivery, 99))} ms (10 messages; goal p99 ≤ 100 ms)`,
    );
    // The growth in MiB is turned into KiB and shared out: 50 MiB more for 500 listeners is 102.4
    // KiB each.
    console.log(
      `server memory: ${f(rssBefore, 0)} MiB before the listeners, ${f(rssWith, 0)} MiB with ${listeners} (${f(((rssWith - rssBefore) * 1024) / listeners)} KiB each)`,
    );
  } finally {
    for (const b of open) b.close();
    // The exit listener is attached before the signal is sent, so the event cannot be missed. The
    // folder is removed only after the process has ended and no longer uses it.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // Runs synchronously to its end before the server starts, so the two sets of figures do not
  // compete for the machine.
  storeFigures();
  await serverFigures();
}

// Exits explicitly, so a socket or timer still open cannot keep the process alive; a failure ends
// with code 1.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
