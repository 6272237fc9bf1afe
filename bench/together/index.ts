// Figures of breathing in step: N participants (BENCH_PARTICIPANTS, 10 by default) in one live session
// on the local backend, each a browser page of its own whose clock is set wrong by a different amount,
// from −30 s to +30 s, joining one after the other over a minute (BENCH_JOIN_SPAN_MS). Once all are in,
// it records for BENCH_MEASURE_MS when each participant's cue of each phase started (the performance
// marks the app leaves) and prints the spread between participants, phase by phase: median and 99th
// percentile (goal for 10: median ≤ 30 ms, p99 ≤ 80 ms). The same run follows for a session not in step,
// where each device runs its own cycle from the moment it joined: its spread is that of the joins.
// A figure, not a pass/fail test; the machine is shared, so the figures are noisy.
import crypto from 'node:crypto';
import type { Page } from 'playwright-core';
import { launchBrowser, signInWithPicker, startApp, demoAccounts } from '../../e2e/harness.ts';
import { f, median, pct } from '../lib.ts';

const N = Number(process.env.BENCH_PARTICIPANTS ?? 10);
const JOIN_SPAN_MS = Number(process.env.BENCH_JOIN_SPAN_MS ?? 60_000);
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 30_000);
const SKEW_MS = 30_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Cue {
  /** Real time (ms since the epoch) the cue started, as the browser's own clock has it. */
  at: number;
  phase: number;
  /** The phase's index on the shared cycle (in step only). */
  index?: number;
  joined?: boolean;
}

async function staffCall(url: string, key: string, method: string, route: string, body?: unknown) {
  const res = await fetch(`${url}/staff/api${route}`, {
    method,
    headers: { authorization: `Staff ${key}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<{ id: string }>;
}

/** Sets the page's clocks wrong by `ms` (the wall clock and the monotonic one alike). */
async function skew(page: Page, ms: number): Promise<void> {
  await page.addInitScript((s: number) => {
    const realNow = Date.now.bind(Date);
    Date.now = () => realNow() + s;
    const realPerf = performance.now.bind(performance);
    performance.now = () => realPerf() + s;
  }, ms);
}

async function join(page: Page, url: string, name: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.waitForURL((u) => u.pathname === '/home', { timeout: 60_000 });
  await page.getByTestId('home.session').click();
  await page.getByTestId('session.banner').filter({ hasText: name }).click({ timeout: 60_000 });
  await page.getByTestId('online.sets').waitFor({ timeout: 60_000 });
}

/** The cues a page has sounded so far, in real time (the marks' own clock is not the skewed one). */
async function cuesOf(page: Page, inStep: boolean): Promise<Cue[]> {
  return page.evaluate((shared: boolean) => {
    const name = shared ? 'zephyra:cue' : 'zephyra:phase';
    return performance.getEntriesByName(name).map((e) => {
      const d = (e as PerformanceMark).detail as { phase: number; index?: number; joined?: boolean };
      return { at: performance.timeOrigin + e.startTime, phase: d.phase, index: d.index, joined: d.joined };
    });
  }, inStep);
}

function spreads(groups: number[][]): number[] {
  return groups.filter((g) => g.length === N).map((g) => Math.max(...g) - Math.min(...g));
}

async function runOnce(
  inStep: boolean,
  url: string,
  key: string,
  browser: Awaited<ReturnType<typeof launchBrowser>>,
) {
  const exercise = 'quick-calm';
  const { id } = await staffCall(url, key, 'POST', '/sessions', {
    exerciseId: exercise,
    minutes: 30,
    ...(inStep ? { inStep: true } : {}),
  });
  const context = browser.browser.contexts()[0];
  const pages: Page[] = [];
  const began = Date.now();
  // The participants join one after the other, spread over the join span.
  await Promise.all(
    Array.from({ length: N }, async (_, i) => {
      const page = await context.newPage();
      pages[i] = page;
      await skew(page, N === 1 ? 0 : -SKEW_MS + (2 * SKEW_MS * i) / (N - 1));
      await sleep((JOIN_SPAN_MS * i) / N - (Date.now() - began));
      await join(page, url, 'Quick Calm');
    }),
  );
  const allIn = Date.now();
  console.log(`  all ${N} in after ${f((allIn - began) / 1000)} s; measuring for ${MEASURE_MS / 1000} s`);
  await sleep(MEASURE_MS);
  const cues = await Promise.all(pages.map((p) => cuesOf(p, inStep)));
  let groups: number[][];
  if (inStep) {
    // The same phase of the shared cycle on every device, begun after all were in.
    const byIndex = new Map<number, number[]>();
    for (const list of cues)
      for (const c of list) {
        if (c.joined || c.at < allIn) continue;
        const g = byIndex.get(c.index!) ?? [];
        g.push(c.at);
        byIndex.set(c.index!, g);
      }
    groups = [...byIndex.values()];
  } else {
    // Each device's own cycle: its k-th phase after all were in, against everyone else's k-th.
    const lists = cues.map((l) => l.filter((c) => c.at >= allIn).map((c) => c.at));
    const k = Math.min(...lists.map((l) => l.length));
    groups = Array.from({ length: k }, (_, j) => lists.map((l) => l[j]));
  }
  const s = spreads(groups);
  const label = inStep ? 'in step' : 'not in step';
  if (s.length === 0) console.log(`  ${label}: no phase reached every participant`);
  else
    console.log(
      `  ${label}: spread of cue starts over ${s.length} phases: median ${f(median(s))} ms, p99 ${f(pct(s, 99))} ms, max ${f(Math.max(...s))} ms`,
    );
  await Promise.all(pages.map((p) => p.close()));
  await staffCall(url, key, 'POST', `/sessions/${id}/end`);
}

async function main() {
  const key = crypto.randomBytes(24).toString('base64url');
  const app = await startApp({ env: { ZEPHYRA_STAFF_KEY: key } });
  const browser = await launchBrowser([
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
  ]);
  try {
    console.log(`${N} participants, clocks −30 s … +30 s, joins over ${JOIN_SPAN_MS / 1000} s`);
    await staffCall(app.baseUrl, key, 'POST', '/sessions/demo-live/end').catch(() => {});
    // One signed-in person on N pages: each page runs its own screen, socket and clock.
    const first = await browser.newPage();
    await signInWithPicker(first, app.baseUrl, demoAccounts(app.dataDir)[0]);
    await first.close();
    await runOnce(true, app.baseUrl, key, browser);
    await runOnce(false, app.baseUrl, key, browser);
  } finally {
    await browser.close();
    await app.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
