// Small helpers shared by the project's scripts (start, test, bench).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { createRequire } from 'node:module';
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

function newestMtime(dir, skip = new Set(['node_modules', 'dist', '.expo'])) {
  let newest = 0;
  if (!fs.existsSync(dir)) return 0;
  const stat = fs.statSync(dir);
  if (!stat.isDirectory()) return stat.mtimeMs;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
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

/** Builds the web app into app/dist unless it is newer than every source it is made from. */
export function ensureWebBuilt({ force = false } = {}) {
  const app = path.join(root, 'app');
  const dist = path.join(app, 'dist', 'index.html');
  const sources = Math.max(
    ...['app', 'src', 'assets', 'app.json', 'babel.config.js', 'metro.config.js', 'package.json'].map((p) =>
      newestMtime(path.join(app, p)),
    ),
  );
  // The build inlines the EXPO_PUBLIC_* settings, and Metro's cache does not notice when they change:
  // a build made with other settings is rebuilt from scratch.
  const settings = JSON.stringify(
    Object.fromEntries(
      Object.entries(process.env)
        .filter(([k]) => k.startsWith('EXPO_PUBLIC_'))
        .sort(),
    ),
  );
  const stamp = path.join(app, 'dist', '.build-settings.json');
  const sameSettings = fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === settings;
  if (!force && sameSettings && fs.existsSync(dist) && fs.statSync(dist).mtimeMs > sources) return;
  console.log('Building the web app ...');
  buildMessagingWorker();
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'];
  if (!sameSettings) args.push('--clear');
  const r = spawnSync('npx', args, {
    stdio: 'inherit',
    cwd: app,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (r.status !== 0) throw new Error('The web build failed');
  fs.writeFileSync(stamp, settings);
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

// ---- the web app built for the Firebase emulators ---------------------------------------------------
//
// The build inlines the emulators' addresses, so it is made for fixed loopback ports (kept in a stamp
// beside it) and reused while it is newer than the sources; whoever serves it claims those ports (relays
// in front of emulators started on free ones, or the stand-ins themselves) or has it rebuilt for others.
// It has its own output folder and its own Metro cache, so it never fights the local build.

export const FIREBASE_PROJECT_ID = 'demo-zephyra';
export const firebaseBuildDir = path.join(root, 'app', 'web-build', 'firebase');
const firebaseStamp = path.join(firebaseBuildDir, 'zephyra-build.json');
const LOOPBACK = '127.0.0.1';

/** The settings of the emulator build, apart from the ports. */
export const FIREBASE_BUILD_SETTINGS = {
  EXPO_PUBLIC_BACKEND: 'firebase',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: FIREBASE_PROJECT_ID,
  EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  // Google sign-in on the web needs an auth domain, on the emulator too.
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: `${FIREBASE_PROJECT_ID}.firebaseapp.com`,
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: `${FIREBASE_PROJECT_ID}.appspot.com`,
};

/** The EXPO_PUBLIC_* settings for a build talking to emulators on `ports`. */
export function firebaseBuildSettings(ports) {
  return {
    ...FIREBASE_BUILD_SETTINGS,
    EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR: `${LOOPBACK}:${ports.firestore}`,
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR: `http://${LOOPBACK}:${ports.auth}`,
    EXPO_PUBLIC_FIREBASE_STORAGE_EMULATOR: `${LOOPBACK}:${ports.storage}`,
    EXPO_PUBLIC_FIREBASE_MESSAGING_EMULATOR: `http://${LOOPBACK}:${ports.messaging}`,
  };
}

function appSourcesMtime() {
  const app = path.join(root, 'app');
  return Math.max(
    ...['app', 'src', 'assets', 'app.json', 'babel.config.js', 'metro.config.js', 'package.json'].map((p) =>
      newestMtime(path.join(app, p)),
    ),
  );
}

/**
 * The ports { firestore, auth, storage, messaging } the existing emulator build talks to, when it has the
 * current settings and is newer than every source; otherwise null.
 */
export function firebaseBuildPorts() {
  const index = path.join(firebaseBuildDir, 'index.html');
  if (!fs.existsSync(index) || !fs.existsSync(firebaseStamp)) return null;
  if (fs.statSync(index).mtimeMs <= appSourcesMtime()) return null;
  try {
    const stamp = JSON.parse(fs.readFileSync(firebaseStamp, 'utf8'));
    const ports = stamp.ports ?? {};
    const complete = ['firestore', 'auth', 'storage', 'messaging'].every((k) => Number.isInteger(ports[k]));
    return complete && JSON.stringify(stamp.settings) === JSON.stringify(FIREBASE_BUILD_SETTINGS)
      ? ports
      : null;
  } catch {
    return null;
  }
}

/** Builds the web app for emulators on `ports` into app/web-build/firebase (from scratch). */
export function buildFirebaseWeb(ports) {
  const app = path.join(root, 'app');
  const cacheDir = path.join(os.tmpdir(), 'zephyra-firebase-build-cache');
  fs.mkdirSync(cacheDir, { recursive: true });
  fs.rmSync(firebaseStamp, { force: true });
  const env = { ...process.env };
  for (const k of Object.keys(env)) if (k.startsWith('EXPO_PUBLIC_')) delete env[k];
  const settings = firebaseBuildSettings(ports);
  console.log(
    `Building the web app for the Firebase emulators into ${path.relative(root, firebaseBuildDir)} ...`,
  );
  buildMessagingWorker();
  const r = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', path.relative(app, firebaseBuildDir)],
    {
      cwd: app,
      stdio: 'inherit',
      env: {
        ...env,
        ...settings,
        // Metro keeps its transforms under the temporary folder, keyed without the inlined settings: a
        // cache of its own, cleared on every build, keeps stale settings out of this build and this
        // build's settings out of the local one.
        TMPDIR: cacheDir,
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
      },
    },
  );
  if (r.status !== 0) throw new Error('The web build for the Firebase emulators failed');
  const jsDir = path.join(firebaseBuildDir, '_expo', 'static', 'js', 'web');
  const js = fs
    .readdirSync(jsDir)
    .map((f) => fs.readFileSync(path.join(jsDir, f), 'utf8'))
    .join('\n');
  for (const want of Object.values(settings)) {
    if (!js.includes(JSON.stringify(want))) throw new Error(`The emulator build does not carry ${want}`);
  }
  fs.writeFileSync(firebaseStamp, JSON.stringify({ ports, settings: FIREBASE_BUILD_SETTINGS }));
}
