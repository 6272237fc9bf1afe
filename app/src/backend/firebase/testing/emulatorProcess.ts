// For jest suites: runs scripts/emulators.mjs in a child process (jest cannot import that ES module),
// so a test file gets an emulator on a free loopback port and stops it afterwards.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

const script = path.resolve(__dirname, '../../../../../scripts/emulators.mjs');

export type EmulatorKind = 'firestore' | 'auth';

/** Why that emulator cannot run on this machine, or null when it can. Synchronous, for describe.skip. */
export function emulatorUnavailable(kind: EmulatorKind): string | null {
  const r = spawnSync(process.execPath, [script, 'check', kind], { encoding: 'utf8' });
  if (r.status !== 0) return `the emulator check failed: ${r.stderr || r.error?.message || 'no output'}`;
  const answer = JSON.parse(r.stdout.trim()) as { ok?: boolean; skipped?: string };
  return answer.skipped ?? null;
}

export interface RunningEmulator {
  /** "host:port" (Firestore) */
  hostPort?: string;
  host?: string;
  port: number;
  /** "http://host:port" (Authentication) */
  url?: string;
  stop(): Promise<void>;
}

// Every runner this test file started is stopped after its last test, also when a suite's setup failed
// half-way (one emulator up, the other not) and never got to hold the running one: a runner left behind
// would keep the test run from ending.
const runners = new Set<() => Promise<void>>();
let closing = false;
afterAll(async () => {
  closing = true;
  await Promise.all([...runners].map((stop) => stop()));
}, 30000);

/** Starts an emulator through the runner; a runner that dies before it is ready is tried once more. */
export async function startEmulator(
  kind: EmulatorKind,
  /** `port`: where to listen, for an emulator started again at the address its clients know. */
  options: { rules?: string; port?: number } = {},
): Promise<RunningEmulator> {
  if (closing) throw new Error(`The ${kind} emulator was asked for after the test file ended`);
  try {
    return await startRunner(kind, options);
  } catch (e) {
    if (!(e instanceof RunnerDied) || closing) throw e;
    console.log(`${e.message}; starting it once more.`);
    return startRunner(kind, options);
  }
}

class RunnerDied extends Error {}

function startRunner(
  kind: EmulatorKind,
  options: { rules?: string; port?: number },
): Promise<RunningEmulator> {
  const args = [script, 'serve', kind];
  if (options.rules) args.push('--rules', options.rules);
  if (options.port !== undefined) args.push('--port', String(options.port));
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  // Set once we stop it ourselves: its exit is then no death worth another try.
  let stopping = false;
  const stop = async (): Promise<void> => {
    stopping = true;
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    runners.delete(stop);
  };
  runners.add(stop);
  return new Promise((resolve, reject) => {
    let buffered = '';
    const onData = (chunk: Buffer): void => {
      buffered += chunk.toString();
      const nl = buffered.indexOf('\n');
      if (nl < 0) return;
      child.stdout.off('data', onData);
      const info = JSON.parse(buffered.slice(0, nl)) as Omit<RunningEmulator, 'stop'> & {
        skipped?: string;
        error?: string;
      };
      if (info.skipped || info.error) {
        reject(new Error(info.skipped ?? info.error));
        void stop();
        return;
      }
      resolve({ ...info, stop });
    };
    child.stdout.on('data', onData);
    child.on('exit', (code, signal) => {
      runners.delete(stop);
      if (stopping) reject(new Error(`The ${kind} emulator was stopped before it was ready`));
      else
        reject(new RunnerDied(`The ${kind} emulator runner exited (${code ?? signal}) before it was ready`));
    });
  });
}
