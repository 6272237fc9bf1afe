// Small helpers shared by the project's scripts (start, test, bench).
import { Buffer } from 'node:buffer';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command, streaming its output; resolves with its exit code. */
export function run(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: root, ...options });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/**
 * The reason a test stage failed, as one line, read from the end of its output: the failing tests or
 * suites (node:test, jest), the compiler's or linter's first error, else its last line.
 */
export function failureReason(output) {
  const lines = output.split('\n').map((l) => l.replace(/\x1b\[[0-9;]*m/g, '').trimEnd());
  const names = (re) => [...new Set(lines.flatMap((l) => (re.exec(l)?.[1] ? [re.exec(l)[1].trim()] : [])))];
  const list = (items, what) =>
    `${items.length} ${what}: ${items.slice(0, 4).join('; ')}${items.length > 4 ? '; …' : ''}`;
  // node:test (TAP): the innermost failures name the test; a hook's failure says so in its error.
  const notOk = names(/^\s*not ok \d+ - (.+?)(?: # .*)?$/);
  if (notOk.length) {
    // The first error: on its line, or on the next one when YAML carries it as a block (`error: |-`).
    const at = lines.findIndex((l) => /^\s+error: /.test(l));
    let error = at < 0 ? '' : lines[at].replace(/^\s+error: /, '').trim();
    if (/^[|>][-+]?$/.test(error))
      error =
        lines
          .slice(at + 1)
          .find((l) => l.trim())
          ?.trim() ?? '';
    return `${list(notOk, 'failed')}${error ? ` (first error: ${error})` : ''}`;
  }
  const jestFailed = names(/^FAIL (.+)$/);
  if (jestFailed.length) return list(jestFailed, 'suites failed');
  const tsc = lines.filter((l) => /error TS\d+/.test(l));
  if (tsc.length) return `${tsc.length} type errors, first ${tsc[0].trim()}`;
  const summary = lines.find((l) => /^✖ \d+ problems?|Code style issues|dependency violations/.test(l));
  if (summary) return summary.trim();
  return lines.filter((l) => l.trim()).pop() ?? 'no output';
}

let current = null;
let signalsHandled = false;

/** Ctrl-C or a SIGTERM to the test script ends the stage running, which has a process group of its own. */
function handleSignals() {
  if (signalsHandled) return;
  signalsHandled = true;
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (current) killGroup(current, 'SIGKILL');
      process.exit(130);
    });
  }
}

const seconds = (ms) => (ms >= 120_000 ? `${Math.round(ms / 60_000)} min` : `${Math.round(ms / 1000)} s`);

function killGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

/**
 * Runs a test stage's command in a process group of its own, streaming its output. Resolves with
 * { code, why }: the exit code and, when it failed, the reason in one line. A stage that has not ended
 * within `limit` ms is ended (its whole group: SIGTERM, then SIGKILL), and whatever the stage left running
 * in its group when it ended goes too.
 */
export function runStage(cmd, args, { limit = 30 * 60_000, ...options } = {}) {
  handleSignals();
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: root,
      ...options,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    current = child.pid;
    let tail = '';
    const keep = (out) => (chunk) => {
      out.write(chunk);
      tail = (tail + chunk.toString()).slice(-400_000);
    };
    child.stdout.on('data', keep(process.stdout));
    child.stderr.on('data', keep(process.stderr));
    let timedOut = false;
    const watchdog = setTimeout(() => {
      timedOut = true;
      console.error(`\nThe stage has run for ${seconds(limit)}, its limit: ending it.`);
      killGroup(child.pid, 'SIGTERM');
      setTimeout(() => killGroup(child.pid, 'SIGKILL'), 10_000).unref();
    }, limit);
    child.on('error', (e) => {
      clearTimeout(watchdog);
      current = null;
      resolve({ code: 1, why: `${cmd} did not start: ${e.message}` });
    });
    child.on('exit', (exitCode, signal) => {
      clearTimeout(watchdog);
      // What the stage left in its group goes now; the output is complete once nothing holds its pipes
      // (a process that left the group may, so that wait is bounded).
      killGroup(child.pid, 'SIGKILL');
      current = null;
      const finish = () => {
        const code = exitCode ?? 1;
        if (timedOut)
          resolve({ code: 1, why: `no end within its limit of ${seconds(limit)}; its processes were ended` });
        else if (code === 0) resolve({ code: 0 });
        else resolve({ code, why: signal ? `ended by ${signal}` : failureReason(tail) });
      };
      const bound = setTimeout(finish, 5000);
      child.once('close', () => {
        clearTimeout(bound);
        finish();
      });
    });
  });
}

/** Test files sit beside the code they test; no build contains them. */
const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;

function newestMtime(dir, skip = new Set(['node_modules', 'dist', '.expo'])) {
  let newest = 0;
  if (!fs.existsSync(dir)) return 0;
  const stat = fs.statSync(dir);
  if (!stat.isDirectory()) return stat.mtimeMs;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name) || TEST_FILE.test(entry.name)) continue;
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p, skip) : fs.statSync(p).mtimeMs);
  }
  return newest;
}

/** Installs the dependencies when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs) return;
  console.log('Installing dependencies (first run) ...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) throw new Error('npm ci failed');
}

const appDir = path.join(root, 'app');
const OFFLINE = { EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };

/** The newest modification time of what the web build is made from. */
function webSourcesMtime() {
  return Math.max(
    ...[
      'app',
      'src',
      'assets',
      // Written by hand; the folder's messaging worker is made from src/ by every build, so is not counted.
      'public/app-shell-sw.js',
      'app.json',
      'babel.config.js',
      'metro.config.js',
      'package.json',
    ].map((p) => newestMtime(path.join(appDir, p))),
  );
}

/** The EXPO_PUBLIC_* settings of an environment: the build inlines them. */
function publicSettings(env) {
  return JSON.stringify(
    Object.fromEntries(
      Object.entries(env)
        .filter(([k]) => k.startsWith('EXPO_PUBLIC_'))
        .sort(),
    ),
  );
}

const localStamp = path.join(appDir, 'dist', '.build-settings.json');

/**
 * Why app/dist cannot serve as the web build for this environment's settings (missing, older than a
 * source, made with other EXPO_PUBLIC_* settings), or null when it can.
 */
export function webBuildStale(env = process.env) {
  const index = path.join(appDir, 'dist', 'index.html');
  if (!fs.existsSync(index)) return 'app/dist has no web build';
  if (!fs.existsSync(localStamp) || fs.readFileSync(localStamp, 'utf8') !== publicSettings(env))
    return 'app/dist was built with other EXPO_PUBLIC_* settings';
  if (fs.statSync(index).mtimeMs <= webSourcesMtime()) return 'app/dist is older than its sources';
  return null;
}

/**
 * Takes the lock of one build's output folder, so that two runs in one checkout (`npm test` and
 * `npm start`, two test runs) never write one build at once; a lock whose holder is gone is taken over.
 * Answers the function that releases it. The caller checks the build again once it holds the lock: the
 * other run may have made it meanwhile.
 */
function lockBuild(outDir) {
  const lock = path.join(os.tmpdir(), `zephyra-build-${Buffer.from(outDir).toString('base64url')}.lock`);
  let said = false;
  for (;;) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(lock, { force: true });
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
    }
    let holder = 0;
    try {
      holder = Number(fs.readFileSync(lock, 'utf8')) || 0;
      process.kill(holder, 0);
    } catch (e) {
      // No holder any more (or the lock went meanwhile): take it over.
      if (!holder || e.code === 'ESRCH') fs.rmSync(lock, { force: true });
      continue;
    }
    if (!said) {
      console.log(`Waiting for process ${holder}, which is building ${path.relative(root, outDir)} ...`);
      said = true;
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
  }
}

/** Builds the web app into app/dist unless it is newer than every source it is made from. */
export function ensureWebBuilt({ force = false, env = process.env } = {}) {
  if (!force && !webBuildStale(env)) return false;
  const release = lockBuild(path.join(appDir, 'dist'));
  try {
    return buildWeb({ force, env });
  } finally {
    release();
  }
}

/**
 * A temporary folder of this checkout's own for Metro's transform cache (Metro keeps it under TMPDIR).
 * Two checkouts building at once on one machine would otherwise share, and clear, one cache, and a
 * build could take the other's inlined settings.
 */
export function metroCacheDir(name) {
  const dir = path.join(os.tmpdir(), `zephyra-${name}-${Buffer.from(root).toString('base64url')}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

function buildWeb({ force, env }) {
  const stale = webBuildStale(env);
  if (!force && !stale) return false;
  console.log(`Building the web app into app/dist (${force ? 'asked to' : stale}) ...`);
  buildMessagingWorker();
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'];
  // The build inlines the EXPO_PUBLIC_* settings, and Metro's cache does not notice when they change:
  // a build made with other settings is rebuilt from scratch.
  const sameSettings =
    fs.existsSync(localStamp) && fs.readFileSync(localStamp, 'utf8') === publicSettings(env);
  if (!sameSettings) args.push('--clear');
  const r = spawnSync('npx', args, {
    stdio: 'inherit',
    cwd: appDir,
    env: { ...env, ...OFFLINE, TMPDIR: metroCacheDir('web-build-cache') },
  });
  if (r.status !== 0) throw new Error('The web build failed');
  compressWebBuild(path.join(appDir, 'dist'));
  fs.writeFileSync(localStamp, publicSettings(env));
  return true;
}

// ---- The web build for the Firebase emulators ----------------------------------------------------------
//
// The browser journey on the emulators needs the web app built for the firebase backend. The build inlines
// the emulators' addresses, so it is made for two loopback ports chosen when it is built and kept in its
// stamp; the journey puts relays on those ports in front of emulators started on free ones. It has an
// output folder and a Metro cache of its own, so that it and app/dist never rebuild each other.

export const firebaseBuildDir = path.join(appDir, 'web-build', 'firebase');
const firebaseStamp = path.join(firebaseBuildDir, 'zephyra-build.json');
const EMULATOR_HOST = '127.0.0.1';

export const FIREBASE_PROJECT_ID = 'demo-zephyra';

/** The settings the emulator build is made with, apart from the emulators' ports. */
export const FIREBASE_BUILD_SETTINGS = {
  EXPO_PUBLIC_BACKEND: 'firebase',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-zephyra',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  // Google sign-in on the web needs an auth domain, on the emulator too.
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'demo-zephyra.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'demo-zephyra.appspot.com',
};

/**
 * The emulator build's ports ({ firestore, auth, storage, messaging }: the emulators', and the stand-ins'
 * for Cloud Storage and Cloud Messaging) when it is there, made with these settings and newer
 * than every source; otherwise { stale: why }.
 */
export function firebaseWebBuild() {
  const index = path.join(firebaseBuildDir, 'index.html');
  if (!fs.existsSync(index) || !fs.existsSync(firebaseStamp))
    return { stale: `${path.relative(root, firebaseBuildDir)} has no web build` };
  const stamp = JSON.parse(fs.readFileSync(firebaseStamp, 'utf8'));
  if (JSON.stringify(stamp.settings) !== JSON.stringify(FIREBASE_BUILD_SETTINGS))
    return { stale: `${path.relative(root, firebaseBuildDir)} was built with other settings` };
  if (fs.statSync(index).mtimeMs <= webSourcesMtime())
    return { stale: `${path.relative(root, firebaseBuildDir)} is older than its sources` };
  return stamp.ports;
}

function freeLoopbackPort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, EMULATOR_HOST, () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Builds the web app for the emulators unless a fresh build is there; answers whether it built. */
export async function ensureFirebaseWebBuilt({ force = false } = {}) {
  if (!force && !firebaseWebBuild().stale) return false;
  const release = lockBuild(firebaseBuildDir);
  try {
    return await buildFirebaseWeb({ force });
  } finally {
    release();
  }
}

async function buildFirebaseWeb({ force }) {
  const current = firebaseWebBuild();
  if (!force && !current.stale) return false;
  const ports = {
    firestore: await freeLoopbackPort(),
    auth: await freeLoopbackPort(),
    storage: await freeLoopbackPort(),
    messaging: await freeLoopbackPort(),
  };
  const cacheDir = metroCacheDir('firebase-build-cache');
  fs.rmSync(firebaseStamp, { force: true });
  const env = { ...process.env };
  for (const k of Object.keys(env)) if (k.startsWith('EXPO_PUBLIC_')) delete env[k];
  const settings = {
    ...FIREBASE_BUILD_SETTINGS,
    EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR: `${EMULATOR_HOST}:${ports.firestore}`,
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR: `http://${EMULATOR_HOST}:${ports.auth}`,
    EXPO_PUBLIC_FIREBASE_STORAGE_EMULATOR: `${EMULATOR_HOST}:${ports.storage}`,
    EXPO_PUBLIC_FIREBASE_MESSAGING_EMULATOR: `http://${EMULATOR_HOST}:${ports.messaging}`,
  };
  const out = path.relative(appDir, firebaseBuildDir);
  console.log(
    `Building the web app for the Firebase emulators into app/${out} (${current.stale ?? 'asked to'}) ...`,
  );
  buildMessagingWorker();
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', out], {
    cwd: appDir,
    stdio: 'inherit',
    // Metro keeps its transforms under the temporary folder, keyed without the inlined settings: a cache
    // of its own, cleared on every build, keeps stale settings out of this build and this build's
    // settings out of the local one.
    env: { ...env, ...settings, ...OFFLINE, TMPDIR: cacheDir },
  });
  if (r.status !== 0) throw new Error('The web build for the Firebase emulators failed');
  const jsDir = path.join(firebaseBuildDir, '_expo', 'static', 'js', 'web');
  const js = fs
    .readdirSync(jsDir)
    .map((f) => fs.readFileSync(path.join(jsDir, f), 'utf8'))
    .join('\n');
  const missing = Object.values(settings).filter((want) => !js.includes(JSON.stringify(want)));
  if (missing.length) throw new Error(`The Firebase web build lacks the settings ${missing.join(', ')}`);
  fs.writeFileSync(firebaseStamp, JSON.stringify({ ports, settings: FIREBASE_BUILD_SETTINGS }));
  return true;
}

/** Files of the web build worth compressing (the server serves the forms it finds beside a file). */
const compressible = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.ico',
  '.wasm',
  '.ttf',
  '.otf',
  '.txt',
]);

/**
 * Writes a brotli (.br) and a gzip (.gz) form beside every compressible file of the build, once, at
 * build time: the server sends them as they are instead of compressing each answer. Files under 1 KB
 * gain nothing and are left alone.
 */
export function compressWebBuild(dir) {
  const zlib = createRequire(import.meta.url)('node:zlib');
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    if (!compressible.has(path.extname(entry.name).toLowerCase())) continue;
    const bytes = fs.readFileSync(file);
    if (bytes.length < 1024) continue;
    fs.writeFileSync(
      `${file}.br`,
      zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }));
  }
}

/**
 * Bundles the web push service worker into app/public, which the web build and Expo's development server
 * serve at the site's root. It is a bundle of its own: a service worker cannot load the app's chunks.
 */
export function buildMessagingWorker() {
  const esbuild = createRequire(import.meta.url)('esbuild');
  esbuild.buildSync({
    entryPoints: [path.join(root, 'app/src/backend/firebase/worker/messagingServiceWorker.ts')],
    outfile: path.join(root, 'app/public/firebase-messaging-sw.js'),
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    legalComments: 'none',
    logLevel: 'warning',
  });
}
