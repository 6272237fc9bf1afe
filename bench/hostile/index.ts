// Can one hostile client hurt anyone else? Each attack runs against a fresh local backend on loopback
// while another user reads their own document every 100 ms; prints that user's median, p99 and worst
// wait per attack (goal: p99 ≤ 100 ms, worst ≤ 500 ms) and what the attacker got answered or refused.
//   sub churn       sub/unsub pairs over the attacker's 3,000 exercise logs, on one socket after another
//   frame flood     200,000 unknown frames on one socket
//   heavy queries   16 loops of a 3,000-document query
//   photo uploads   four users uploading 9.9 MB pictures as fast as they can
// The attacker runs in a process of its own, so its client work does not count in the other user's
// waits. BENCH_SECONDS sets each attack's length (default 10). A figure, not a pass/fail test.
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { f, median, pct, startServer, stopServer, tmpDir } from '../lib.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const LOGS = 3000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface User {
  uid: string;
  token: string;
  headers: Record<string, string>;
}

async function signUp(url: string, name: string): Promise<User> {
  const created = await fetch(`${url}/auth/picker/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      displayName: name,
      email: `${name.toLowerCase()}-${crypto.randomBytes(4).toString('hex')}@bench.example.test`,
      password: 'a long enough password',
      photoURL: 'https://photos.example.test/p.png',
    }),
  });
  if (!created.ok) throw new Error(`sign-up: ${created.status} ${await created.text()}`);
  const { uid, code } = (await created.json()) as { uid: string; code: string };
  const tokens = await fetch(`${url}/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ grant: 'code', code }),
  });
  const { idToken } = (await tokens.json()) as { idToken: string };
  return {
    uid,
    token: idToken,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
  };
}

/** Writes the attacker's 3,000 exercise logs with the staff key, so the write budget stays untouched. */
async function seedLogs(url: string, staffKey: string, uid: string): Promise<void> {
  for (let start = 0; start < LOGS; start += 500) {
    const ops = Array.from({ length: 500 }, (_, i) => ({
      kind: 'set',
      path: `Users/${uid}/Exercises/log${start + i}`,
      data: { excercise_id: 'e1', seconds: 30, name: 'Box', n: start + i },
    }));
    const r = await fetch(`${url}/db/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Staff ${staffKey}` },
      body: JSON.stringify({ ops }),
    });
    if (!r.ok) throw new Error(`seeding: ${r.status} ${await r.text()}`);
  }
}

function openSocket(url: string, token: string): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/db/socket`);
    const done = (v: WebSocket | null) => {
      ws.removeAllListeners('message');
      resolve(v);
    };
    ws.on('error', () => done(null));
    ws.on('close', () => done(null));
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
    ws.on('message', (m) => {
      const frame = JSON.parse(String(m)) as { t: string };
      done(frame.t === 'ready' ? ws : null);
    });
  });
}

/** The other user: reads their own document every 100 ms until told to stop; answers each wait. */
function reader(url: string, user: User): { stop: () => Promise<number[]> } {
  const times: number[] = [];
  let stopped = false;
  const body = JSON.stringify({ path: `Users/${user.uid}` });
  const loop = (async () => {
    while (!stopped) {
      const t0 = performance.now();
      try {
        const r = await fetch(`${url}/db/get`, { method: 'POST', headers: user.headers, body });
        await r.arrayBuffer();
      } catch {
        // counted as the wait it took
      }
      times.push(performance.now() - t0);
      await sleep(100);
    }
  })();
  return {
    stop: async () => {
      stopped = true;
      await loop;
      return times;
    },
  };
}

type Counts = Record<string, number>;
const count = (c: Counts, k: string) => (c[k] = (c[k] ?? 0) + 1);

/** sub/unsub pairs in bursts; a closed socket is replaced by a new one, as a hostile client would. */
async function subChurn(url: string, attacker: User, until: () => boolean, c: Counts): Promise<void> {
  const query = { collection: `Users/${attacker.uid}/Exercises` };
  let sub = 0;
  while (!until()) {
    const ws = await openSocket(url, attacker.token);
    if (!ws) {
      count(c, 'sockets refused');
      await sleep(100);
      continue;
    }
    count(c, 'sockets');
    ws.on('message', (m) => {
      const t = /"t":"(\w+)"/.exec(String(m).slice(0, 40))?.[1] ?? '?';
      count(c, `frames "${t}" received`);
    });
    while (!until() && ws.readyState === ws.OPEN) {
      // At most 5,000 pairs in all, so the old backend's backlog stays within reach of the run.
      if (sub >= 5000) {
        await sleep(100);
        continue;
      }
      for (let i = 0; i < 250; i++) {
        sub++;
        ws.send(JSON.stringify({ t: 'sub', sub, query }));
        ws.send(JSON.stringify({ t: 'unsub', sub }));
      }
      count(c, 'bursts of 250 pairs');
      await sleep(100);
    }
    ws.terminate();
  }
}

async function frameFlood(url: string, attacker: User, until: () => boolean, c: Counts): Promise<void> {
  const ws = await openSocket(url, attacker.token);
  if (!ws) return;
  ws.on('message', () => count(c, 'error frames received'));
  ws.on('close', (code) => count(c, `socket closed (${code})`));
  const frame = '{"t":"nope"}';
  for (let i = 0; i < 200_000 && ws.readyState === ws.OPEN; i++) ws.send(frame);
  c['frames sent'] = 200_000;
  while (!until()) await sleep(100);
  ws.terminate();
}

async function heavyQueries(url: string, attacker: User, until: () => boolean, c: Counts): Promise<void> {
  const body = JSON.stringify({ query: { collection: `Users/${attacker.uid}/Exercises` } });
  const loop = async () => {
    while (!until()) {
      try {
        const r = await fetch(`${url}/db/query`, { method: 'POST', headers: attacker.headers, body });
        await r.arrayBuffer();
        count(c, r.status === 200 ? 'answered' : `refused ${r.status}`);
        if (r.status === 429) await sleep(50);
      } catch {
        count(c, 'failed');
      }
    }
  };
  await Promise.all(Array.from({ length: 16 }, loop));
}

function picture(): Buffer {
  const b = Buffer.alloc(9.9 * 1024 * 1024, 7);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  return b;
}

async function uploads(url: string, users: User[], until: () => boolean, c: Counts): Promise<void> {
  const body = new Blob([new Uint8Array(picture())]);
  const loop = async (u: User) => {
    while (!until()) {
      try {
        const r = await fetch(`${url}/files/${u.uid}`, {
          method: 'PUT',
          headers: { authorization: u.headers.authorization, 'content-type': 'image/png' },
          body,
        });
        await r.arrayBuffer();
        count(c, r.status === 200 ? 'answered' : `refused ${r.status}`);
        if (r.status === 429) await sleep(50);
      } catch {
        count(c, 'refused (connection closed)');
        await sleep(50);
      }
    }
  };
  await Promise.all(users.map(loop));
}

async function waitHealthy(url: string): Promise<number> {
  const t0 = performance.now();
  for (;;) {
    try {
      const r = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(1000) });
      if (r.ok) return performance.now() - t0;
    } catch {
      // still busy
    }
    if (performance.now() - t0 > 300_000) return Infinity;
  }
}

type Attack = (url: string, setup: Setup, until: () => boolean, c: Counts) => Promise<void>;
interface Setup {
  attacker: User;
  uploaders: User[];
}

const ATTACKS: [string, Attack][] = [
  [`sub churn over ${LOGS.toLocaleString('en')} docs`, (u, s, until, c) => subChurn(u, s.attacker, until, c)],
  ['200,000 unknown frames', (u, s, until, c) => frameFlood(u, s.attacker, until, c)],
  [
    `16 parallel ${LOGS.toLocaleString('en')}-doc queries`,
    (u, s, until, c) => heavyQueries(u, s.attacker, until, c),
  ],
  ['photo uploads from four users', (u, s, until, c) => uploads(u, s.uploaders, until, c)],
];

/** In the attacker's process: runs one attack and reports its counts. */
async function attackerProcess(job: { attack: number; url: string; setup: Setup }): Promise<void> {
  const counts: Counts = {};
  const end = performance.now() + SECONDS * 1000;
  await ATTACKS[job.attack][1](job.url, job.setup, () => performance.now() >= end, counts);
  process.send!(counts, () => process.exit(0));
}

function runAttacker(attack: number, url: string, setup: Setup): Promise<Counts> {
  return new Promise((resolve, reject) => {
    const child = fork(__filename, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, BENCH_ATTACKER: JSON.stringify({ attack, url, setup }) },
    });
    let counts: Counts = {};
    child.on('message', (m) => (counts = m as Counts));
    child.on('error', reject);
    child.on('exit', () => resolve(counts));
  });
}

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY;
  console.log(
    `each attack for ${SECONDS} s; the other user reads every 100 ms (goal p99 ≤ 100 ms, worst ≤ 500 ms)`,
  );
  for (const [i, [name]] of ATTACKS.entries()) {
    if (only !== undefined && String(i) !== only) continue;
    const dataDir = tmpDir();
    const staffKey = crypto.randomBytes(18).toString('base64url');
    const { child, url } = await startServer(dataDir, staffKey, { ZEPHYRA_DEMO: '0', ZEPHYRA_JOBS: 'off' });
    try {
      const other = await signUp(url, 'Reader');
      await fetch(`${url}/db/commit`, {
        method: 'POST',
        headers: other.headers,
        body: JSON.stringify({
          ops: [{ kind: 'set', path: `Users/${other.uid}`, data: { name: 'Reader' } }],
        }),
      });
      const attacker = await signUp(url, 'Attacker');
      await seedLogs(url, staffKey, attacker.uid);
      const uploaders = [attacker, ...(await Promise.all([1, 2, 3].map((n) => signUp(url, `Uploader${n}`))))];
      const r = reader(url, other);
      const counts = await runAttacker(i, url, { attacker, uploaders });
      const times = await r.stop();
      const recovery = await waitHealthy(url);
      console.log(
        `${name}: other user's reads ${times.length}, median ${f(median(times))} ms, p99 ${f(pct(times, 99))} ms, worst ${f(Math.max(...times))} ms; healthy again after ${f(recovery)} ms`,
      );
      console.log(
        `  attacker: ${Object.entries(counts)
          .map(([k, v]) => `${k} ${v}`)
          .join(', ')}`,
      );
    } finally {
      await stopServer(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

if (process.env.BENCH_ATTACKER) void attackerProcess(JSON.parse(process.env.BENCH_ATTACKER));
else void main();
