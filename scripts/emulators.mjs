// Starts the emulators that tests need on free loopback ports, waits until they answer, and stops them
// (the whole process group) afterwards. Where an emulator cannot run on this machine, the start functions
// answer { skipped: reason } instead of failing, so a suite can say plainly what it left out.
//
// - Firestore: Google's emulator from the machine image (Java 17), or the binary named by
//   ZEPHYRA_FIRESTORE_EMULATOR.
// - Authentication: the emulator of the firebase-tools package, run offline (no update check, no usage
//   reports, no downloads: it is written in Node and needs no jar).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';
const DEFAULT_FIRESTORE =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';
export const PROJECT_ID = 'demo-zephyra';

/** A port that was free a moment ago on the loopback interface. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, HOST, () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function onPath(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

// Emulators still running when this process exits (a failed test run, an uncaught error) go with it.
const running = new Set();
process.on('exit', () => {
  for (const pid of running) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

function spawnGroup(cmd, args, options) {
  const child = spawn(cmd, args, { ...options, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child.pid);
  child.on('exit', () => running.delete(child.pid));
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk.toString()).slice(-20000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return { child, exited, output: () => output };
}

async function stopGroup(proc) {
  if (proc.child.exitCode !== null || proc.child.signalCode !== null) return;
  const kill = (sig) => {
    try {
      process.kill(-proc.child.pid, sig);
    } catch {
      // already gone
    }
  };
  kill('SIGTERM');
  const timer = setTimeout(() => kill('SIGKILL'), 5000);
  await proc.exited;
  clearTimeout(timer);
}

async function waitUntilAnswers(url, proc, what, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  let exit = null;
  proc.exited.then((e) => (exit = e));
  while (Date.now() < deadline) {
    if (exit)
      throw new Error(`${what} exited (${exit.code ?? exit.signal}) before it answered:\n${proc.output()}`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  await stopGroup(proc);
  throw new Error(`${what} did not answer at ${url} within ${timeoutMs} ms:\n${proc.output()}`);
}

/** Why the Firestore emulator cannot run here, or null when it can. */
export function firestoreUnavailable() {
  const bin = process.env.ZEPHYRA_FIRESTORE_EMULATOR || DEFAULT_FIRESTORE;
  if (!fs.existsSync(bin)) return `the Firestore emulator is not installed (${bin} is missing)`;
  const java = process.env.JAVA || 'java';
  if (!process.env.JAVA && !onPath('java'))
    return 'the Firestore emulator needs Java, and no java is on PATH';
  // The emulator's classes are built for Java 11.
  const probe = spawnSync(java, ['-version'], { encoding: 'utf8' });
  const m = /version "(\d+)(?:\.(\d+))?/.exec(`${probe.stderr ?? ''}${probe.stdout ?? ''}`);
  if (!m)
    return `the Firestore emulator needs Java 11 or newer, and "${java} -version" did not say its version`;
  const major = m[1] === '1' ? Number(m[2]) : Number(m[1]);
  if (major < 11) return `the Firestore emulator needs Java 11 or newer, found Java ${major}`;
  return null;
}

/**
 * Starts the Firestore emulator. `rules`: a rules file to enforce (none: everything is allowed); `port`:
 * where to listen (an emulator started again where its clients look), a free port when absent.
 * Answers { host, port, hostPort, stop } or { skipped }.
 */
export async function startFirestoreEmulator({ rules, port: wanted } = {}) {
  const why = firestoreUnavailable();
  if (why) return { skipped: why };
  const bin = process.env.ZEPHYRA_FIRESTORE_EMULATOR || DEFAULT_FIRESTORE;
  const port = wanted ?? (await freePort());
  const args = ['--host', HOST, '--port', String(port)];
  if (rules) args.push('--rules', path.resolve(root, rules));
  const proc = spawnGroup(bin, args, { cwd: os.tmpdir(), env: { ...process.env } });
  await waitUntilAnswers(`http://${HOST}:${port}/`, proc, 'The Firestore emulator', 60000);
  return {
    host: HOST,
    port,
    hostPort: `${HOST}:${port}`,
    stop: () => stopGroup(proc),
  };
}

/** Why the Authentication emulator cannot run here, or null when it can. */
export function authUnavailable() {
  const cli = path.join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  if (!fs.existsSync(cli)) return 'the firebase-tools package is not installed';
  return null;
}

/** Starts the Authentication emulator. Answers { url, port, stop } or { skipped }. */
export async function startAuthEmulator({ projectId = PROJECT_ID } = {}) {
  const why = authUnavailable();
  if (why) return { skipped: why };
  const cli = path.join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephyra-auth-emulator-'));
  const config = {
    emulators: {
      auth: { host: HOST, port },
      hub: { host: HOST, port: hub },
      logging: { host: HOST, port: logging },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  fs.writeFileSync(path.join(dir, 'firebase.json'), JSON.stringify(config));
  const env = {
    ...process.env,
    CI: '1',
    NO_UPDATE_NOTIFIER: '1',
    FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
    // The CLI keeps its settings (and would keep its locator files) here, away from the user's own.
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    TMPDIR: dir,
  };
  const proc = spawnGroup(
    process.execPath,
    [
      cli,
      'emulators:start',
      '--only',
      'auth',
      '--project',
      projectId,
      '--config',
      path.join(dir, 'firebase.json'),
    ],
    { cwd: dir, env },
  );
  try {
    await waitUntilAnswers(`http://${HOST}:${port}/`, proc, 'The Authentication emulator', 90000);
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    url: `http://${HOST}:${port}`,
    port,
    stop: async () => {
      await stopGroup(proc);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Command line, for test runners that cannot import this module (jest runs CommonJS):
//   node scripts/emulators.mjs check firestore|auth     prints {"ok":true} or {"skipped":"why"}
//   node scripts/emulators.mjs serve firestore|auth [--rules FILE] [--port N]
//     prints one JSON line ({"hostPort":...} / {"url":...} or {"skipped":...}), then keeps the emulator
//     running until this process is told to stop (SIGTERM, SIGINT) or its standard input closes.
async function main(argv) {
  const [command, which, ...rest] = argv;
  const rulesAt = rest.indexOf('--rules');
  const rules = rulesAt >= 0 ? rest[rulesAt + 1] : undefined;
  const portAt = rest.indexOf('--port');
  const port = portAt >= 0 ? Number(rest[portAt + 1]) : undefined;
  if (!['check', 'serve'].includes(command) || !['firestore', 'auth'].includes(which)) {
    console.error('usage: emulators.mjs check|serve firestore|auth [--rules FILE] [--port N]');
    process.exit(2);
  }
  if (command === 'check') {
    const why = which === 'firestore' ? firestoreUnavailable() : authUnavailable();
    console.log(JSON.stringify(why ? { skipped: why } : { ok: true }));
    return;
  }
  let started;
  try {
    started =
      which === 'firestore' ? await startFirestoreEmulator({ rules, port }) : await startAuthEmulator();
  } catch (e) {
    console.log(JSON.stringify({ error: String(e?.message ?? e) }));
    process.exit(1);
  }
  const { stop, ...info } = started;
  console.log(JSON.stringify(info));
  if (!stop) return;
  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    await stop();
    process.exit(0);
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
  process.stdin.on('end', shutdown);
  process.stdin.on('close', shutdown);
  process.stdin.resume();
}

// No top-level await: test runners that load this module synchronously (tsx under node:test) refuse it.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
