// The browser-test harness: the app as `npm start` serves it (local backend + built web app) on a free
// loopback port with a fresh data folder, and the system Chromium driven by playwright-core at phone size.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ensureWebBuilt, webBuildStale } from '../scripts/lib.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const viewport = { width: 390, height: 844 };

export interface StartedApp {
  baseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
  /** Ends the server at once with SIGKILL, as a crash or a pulled plug would; the data folder stays. */
  kill(): Promise<void>;
}

export interface StartOptions {
  /** Extra environment for the server process (ZEPHYRA_* settings and the like). */
  env?: Record<string, string>;
  /** Data folder to use (kept afterwards); a fresh temporary one, removed on stop, when absent. */
  dataDir?: string;
  /** The port to listen on (a backend started again at the address its pages know); a free one when absent. */
  port?: number;
}

// ---- What a journey starts, ended whatever happens --------------------------------------------------
//
// Every process the harness starts (the backend, Chromium, and whatever a journey hands to `own`) is
// registered here until it is stopped. The registry closes when the file's tests are over (a root `after`
// hook of the test runner): what is still running is stopped then, and anything started later (a hook
// body that timed out and went on) is stopped at once instead of holding the test process open. When the
// process exits however it ends, what is left gets SIGKILL.

interface Owned {
  what: string;
  /** A process to SIGKILL when this process exits; negative for a whole process group. */
  pid?: number;
  stop(): Promise<void>;
}

const owned = new Set<Owned>();
let closedBecause: string | null = null;

process.on('exit', () => {
  for (const o of owned) {
    if (o.pid === undefined) continue;
    try {
      process.kill(o.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/** Fails when the registry has closed: nothing may start once the file's tests are over. */
export function assertOpen(what: string): void {
  if (closedBecause) throw new Error(`Not starting ${what}: ${closedBecause}`);
}

/**
 * Registers something a journey started, to be stopped when the file's tests are over (or killed, by
 * `pid`, when the process exits). Answers the function that stops it and drops it from the registry; when
 * the registry has closed already, it is stopped at once and this throws.
 */
export function own(what: string, stop: () => Promise<void>, pid?: number): () => Promise<void> {
  const entry: Owned = { what, pid, stop };
  let stopping: Promise<void> | undefined;
  const stopOnce = () => {
    stopping ??= stop().finally(() => owned.delete(entry));
    return stopping;
  };
  entry.stop = stopOnce;
  owned.add(entry);
  if (closedBecause) {
    void stopOnce().catch(() => undefined);
    throw new Error(`Stopped ${what} at once: ${closedBecause}`);
  }
  return stopOnce;
}

/**
 * Stops everything still registered, newest first (each stop runs even when another fails), and closes the
 * registry so that nothing started later survives.
 */
export async function stopAll(reason = 'the tests of this file are over'): Promise<void> {
  closedBecause ??= reason;
  for (const o of [...owned].reverse()) {
    await o.stop().catch((e) => console.error(`Stopping ${o.what}:`, e));
  }
}

// Under the test runner, the registry closes when the file's tests are over. This root hook is added when
// the harness loads, before the journey's own, so it runs first: a journey's later `stop()` or `close()`
// finds its process stopped already, which is harmless.
if (process.env.NODE_TEST_CONTEXT) {
  after(() => stopAll());
}

/**
 * Checks that app/dist holds a web build newer than its sources. The test script (`npm test`, or
 * `node scripts/test.mjs build`) makes it before the journeys run; under the test runner a missing or
 * stale build fails at once, since a build inside a hook outlasts any sensible time limit. Elsewhere (a
 * benchmark, a script) it is built here.
 */
export function ensureBuilt(): void {
  const stale = webBuildStale();
  if (!stale) return;
  if (process.env.NODE_TEST_CONTEXT) {
    throw new Error(`No usable web build: ${stale}. Make it with \`node scripts/test.mjs build\` first.`);
  }
  ensureWebBuilt();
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

/** A demo account as the first run writes it down in the data folder. */
export interface DemoAccount {
  name: string;
  email: string;
  password: string;
}

/** The demo accounts of a data folder, with their passwords. */
export function demoAccounts(dataDir: string): DemoAccount[] {
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'demo-accounts.json'), 'utf8')) as DemoAccount[];
}

/**
 * Signs in as a person does: the app's start, the sign-in screen, the account picker with the account's
 * password; resolves once the gate has opened `landing`.
 */
export async function signInWithPicker(
  page: Page,
  baseUrl: string,
  account: { email: string; password: string },
  landing = '/home',
): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await page.waitForURL((u) => u.pathname === '/login', { timeout: 30_000 });
  const popupOpened = page.waitForEvent('popup');
  await page.getByTestId('login.google').click();
  const picker = await popupOpened;
  await picker.locator(`button.acct[data-mail="${account.email}"]`).click();
  await picker.locator('#signin-password').fill(account.password);
  await picker.locator('#signin-submit').click();
  await picker.waitForEvent('close', { timeout: 20_000 });
  await page.waitForURL((u) => u.pathname === landing, { timeout: 30_000 });
}

/**
 * Runs `script(arg)` in every document `page` opens from now on, before the app's own code. The journeys
 * are compiled with function names kept, which wraps every named function (an object's method, a
 * `const f = () => …`) in a call to a `__name` helper that only the test process has; the page is given a
 * stand-in for it, or the script would stop at its first named function and change nothing.
 */
export async function addPageScript<A>(page: Page, script: (arg: A) => void, arg?: A): Promise<void> {
  const content = `(() => { const __name = (f) => f; (${script.toString()})(${JSON.stringify(arg ?? null)}); })();`;
  await page.addInitScript({ content });
}

/** Starts the local backend serving the built web app; resolves once GET /healthz answers. */
export async function startApp(options: StartOptions = {}): Promise<StartedApp> {
  ensureBuilt();
  assertOpen('the backend');
  const port = options.port ?? (await freePort());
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

  const stop = own(
    `the backend on port ${port}`,
    async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited(child);
        clearTimeout(timer);
      }
      if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
    child.pid,
  );

  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited(child);
    }
  };

  try {
    await waitForHealth(baseUrl, child, () => output);
  } catch (e) {
    await stop();
    throw e;
  }
  return { baseUrl, dataDir, stop, kill };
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
  assertOpen('Chromium');
  // Playwright kills the browsers it launched when this process exits; the registry closes it sooner.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumFlags, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...extraArgs],
  });
  const close = own('Chromium', () => browser.close());
  const contexts: BrowserContext[] = [];
  return {
    browser,
    async newPage() {
      const context = await browser.newContext({ viewport, hasTouch: true });
      contexts.push(context);
      return context.newPage();
    },
    close,
  };
}

// --- Accessibility scan -------------------------------------------------------------------------------

/** The WCAG 2.0 and 2.1 success criteria of levels A and AA, as axe-core tags its rules. */
export const a11yTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Colour pairs the app's design prescribes and the scan accepts although they miss the AA contrast ratio:
 * white on the brand cyan 0xFF00B4D8 (top bars with their titles and icons, raised buttons, the alerts'
 * confirm button, the push banner), also where a control lightens or darkens the cyan with its hover,
 * focus or press layer (up to `stateLayer` of white or black over it). Any other contrast failure counts.
 * Colours are axe-core's lower-case #rrggbb.
 */
export const exemptContrastPairs: readonly { fg: string; bg: string; stateLayer: number; reason: string }[] =
  [
    {
      fg: '#ffffff',
      bg: '#00b4d8',
      stateLayer: 0.24,
      reason: 'white on the brand cyan of top bars, raised buttons and the banner',
    },
  ];

function rgb(hex: string): [number, number, number] | undefined {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  return m ? [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)] : undefined;
}

/** Whether `seen` is `base`, or `base` under a white or black layer of at most `layer` opacity. */
function isShadeOf(seen: string, base: string, layer: number): boolean {
  const s = rgb(seen);
  const b = rgb(base);
  if (!s || !b) return false;
  for (let a = 0; a <= layer + 1e-9; a += 0.0025) {
    for (const over of [255, 0]) {
      if (b.every((c, i) => Math.abs(c + (over - c) * a - s[i]) <= 1.5)) return true;
    }
  }
  return false;
}

/** One element a rule failed on, as the scan reports it. */
export interface A11yFinding {
  rule: string;
  impact: string;
  help: string;
  target: string;
  /** The test id of the element or of its nearest ancestor that has one. */
  testId: string;
  html: string;
  text: string;
  summary: string;
  /** For contrast failures: the colours axe-core measured. */
  fg?: string;
  bg?: string;
}

let axeSource: string | undefined;
function axeScript(): string {
  axeSource ??= fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

function isExempt(f: A11yFinding): boolean {
  if (f.rule !== 'color-contrast' || !f.fg || !f.bg) return false;
  const { fg, bg } = f;
  return exemptContrastPairs.some((p) => p.fg === fg.toLowerCase() && isShadeOf(bg, p.bg, p.stateLayer));
}

/** The findings of one scan, the exempt brand-colour pairs left out. */
export interface A11yScope {
  /** Scan only what this CSS selector matches on the page (an overlay drawn over another screen). */
  within?: string;
}

export async function scanA11y(page: Page, scope: A11yScope = {}): Promise<A11yFinding[]> {
  const injected = await page.evaluate(() => 'axe' in window);
  if (!injected) await page.evaluate(axeScript());
  const findings = await page.evaluate(
    async ([tags, within]) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const context = within ? { include: [[within]] } : document;
      const results = await axe.run(context, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      });
      const out: A11yFinding[] = [];
      for (const v of results.violations) {
        for (const node of v.nodes) {
          const selector = node.target.map(String).join(' >>> ');
          const el = document.querySelector(String(node.target[node.target.length - 1]));
          const label = el?.getAttribute('aria-label') ?? '';
          const text = ((el as HTMLElement | null)?.innerText ?? el?.textContent ?? '').trim() || label;
          const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
          out.push({
            rule: v.id,
            impact: v.impact ?? '',
            help: v.help,
            target: selector,
            testId: el?.closest('[data-testid]')?.getAttribute('data-testid') ?? '',
            html: node.html.length > 200 ? `${node.html.slice(0, 200)}…` : node.html,
            text: text.replace(/\s+/g, ' ').slice(0, 80),
            summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
            fg: data.fgColor,
            bg: data.bgColor,
          });
        }
      }
      return out;
    },
    [a11yTags, scope.within ?? ''] as const,
  );
  return findings.filter((f) => !isExempt(f));
}

/** The scan's findings as the lines of an error message. */
export function describeFindings(where: string, findings: A11yFinding[]): string {
  const lines = findings.map((f) => {
    const colours = f.fg && f.bg ? ` (${f.fg} on ${f.bg})` : '';
    return `- ${f.rule} [${f.impact}] ${f.help}${colours}\n    element: ${f.target}${f.testId ? ` (test id ${f.testId})` : ''}\n    html: ${f.html}\n    text: "${f.text}"\n    ${f.summary}`;
  });
  return `Accessibility scan of ${where}: ${findings.length} violation(s)\n${lines.join('\n')}`;
}

/**
 * Runs axe-core's WCAG 2 A and AA rules on the page as it is now and throws, naming `where`, every rule
 * broken with the element (selector and HTML), its text and axe-core's summary.
 */
export async function checkA11y(page: Page, where: string, scope: A11yScope = {}): Promise<void> {
  const findings = await scanA11y(page, scope);
  if (findings.length > 0) throw new Error(describeFindings(where, findings));
}
