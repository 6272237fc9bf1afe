// Offline figures (no pass/fail):
//   how long a queue of 30 days of daily use (2,880 entries of 30 seconds: 48 minutes a day) kept on the
//   device takes to drain into a local backend once the connection returns, and how much device storage
//   that queue takes;
//   what the offline code adds to the first load: the queue, the history writer, the read cache, the
//   shell registration and the reachability signals, bundled and minified on their own (the modules they
//   share with the rest of the app left out), in gzip bytes. The shell's service worker is fetched apart, after start.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { WebSocket } from 'ws';
import { createLocalBackend } from '../../app/src/backend/local/index.ts';
import { UnreliableLink } from '../../app/src/backend/contract/unreliableLink.ts';
import { HistoryQueue, QUEUE_KEY, type QueuedLog } from '../../app/src/services/historyQueue.ts';
import { HistoryWriter } from '../../app/src/services/historyWrites.ts';
import { memoryQueueStorage } from '../../app/src/platform/deviceStorage/memory.ts';
import { ROOT, f, startServer, tmpDir } from '../lib.ts';

const DAYS = 30;
const A_DAY = 96;

async function drain(): Promise<void> {
  const dataDir = tmpDir();
  const staffKey = crypto.randomBytes(16).toString('hex');
  const { child, url } = await startServer(dataDir, staffKey);
  const backend = createLocalBackend({
    baseUrl: url,
    staffKey,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  try {
    const link = new UnreliableLink(backend.db);
    const writer = new HistoryWriter(() => link.db);
    const storage = memoryQueueStorage();
    const uid = 'benchUser';
    const queue = new HistoryQueue({
      storage,
      send: (u, entries) => writer.store(u, entries),
      sender: () => uid,
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    });
    // Thirty days offline.
    link.cut = true;
    const first = new Date(2027, 2, 1, 7).getTime();
    const stored: Promise<void>[] = [];
    for (let d = 0; d < DAYS; d++) {
      for (let i = 0; i < A_DAY; i++) {
        const entry: QueuedLog = {
          uid,
          id: backend.db.newId(),
          excercise_id: 'box',
          date: first + d * 86_400_000 + i * 30_000,
          seconds: 30,
          name: 'Box breathing',
          queuedAt: Date.now(),
        };
        stored.push(queue.add(entry));
      }
    }
    // Every entry kept in storage before the connection returns.
    while (JSON.parse((await storage.getItem(QUEUE_KEY)) ?? '[]').length < DAYS * A_DAY) {
      await new Promise((r) => setTimeout(r, 10));
    }
    await queue.settled();
    const bytes = Buffer.byteLength((await storage.getItem(QUEUE_KEY)) ?? '');
    console.log(`queue of ${DAYS * A_DAY} entries kept on the device: ${f(bytes / 1024)} KB of storage`);

    link.cut = false;
    const t0 = performance.now();
    queue.kick();
    await Promise.all(stored);
    const ms = performance.now() - t0;
    const logs = await backend.db.query({ collection: `Users/${uid}/Exercises` });
    console.log(
      `drained on reconnect in ${f(ms / 1000, 2)} s (${logs.docs.length} logs stored, ${link.writes} commits)`,
    );
  } finally {
    backend.close();
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function firstLoadCost(): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const esbuild = require('esbuild');
  const app = path.join(ROOT, 'app/src');
  const own = [
    'services/historyQueue.ts',
    'services/historyWrites.ts',
    'backend/local/readCache.ts',
    'platform/deviceStorage/index.ts',
    'platform/deviceStorage/memory.ts',
    'platform/appShell/index.web.ts',
    'services/reachability.ts',
    'Utils/unreachable.ts',
  ].map((p) => path.join(app, p));
  const entry = own.map((p, i) => `export * as m${i} from ${JSON.stringify(p)};`).join('\n');
  const r = await esbuild.build({
    stdin: { contents: entry, resolveDir: app, loader: 'ts' },
    bundle: true,
    minify: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    define: { 'process.env.NODE_ENV': '"production"' },
    // What the rest of the app loads anyway.
    plugins: [
      {
        name: 'shared-modules-outside',
        setup(build: {
          onResolve: (
            o: { filter: RegExp },
            cb: (a: { path: string; importer: string; resolveDir: string }) => unknown,
          ) => void;
        }) {
          build.onResolve({ filter: /.*/ }, (a) => {
            if (!a.importer) return undefined;
            const resolved = a.path.startsWith('.') ? path.resolve(a.resolveDir, a.path) : a.path;
            const isOwn = own.some((o) => o.replace(/\.ts$/, '') === resolved.replace(/\.ts$/, ''));
            return isOwn ? undefined : { path: a.path, external: true };
          });
        },
      },
    ],
  });
  const code = r.outputFiles[0].contents as Uint8Array;
  const gz = zlib.gzipSync(code, { level: 9 }).length;
  console.log(
    `offline code in the first load: ${f(gz / 1024, 2)} KB gzip (${f(code.length / 1024, 1)} KB minified)`,
  );
  const sw = fs.readFileSync(path.join(ROOT, 'app/public/app-shell-sw.js'));
  console.log(
    `shell service worker (fetched after start): ${f(zlib.gzipSync(sw, { level: 9 }).length / 1024, 2)} KB gzip`,
  );
}

firstLoadCost()
  .then(drain)
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
