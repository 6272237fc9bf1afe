// Can one user stall everyone? One signed-in client sends the heaviest requests the backend allows, as
// fast as it can from several connections at once (documents of 20,000 fields, commits near the body
// limit, queries with 100 filters and 30-element values), while another user reads its own document every
// 10 ms. Prints the other user's read times (goal: p99 ≤ 100 ms) and how many heavy requests were
// answered and refused. Loopback only, a fresh data folder, bounded in time; no pass/fail.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const ROOT = path.resolve(__dirname, '..', '..');
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const HEAVY_CONNECTIONS = 4;

function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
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
          ZEPHYRA_DEMO: '0',
          ZEPHYRA_JOBS: 'off',
          ZEPHYRA_STAFF_KEY: crypto.randomBytes(18).toString('base64url'),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    const timer = setTimeout(() => reject(new Error('the server did not start')), 60_000);
    child.stdout!.on('data', (b) => {
      out += b;
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1].replace('localhost', '127.0.0.1') });
      }
    });
  });
}

async function signUp(url: string, name: string): Promise<{ uid: string; headers: Record<string, string> }> {
  const created = await fetch(`${url}/auth/picker/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      displayName: name,
      email: `${name.toLowerCase()}-${crypto.randomBytes(4).toString('hex')}@example.test`,
      password: 'a long enough password',
      photoURL: 'https://photos.example.test/p.png',
    }),
  });
  const { uid, code } = (await created.json()) as { uid: string; code: string };
  const tokens = await fetch(`${url}/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ grant: 'code', code }),
  });
  const { idToken } = (await tokens.json()) as { idToken: string };
  return { uid, headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` } };
}

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}
const f = (n: number) => n.toFixed(1);

/** The heaviest requests of each kind the backend accepts, as request bodies. */
function heavyBodies(uid: string): { what: string; url: string; body: string | string[] }[] {
  // Two versions that differ in every field, sent in turn, so each write changes all 20,000.
  const wide = (round: number) =>
    Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`f${i}`, i + round]));
  // 500 writes (the most a commit holds) of about 19 KB each: just under the 10 MiB body limit.
  const text = 'x'.repeat(19_000);
  const many = Array.from({ length: 500 }, (_, i) => ({
    kind: 'set',
    path: `Users/${uid}/Exercises/big${i}`,
    data: { text, seconds: i },
  }));
  const where = [
    ...Array.from({ length: 31 }, (_, i) => [`f${i}`, '>=', 0]),
    ...Array.from({ length: 69 }, () => ['tags', '==', Array.from({ length: 30 }, (_, i) => i)]),
  ];
  return [
    {
      what: 'a document of 20,000 fields',
      url: '/db/commit',
      body: [0, 1].map((round) =>
        JSON.stringify({ ops: [{ kind: 'set', path: `Users/${uid}/Exercises/wide`, data: wide(round) }] }),
      ),
    },
    { what: 'a commit of 500 writes, 9.5 MB', url: '/db/commit', body: JSON.stringify({ ops: many }) },
    {
      what: 'a query with 100 filters',
      url: '/db/query',
      body: JSON.stringify({ query: { collection: `Users/${uid}/Exercises`, where } }),
    },
  ];
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephyra-bench-stall-'));
  const { child, url } = await startServer(dataDir);
  try {
    const heavy = await signUp(url, 'Heavy');
    const reader = await signUp(url, 'Reader');
    await fetch(`${url}/db/commit`, {
      method: 'POST',
      headers: reader.headers,
      body: JSON.stringify({ ops: [{ kind: 'set', path: `Users/${reader.uid}`, data: { name: 'Reader' } }] }),
    });
    // BENCH_ONLY=<n> sends only the n-th kind of heavy request (to see what each one costs).
    const only = process.env.BENCH_ONLY;
    const bodies = heavyBodies(heavy.uid).filter((_, i) => only === undefined || String(i) === only);
    const counts = new Map(bodies.map((b) => [b.what, { answered: 0, refused: 0 }]));
    let stop = false;
    const heavyLoop = async (c: number) => {
      for (let i = c; !stop; i++) {
        const b = bodies[i % bodies.length];
        const body = typeof b.body === 'string' ? b.body : b.body[((i / bodies.length) % 2) | 0];
        const n = counts.get(b.what)!;
        try {
          const r = await fetch(`${url}${b.url}`, { method: 'POST', headers: heavy.headers, body });
          await r.arrayBuffer();
          if (r.status === 200) n.answered++;
          else n.refused++;
        } catch {
          n.refused++; // refused with the connection closed before the whole body was sent
        }
      }
    };
    const times: number[] = [];
    const readLoop = async () => {
      const body = JSON.stringify({ path: `Users/${reader.uid}` });
      while (!stop) {
        const t0 = performance.now();
        const r = await fetch(`${url}/db/get`, { method: 'POST', headers: reader.headers, body });
        await r.json();
        times.push(performance.now() - t0);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    const loops = [...Array.from({ length: HEAVY_CONNECTIONS }, (_, c) => heavyLoop(c)), readLoop()];
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    stop = true;
    await Promise.all(loops);
    console.log(
      `heavy client, ${HEAVY_CONNECTIONS} connections for ${SECONDS} s (answered / refused with 429 or 400):`,
    );
    for (const [what, n] of counts) console.log(`  ${what}: ${n.answered} / ${n.refused}`);
    console.log(
      `other user's reads: ${times.length}, median ${f(pct(times, 50))} ms, p99 ${f(pct(times, 99))} ms (goal ≤ 100 ms), max ${f(Math.max(...times))} ms`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
