// A fresh app on a temporary data folder, for tests with app.inject() or a real loopback port.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { demoStartup } from '../seed/index.ts';
import { buildApp, type AppOptions } from '../src/app.ts';
import { readSettings } from '../src/settings.ts';

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  staffKey: string;
  staff: Record<string, string>;
  /** Creates an account and answers its uid and the Authorization headers of its id token. */
  user(name?: string): Promise<{ uid: string; headers: Record<string, string>; idToken: string }>;
  close(): Promise<void>;
}

/** `env` adds settings (e.g. `ZEPHYRA_WRITE_RATE`); `opts` the app's options (e.g. a manual clock). */
export async function testApp(env: Record<string, string> = {}, opts: AppOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephyra-srv-'));
  const staffKey = crypto.randomBytes(18).toString('base64url');
  const settings = readSettings({
    ZEPHYRA_DATA_DIR: dataDir,
    ZEPHYRA_WEB_DIR: '',
    ZEPHYRA_STAFF_KEY: staffKey,
    ...env,
  });
  const app = await buildApp(settings, { ...demoStartup(settings), ...opts });
  let n = 0;
  return {
    app,
    dataDir,
    staffKey,
    staff: { authorization: `Staff ${staffKey}` },
    async user(name = `User ${++n}`) {
      const account = await app.accounts.create(
        {
          displayName: name,
          email: `u${crypto.randomBytes(4).toString('hex')}@example.test`,
          password: 'correct horse',
          photoURL: 'https://photos.example.test/a.png',
        },
        'http://127.0.0.1',
      );
      const { idToken } = app.accounts.issueTokens(account.uid);
      return { uid: account.uid, idToken, headers: { authorization: `Bearer ${idToken}` } };
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function post(
  app: FastifyInstance,
  url: string,
  payload: unknown,
  headers: Record<string, string> = {},
) {
  return app.inject({ method: 'POST', url, payload: payload as object, headers });
}

/** A raw client socket on `/db/socket` that collects the frames it is sent. */
export interface TestSocket {
  send(frame: unknown): void;
  /** The next frame (after those already taken) that passes `pick`, within two seconds. */
  next(pick?: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  close(): void;
  /** The client socket itself, for its WebSocket pings and pongs. */
  raw: import('ws').WebSocket;
}

/** `autoPong: false` makes a client that never answers the backend's pings, as a vanished phone. */
export async function openSocket(baseUrl: string, options: { autoPong?: boolean } = {}): Promise<TestSocket> {
  const { WebSocket } = await import('ws');
  const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/db/socket`, options);
  const frames: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (raw) => {
    frames.push(JSON.parse(raw.toString()));
    for (const w of [...waiters]) w();
  });
  ws.on('close', (code) => {
    frames.push({ t: 'closed', code });
    for (const w of [...waiters]) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    next: (pick = () => true) =>
      new Promise((resolve, reject) => {
        const look = () => {
          const i = frames.findIndex(pick);
          if (i < 0) return false;
          const [f] = frames.splice(i, 1);
          cleanup();
          resolve(f);
          return true;
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`no such frame; got ${JSON.stringify(frames).slice(0, 500)}`));
        }, 2000);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        const check = () => void look();
        if (!look()) waiters.add(check);
      }),
    close: () => ws.close(),
    raw: ws,
  };
}

/**
 * A signed-in user's socket following a session document as the live screen does (subscription 1),
 * its first result already in; `autoPong: false` makes it a phone that vanished.
 */
export async function sessionFollower(
  t: TestApp,
  baseUrl: string,
  session: string,
  name: string,
  autoPong = true,
): Promise<TestSocket> {
  const user = await t.user(name);
  const s = await openSocket(baseUrl, { autoPong });
  s.send({ t: 'auth', token: user.idToken });
  const ready = await s.next();
  if (ready.t !== 'ready') throw new Error(`${name} was not let in: ${JSON.stringify(ready)}`);
  s.send({ t: 'sub', sub: 1, doc: session });
  const first = await s.next((f) => f.sub === 1);
  if (first.t !== 'doc') throw new Error(`${name} did not get the session: ${JSON.stringify(first)}`);
  return s;
}
