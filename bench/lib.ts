// What the benchmarks that drive a running local backend share: starting one on a free loopback port
// with a fresh data folder, its memory, and the figures' statistics.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

export const f = (n: number, d = 1) => n.toFixed(d);

export function tmpDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zephyra-bench-'));
}

/** Starts the local backend (no web app) and resolves with its address once it listens. */
export function startServer(
  dataDir: string,
  staffKey: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        // ZEPHYRA_BENCH_SERVER_PROFILE=DIR writes the server's CPU profile there when it stops.
        ...(process.env.ZEPHYRA_BENCH_SERVER_PROFILE
          ? ['--cpu-prof', '--cpu-prof-dir', process.env.ZEPHYRA_BENCH_SERVER_PROFILE]
          : []),
        path.join(ROOT, 'server', 'src', 'server.ts'),
      ],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          ZEPHYRA_PORT: '0',
          ZEPHYRA_HOST: '127.0.0.1',
          ZEPHYRA_DATA_DIR: dataDir,
          ZEPHYRA_WEB_DIR: '',
          ZEPHYRA_STAFF_KEY: staffKey,
          ...env,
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

export async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** Resident memory of a process, in MiB. */
export function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/** The processes a process started (those still running). */
export function childPids(pid: number): number[] {
  const out: number[] = [];
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    const text = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    if (text) out.push(...text.split(/\s+/).map(Number));
  }
  return out;
}

/** CPU time a process has used so far (user and system), in seconds. */
export function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command's closing parenthesis; utime and stime are the 14th and 15th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Resident memory of a process and the processes it started, in MiB. */
export function treeRssMiB(pid: number): number {
  return rssMiB(pid) + childPids(pid).reduce((sum, child) => sum + treeRssMiB(child), 0);
}
