// Small helpers shared by the project's scripts (start, test, bench).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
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
    ...[
      'app',
      'src',
      'assets',
      'public',
      'app.json',
      'babel.config.js',
      'metro.config.js',
      'package.json',
    ].map((p) => newestMtime(path.join(app, p))),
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
