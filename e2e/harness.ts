// The browser-test harness: the app as `npm start` serves it (local backend + built web app) on a free
// loopback port with a fresh data folder, and the system Chromium driven by playwright-core at phone size.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ensureWebBuilt } from '../scripts/lib.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const viewport = { width: 390, height: 844 };

export interface StartedApp {
  baseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Extra environment for the server process (ZEPHYRA_* settings and the like). */
  env?: Record<string, string>;
  /** Data folder to use (kept afterwards); a fresh temporary one, removed on stop, when absent. */
  dataDir?: string;
}

let built = false;

/** Builds app/dist once per process, and only when it is older than its sources. */
export function ensureBuilt(): void {
  if (built) return;
  ensureWebBuilt();
  built = true;
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function waitForHealth(baseUrl: string, child: ChildProcess, log: () => string, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server exited with code ${child.exitCode}:\n${log()}`);
    try {
      const res = await fetch(`${baseUrl}/healthz`, { signal: AbortSignal.timeout(2000) });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`The server did not answer /healthz within ${timeoutMs} ms:\n${log()}`);
}

/** Starts the local backend serving the built web app; resolves once GET /healthz answers. */
export async function startApp(options: StartOptions = {}): Promise<StartedApp> {
  ensureBuilt();
  const port = await freePort();
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zephyra-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'server.ts')], {
    cwd: root,
    env: {
      ...process.env,
      ...options.env,
      ZEPHYRA_PORT: String(port),
      ZEPHYRA_HOST: '127.0.0.1',
      ZEPHYRA_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const baseUrl = `http://127.0.0.1:${port}`;

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(timer);
    }
    if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await waitForHealth(baseUrl, child, () => output);
  } catch (e) {
    await stop();
    throw e;
  }
  return { baseUrl, dataDir, stop };
}

function onPath(names: string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const p = path.join(dir, name);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {
        // keep looking
      }
    }
  }
  return undefined;
}

/** The Chromium to drive: the setting ZEPHYRA_CHROMIUM, else the first one on PATH. */
export function chromiumPath(): string {
  const chosen = process.env.ZEPHYRA_CHROMIUM || onPath(['chromium', 'chromium-browser', 'google-chrome']);
  if (!chosen) {
    throw new Error('No Chromium found: install it (apt-get install chromium) or set ZEPHYRA_CHROMIUM');
  }
  return chosen;
}

export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface LaunchedBrowser {
  browser: Browser;
  /** A page in a context of its own (its own storage, like a second person's phone), 390×844 with touch. */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function launchBrowser(extraArgs: string[] = []): Promise<LaunchedBrowser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumFlags, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...extraArgs],
  });
  const contexts: BrowserContext[] = [];
  return {
    browser,
    async newPage() {
      const context = await browser.newContext({ viewport, hasTouch: true });
      contexts.push(context);
      return context.newPage();
    },
    async close() {
      await browser.close();
    },
  };
}
