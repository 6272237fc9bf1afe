// No minute lost offline: a demo account keeps the player open for 95 s while the connection goes after
// the first 20 s (the three entries of that time are made offline), reloads the app without a connection,
// sees today's time in the activities with what waits on the device, and, once the connection is back,
// finds exactly those entries in its history, once each, with a summary that agrees. The same with the
// backend stopped and started again on its data folder instead of the network cut.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DocumentStore } from '../server/src/store/DocumentStore.ts';
import {
  demoAccounts,
  freePort,
  launchBrowser,
  signInWithPicker,
  startApp,
  type LaunchedBrowser,
  type StartedApp,
} from './harness.ts';

const EXERCISE = 'quick-calm';
const EXERCISE_NAME = 'Quick Calm';
/** Where the offline screens are kept for a look (ZEPHYRA_SHOTS, or a temporary folder). */
const shots = process.env.ZEPHYRA_SHOTS || fs.mkdtempSync(path.join(os.tmpdir(), 'zephyra-offline-'));
const OPEN_MS = 95_000;
const CUT_AFTER_MS = 20_000;

let chrome: LaunchedBrowser;
const started: StartedApp[] = [];
const folders: string[] = [];

before(async () => {
  chrome = await launchBrowser();
});

after(async () => {
  await chrome?.close();
  for (const a of started) await a.stop();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

function storedHistory(dataDir: string, email: string) {
  const store = new DocumentStore(path.join(dataDir, 'zephyra.db'));
  try {
    const [user] = store.query({ collection: 'Users', where: [['email', '==', email]] });
    assert.ok(user, `a user record for ${email}`);
    const logs = store
      .query({ collection: `Users/${user.id}/Exercises` })
      .filter((d) => d.data.excercise_id === EXERCISE);
    const now = new Date();
    const year = store.get(`Users/${user.id}/ExerciseDays/${now.getFullYear()}`);
    const day = `${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    const summary = (year?.data?.days as Record<string, { time: number; logs: number }> | undefined)?.[day];
    return { logs, summary: { time: summary?.time ?? 0, logs: summary?.logs ?? 0 } };
  } finally {
    store.db.close();
  }
}

async function until<T>(what: string, read: () => T, ok: (v: T) => boolean, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = read();
    if (ok(v)) return v;
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}; last seen ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** Today's list in the activities, as exercise name to its time ("(m:ss)"). */
async function todaysRows(page: Page): Promise<Record<string, string>> {
  await page.getByTestId('activities.dayList').waitFor({ timeout: 30_000 });
  const rows = await page
    .locator('[data-testid^="activities.row."][data-testid$=".name"]')
    .evaluateAll((els) =>
      els.map((e) => {
        const id = e.getAttribute('data-testid')!.replace(/\.name$/, '.time');
        const time = document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
        return [(e.textContent ?? '').trim(), time.trim()] as const;
      }),
    );
  return Object.fromEntries(rows);
}

interface Journey {
  /** Today's list online before the exercise. */
  before: Record<string, string>;
  /** The stored summary of today before the exercise. */
  summaryBefore: { time: number; logs: number };
}

/**
 * Signs in, opens the activities and the player once online (so that both are on the device), keeps the
 * player open for 95 s with the connection gone after 20 s, and reloads without it: the player opens,
 * and the activities show today's time with what waits on the device.
 */
async function breatheThroughTheCut(
  page: Page,
  app: StartedApp,
  account: { email: string; password: string },
  cut: () => Promise<void>,
  journeyName: string,
): Promise<Journey> {
  await signInWithPicker(page, app.baseUrl, account);
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 });
  await page.goto(`${app.baseUrl}/activities`);
  const before = await todaysRows(page);
  assert.equal(before[EXERCISE_NAME], undefined, 'no time of the exercise today before it is played');
  const summaryBefore = storedHistory(app.dataDir, account.email).summary;
  await page.goto(`${app.baseUrl}/exercise?id=${EXERCISE}`);
  await page.getByTestId('exercise.start').waitFor({ timeout: 30_000 });
  const opened = Date.now();
  await page.waitForTimeout(CUT_AFTER_MS);
  await cut();
  await page.waitForTimeout(OPEN_MS - (Date.now() - opened));

  // Without a connection the app still opens, with its icons, and the activities count the time kept on
  // the device.
  await page.reload();
  await page.getByTestId('exercise.start').waitFor({ timeout: 30_000 });
  await page.waitForFunction(
    () => {
      let loaded = false;
      document.fonts.forEach((f) => {
        if (f.family.replace(/"/g, '') === 'zephyra-icons' && f.status === 'loaded') loaded = true;
      });
      return loaded;
    },
    null,
    { timeout: 10_000 },
  );
  await page.screenshot({ path: path.join(shots, `${journeyName}-player-offline.png`) });
  await page.goto(`${app.baseUrl}/activities`);
  assert.deepEqual(await todaysRows(page), { ...before, [EXERCISE_NAME]: '(1:30)' });
  await page.screenshot({ path: path.join(shots, `${journeyName}-activities-offline.png`) });
  // Home shows what was last read, marked as not current.
  await page.goto(`${app.baseUrl}/home`);
  await page.getByTestId('home.exercisesNotCurrent').waitFor({ timeout: 30_000 });
  await page.screenshot({ path: path.join(shots, `${journeyName}-home-offline.png`) });
  return { before, summaryBefore };
}

/** Once every entry is in: exactly the three, once each, the summary grown by them, the screen the same. */
async function caughtUp(page: Page, app: StartedApp, email: string, journey: Journey): Promise<void> {
  await until(
    'the three entries in the history',
    () => storedHistory(app.dataDir, email),
    (h) => h.logs.length >= 3,
  );
  // A moment longer: nothing arrives twice.
  await page.waitForTimeout(3000);
  const { logs, summary } = storedHistory(app.dataDir, email);
  assert.equal(logs.length, 3);
  assert.equal(new Set(logs.map((l) => l.id)).size, 3);
  assert.deepEqual(
    logs.map((l) => l.data.seconds),
    [30, 30, 30],
  );
  assert.deepEqual(summary, {
    time: journey.summaryBefore.time + 90,
    logs: journey.summaryBefore.logs + 3,
  });
  // What the screen shows from the backend now: the same time, not the stored entries and the queued ones.
  await page.goto(`${app.baseUrl}/activities`);
  assert.deepEqual(await todaysRows(page), { ...journey.before, [EXERCISE_NAME]: '(1:30)' });
  // Home is current again: its catalogue read from the backend, no section marked.
  await page.goto(`${app.baseUrl}/home`);
  await page.getByTestId(`home.popular.${EXERCISE}`).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1000);
  assert.equal(await page.getByTestId('home.exercisesNotCurrent').count(), 0);
  assert.equal(await page.getByTestId('home.programNotCurrent').count(), 0);
}

test(
  'entries made with the network cut are stored once each when it returns',
  { timeout: 300_000 },
  async () => {
    const app = await startApp();
    started.push(app);
    const [ada] = demoAccounts(app.dataDir);
    const page = await chrome.newPage();
    const journey = await breatheThroughTheCut(page, app, ada, () => page.context().setOffline(true), 'cut');
    assert.equal(
      storedHistory(app.dataDir, ada.email).logs.length,
      0,
      'nothing reached the backend while cut',
    );

    await page.context().setOffline(false);
    await caughtUp(page, app, ada.email, journey);
    await page.context().close();
  },
);

test(
  'entries made while the backend is down (killed) are stored once each when it is back',
  { timeout: 300_000 },
  async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephyra-e2e-offline-'));
    folders.push(dataDir);
    const port = await freePort();
    let app = await startApp({ dataDir, port });
    started.push(app);
    const [ada] = demoAccounts(dataDir);
    const page = await chrome.newPage();
    const journey = await breatheThroughTheCut(page, app, ada, () => app.kill(), 'killed');
    assert.equal(
      storedHistory(dataDir, ada.email).logs.length,
      0,
      'nothing was stored while the backend was down',
    );

    app = await startApp({ dataDir, port });
    started.push(app);
    await caughtUp(page, app, ada.email, journey);
    await page.context().close();
  },
);
