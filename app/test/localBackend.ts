// A real local backend for Node tests: a server child process on a free loopback port with a fresh data
// folder, and backends connected to it as a new user or as the staff.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import type { Backend } from '@zephyra/protocol/ports';
import { createLocalBackend, type LocalBackend } from '../src/backend/local';
import { memoryStorage } from '../src/backend/keyValueStorage';

export { memoryStorage };

export interface LocalBackendForTest {
  baseUrl: string;
  staffKey: string;
  /** Creates an account and answers a backend signed in as it. */
  signUp(name: string, email: string, password: string): Promise<{ uid: string; backend: Backend }>;
  /** A backend acting as the staff (every read and write allowed). */
  staffBackend(): Backend;
  stop(): Promise<void>;
}

const ROOT = path.resolve(__dirname, '..', '..');
// A 1×1 PNG, the photo of test accounts.
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** Starts the server and answers once it listens; output of a failed start is in the error. */
function startServer(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; baseUrl: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'server.ts')],
      {
        cwd: ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The local backend did not start within 60 s:\n${out}`));
    }, 60_000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        resolve({ child, baseUrl: m[1].replace('localhost', '127.0.0.1') });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (b: Buffer) => {
      out += b.toString();
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The local backend exited (${code}) before it listened:\n${out}`));
    });
  });
}

export async function startLocalBackendForTest(): Promise<LocalBackendForTest> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephyra-test-'));
  const staffKey = crypto.randomBytes(24).toString('base64url');
  const { child, baseUrl } = await startServer({
    ...process.env,
    ZEPHYRA_HOST: '127.0.0.1',
    ZEPHYRA_PORT: '0',
    ZEPHYRA_DATA_DIR: dataDir,
    ZEPHYRA_WEB_DIR: '',
    ZEPHYRA_STAFF_KEY: staffKey,
  });
  const opened: LocalBackend[] = [];
  const open = (staff: boolean): LocalBackend => {
    const b = createLocalBackend({
      baseUrl,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      storage: memoryStorage(),
      ...(staff ? { staffKey } : {}),
    });
    opened.push(b);
    return b;
  };

  return {
    baseUrl,
    staffKey,
    async signUp(name, email, password) {
      const res = await fetch(`${baseUrl}/auth/picker/accounts`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ displayName: name, email, password, photoData: PIXEL }),
      });
      const body = (await res.json()) as { uid?: string; code?: string; message?: string };
      if (!res.ok || !body.code || !body.uid)
        throw new Error(`Sign-up failed: ${body.message ?? res.status}`);
      const backend = open(false);
      await backend.auth.signInWithCredential({ providerId: 'local', idToken: body.code, accessToken: null });
      return { uid: body.uid, backend };
    },
    staffBackend: () => open(true),
    async stop() {
      for (const b of opened.splice(0)) b.close();
      if (child.exitCode === null) {
        await new Promise<void>((resolve) => {
          const t = setTimeout(() => child.kill('SIGKILL'), 5000);
          child.once('exit', () => {
            clearTimeout(t);
            resolve();
          });
          child.kill('SIGTERM');
        });
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
