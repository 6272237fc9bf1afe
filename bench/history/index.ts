// Opening the activities screen on a five-year history (40 logs of 30 seconds a day, 73,000 logs in all,
// written straight into the store) in headless Chromium, against the local backend: the documents read
// and the time from the tap to the first frame that shows the calendar, for reading every log and for
// the summary of exercise days (its one-time summing of the older history shown apart). Figures only.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { decodeData } from '@zephyra/protocol/wire';
import type { DocValue } from '@zephyra/protocol/values';
import { DocumentStore, type StoreOp } from '../../server/src/store/DocumentStore.ts';
import { launchBrowser, startApp } from '../../e2e/harness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const YEARS = 5;
const LOGS_A_DAY = 40;
/**
 * Multiplying by 1000 turns milliseconds into microseconds. `decodeData` works on a whole record,
 * so the value is wrapped in a field `t` and taken out again.
 */
const ts = (ms: number): DocValue => decodeData({ t: { $ts: ms * 1000 } }).t;

function buildPage(): string {
  // The process id in the name keeps the builds of two runs apart.
  const out = path.join(os.tmpdir(), `zephyra-bench-history-${process.pid}`);
  console.log('Building the benchmark page ...');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: path.join(here, 'web'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (r.status !== 0) throw new Error('The benchmark page did not build');
  return out;
}

/** Five years of daily practice up to today, in 30-second logs, in one store transaction per 5,000. */
function writeHistory(store: DocumentStore, uid: string): number {
  const today = new Date();
  const names = ['Box Breathing', 'Relaxing Breath', 'Resonance Breathing'];
  let ops: StoreOp[] = [];
  let n = 0;
  // Counts down from 1824 days ago to 0, today, so the logs are written oldest first: 1,825 days ×
  // 40 logs = 73,000.
  for (let day = YEARS * 365 - 1; day >= 0; day--) {
    // `Date` accepts day numbers below 1 and steps back into earlier months, so a plain
    // subtraction is enough. Every day starts at 7:00 local time, and its 40 logs begin 30 seconds
    // apart, the last at 7:19:30.
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - day, 7, 0).getTime();
    for (let k = 0; k < LOGS_A_DAY; k++) {
      // Two exercises a day, 20 logs each, rotating through the three names: day 4 has ex1 then
      // ex2, day 5 has ex2 then ex0.
      const e = k < LOGS_A_DAY / 2 ? day % 3 : (day + 1) % 3;
      ops.push({
        kind: 'set',
        path: `Users/${uid}/Exercises/${store.newId()}`,
        data: { id: null, excercise_id: `ex${e}`, date: ts(start + k * 30_000), seconds: 30, name: names[e] },
      });
      n++;
      if (ops.length === 5000) {
        store.commit(ops);
        ops = [];
      }
    }
  }
  // The remainder below 5,000: after 14 full batches, the last 3,000 logs.
  if (ops.length) store.commit(ops);
  return n;
}

async function signIn(page: Page, account: { email: string; password: string }) {
  await page.getByTestId('bench.signin').waitFor({ timeout: 30_000 });
  // Starts listening before the click and is awaited only after it; otherwise the popup could open
  // before anyone was waiting for it.
  const popupOpened = page.waitForEvent('popup');
  await page.getByTestId('bench.signin').click();
  const picker = await popupOpened;
  await picker.locator(`button.acct[data-mail="${account.email}"]`).click();
  await picker.locator('#signin-password').fill(account.password);
  await picker.locator('#signin-submit').click();
  await picker.waitForEvent('close', { timeout: 20_000 });
  // The page shows this button only after its own sign-in has finished and the user has been
  // loaded, so from here on `open` can tap.
  await page.getByTestId('bench.summary').waitFor({ timeout: 20_000 });
}

/**
 * Opens the activities screen once and returns what the page measured. Openings must not overlap,
 * since the page keeps a single count of documents and the newest run is taken as the answer.
 */
async function open(page: Page, reads: 'full' | 'summary'): Promise<{ docs: number; ms: number }> {
  // The number of runs before the tap; waiting for a larger one keeps an earlier opening's result
  // from being taken for this one.
  const before = await page.evaluate(
    () => (window as unknown as { __bench: { runs: unknown[] } }).__bench.runs.length,
  );
  await page.getByTestId(`bench.${reads}`).click();
  // Polling affects only how soon the script notices the run. The milliseconds are measured inside
  // the page, so the 50 ms step doesn't blur them.
  await page.waitForFunction(
    (n) => (window as unknown as { __bench: { runs: unknown[] } }).__bench.runs.length > n,
    before,
    { timeout: 300_000, polling: 50 },
  );
  return page.evaluate(() => {
    const runs = (window as unknown as { __bench: { runs: { docs: number; ms: number }[] } }).__bench.runs;
    return runs[runs.length - 1];
  });
}

async function main() {
  const pageDir = buildPage();
  // The page has to be built first, because the backend gets its folder through the environment at
  // start.
  const app = await startApp({ env: { ZEPHYRA_WEB_DIR: pageDir, ZEPHYRA_JOBS: 'off' } });
  const chrome = await launchBrowser(['--disable-renderer-backgrounding']);
  // A second store on the database file in the running app's data folder, so the history goes in
  // directly rather than through requests to the server.
  const store = new DocumentStore(path.join(app.dataDir, 'zephyra.db'));
  try {
    const [ada] = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'demo-accounts.json'), 'utf8')) as {
      email: string;
      password: string;
    }[];
    const users = store.query({ collection: 'Users', where: [['email', '==', ada.email]] });
    // Relies on the first demo account having a user document; without one this throws and the
    // benchmark stops.
    const uid = users[0].id;
    // Only the five-year history: the demo's own few weeks go first.
    const old = store.query({ collection: `Users/${uid}/Exercises` });
    store.commit(old.map((d) => ({ kind: 'delete' as const, path: `Users/${uid}/Exercises/${d.id}` })));
    const t0 = performance.now();
    const n = writeHistory(store, uid);
    console.log(
      `History: ${n} logs over ${YEARS} years, written in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    const page = await chrome.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${app.baseUrl}/`);
    await signIn(page, ada);

    const rows: [string, { docs: number; ms: number }][] = [];
    rows.push(['every log (the first way)', await open(page, 'full')]);
    // The order of openings matters: this one must come before the five below, so that the
    // one-time summing falls here and not into their median.
    rows.push(['summary, first opening (sums the older history once)', await open(page, 'summary')]);
    const later: { docs: number; ms: number }[] = [];
    for (let i = 0; i < 5; i++) later.push(await open(page, 'summary'));
    const full2 = await open(page, 'full');
    rows.push(['every log, again', full2]);
    // Sorted by time so that index 2 of the five is the median. The documents and milliseconds
    // printed for it come from the same opening.
    later.sort((a, b) => a.ms - b.ms);
    rows.push(['summary, later openings (median of 5)', later[2]]);
    console.log(
      '\nOpening the activities screen (documents read, ms from the tap to the first calendar frame):',
    );
    for (const [what, r] of rows) {
      console.log(`  ${String(r.docs).padStart(7)} documents  ${r.ms.toFixed(0).padStart(7)} ms   ${what}`);
    }
    console.log('Goal for the summary: at most 50 documents and at most 300 ms.');
  } finally {
    // The script's own store handle is closed before the app is stopped, and this also happens
    // when a step above throws.
    store.db.close();
    await chrome.close();
    await app.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
