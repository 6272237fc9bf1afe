// A breathing exercise in a browser: a demo account plays the short demo exercise from its address to
// the end alert, its time lands in the history, and the details screen explains it and speaks.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DocumentStore } from '../server/src/store/DocumentStore.ts';
import {
  checkA11y,
  launchBrowser,
  root,
  startApp,
  type LaunchedBrowser,
  type StartedApp,
  demoAccounts,
  signInWithPicker,
} from './harness.ts';

const en = JSON.parse(fs.readFileSync(path.join(root, 'protocol', 'translations', 'en.json'), 'utf8'));
const text = (key: string, args: Record<string, string | number> = {}) =>
  (en[key] as string).replace(/\{(\w+)\}/g, (_, k) => String(args[k]));

/** The short demo exercise: 2 s in, 1 s hold, 2 cycles a set, 3 s rest, 2 sets. */
const EXERCISE = 'quick-calm';

let app: StartedApp;
let chrome: LaunchedBrowser;
let store: DocumentStore;
let ada: { email: string; password: string };

before(async () => {
  app = await startApp();
  chrome = await launchBrowser();
  store = new DocumentStore(path.join(app.dataDir, 'zephyra.db'));
  const demo = demoAccounts(app.dataDir);
  ada = demo[0];
});

after(async () => {
  store?.db.close();
  await chrome?.close();
  await app?.stop();
});

function uidOf(email: string): string {
  const users = store.query({ collection: 'Users', where: [['email', '==', email]] });
  assert.equal(users.length, 1, `one user record for ${email}`);
  return users[0].id;
}

function exerciseLogs(uid: string) {
  return store
    .query({ collection: `Users/${uid}/Exercises` })
    .map((d) => d.data as { excercise_id: string; seconds: number })
    .filter((d) => d.excercise_id === EXERCISE);
}

/** Waits until the phase text reads `want`. */
async function phaseIs(page: Page, want: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    ([id, t]) => document.querySelector(`[data-testid="${id}"]`)?.textContent === t,
    ['exercise.phase', want] as const,
    { timeout, polling: 50 },
  );
}

async function textOf(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).textContent()) ?? '';
}

test(
  'the short demo exercise plays from start to the end alert, and its time is logged',
  { timeout: 180_000 },
  async () => {
    const page = await chrome.newPage();
    await signInWithPicker(page, app.baseUrl, ada);
    const uid = uidOf(ada.email);
    const before = exerciseLogs(uid).length;

    await page.goto(`${app.baseUrl}/exercise?id=${EXERCISE}`);
    await page.getByTestId('exercise.start').waitFor({ timeout: 30_000 });
    const opened = Date.now();
    assert.equal(await textOf(page, 'exercise.phase'), text('start_session'));
    assert.equal(await textOf(page, 'exercise.sets'), text('sets', { sets: 0, reps: 2 }));
    assert.equal(await textOf(page, 'exercise.totalSets'), text('total_sets', { sets: 0, reps: 2 }));
    await checkA11y(page, 'the player before start');

    await page.getByTestId('exercise.start').click();
    await phaseIs(page, text('inhale'));
    assert.equal(await textOf(page, 'exercise.start'), text('stop'));
    await checkA11y(page, 'the running player');
    await phaseIs(page, text('hold'));
    await phaseIs(page, text('exhale'));
    await phaseIs(page, text('inhale'));
    assert.equal(await textOf(page, 'exercise.sets'), text('sets', { sets: 2, reps: 2 }));

    // The rest after the first set, counting down 3, 2, 1, 0.
    await phaseIs(page, text('rest', { time: 3 }), 15_000);
    assert.equal(await textOf(page, 'exercise.totalSets'), text('total_sets', { sets: 1, reps: 2 }));
    await checkA11y(page, 'the player resting');
    const counted: string[] = [];
    while (counted[counted.length - 1] !== '0') {
      const shown = await page.getByTestId('exercise.rest').textContent({ timeout: 3000 });
      if (shown && shown !== counted[counted.length - 1]) counted.push(shown);
      await page.waitForTimeout(100);
    }
    assert.deepEqual(counted, ['3', '2', '1', '0']);

    // The next set starts by itself.
    await phaseIs(page, text('inhale'), 3000);
    assert.equal(await textOf(page, 'exercise.sets'), text('sets', { sets: 1, reps: 2 }));

    // After the last set and its rest: the success alert.
    const okButton = page.getByText(text('ok'), { exact: true });
    await okButton.waitFor({ timeout: 30_000 });
    assert.ok(await page.getByText(text('exercise_finished')).first().isVisible());
    await checkA11y(page, 'the end alert over the player');
    // The alert took the keyboard focus: its only button, which Tab does not leave.
    const focusedId = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    assert.equal(await focusedId(), 'alert.confirm');
    await page.keyboard.press('Tab');
    assert.equal(await focusedId(), 'alert.confirm');

    // Stay until 45 s after opening: one entry of 30 s (31 s in), none yet for the next (61 s).
    await page.waitForTimeout(Math.max(0, 45_000 - (Date.now() - opened)));
    // Confirmed from the keyboard, as the focus stands.
    await page.keyboard.press('Enter');
    await page.waitForURL((u) => u.pathname !== '/exercise', { timeout: 10_000 });
    const openFor = (Date.now() - opened) / 1000;
    assert.ok(openFor > 32 && openFor < 60, `open for ${openFor} s`);

    const logs = exerciseLogs(uid).slice(before);
    assert.equal(logs.length, 1);
    assert.deepEqual(
      logs.map((l) => l.seconds),
      [30],
    );
    await page.close();
  },
);

test(
  'the details screen opened from the player shows the phase times and steps, speaks them, and the player ticks on',
  { timeout: 150_000 },
  async () => {
    const page = await chrome.newPage();
    // Every media element the page plays, to see that the spoken instructions really run.
    await page.addInitScript(() => {
      const w = window as unknown as { __media: HTMLMediaElement[] };
      w.__media = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.__media.push(this);
        return play.call(this);
      };
    });
    await signInWithPicker(page, app.baseUrl, ada);
    const uid = uidOf(ada.email);
    const logged = exerciseLogs(uid).length;
    await page.goto(`${app.baseUrl}/exercise?id=${EXERCISE}`);
    await page.getByTestId('exercise.info').waitFor({ timeout: 30_000 });
    const opened = Date.now();
    await page.getByTestId('exercise.info').click();
    await page.getByTestId('details.page').waitFor({ timeout: 20_000 });

    const times = (await page.getByTestId('details.times').innerText()).replace(/\s+/g, ' ').trim();
    assert.equal(times, [2, 1, 2].map((s) => text('seconds', { seconds: s })).join(' '));
    assert.match(await textOf(page, 'details.step.1'), /^1\. Breathe in/);
    assert.match(await textOf(page, 'details.step.2'), /^2\. /);
    assert.equal(await page.getByTestId('details.step.5').count(), 0);
    // A screen reader hears each phase time whole: "Inhale 2 seconds", "Hold 1 second", "Exhale 2 seconds".
    assert.deepEqual(
      await page
        .locator('[data-testid^="details.time."]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
      ['Inhale 2 seconds', 'Hold 1 second', 'Exhale 2 seconds'],
    );

    // Nothing plays until the button is pressed; then the instructions run.
    await page
      .locator('[data-testid="details.play"]:not([aria-disabled="true"])')
      .waitFor({ timeout: 20_000 });
    if (process.env.ZEPHYRA_SHOT) await page.screenshot({ path: process.env.ZEPHYRA_SHOT });
    assert.equal(await page.evaluate(() => (window as unknown as { __media: unknown[] }).__media.length), 0);
    await checkA11y(page, 'the details screen, loaded');
    assert.equal(
      await page.getByTestId('details.play').getAttribute('aria-label'),
      text('play_instructions'),
    );
    await page.getByTestId('details.play').click();
    await page.waitForFunction(
      () =>
        (window as unknown as { __media: HTMLMediaElement[] }).__media.some(
          (m) => !m.paused && m.currentTime > 0.3,
        ),
      undefined,
      { timeout: 15_000 },
    );
    const media = () =>
      page.evaluate(() =>
        (window as unknown as { __media: HTMLMediaElement[] }).__media.map((m) => ({
          paused: m.paused,
          at: m.currentTime,
        })),
      );

    // The button says what it will do next.
    await page.waitForFunction(
      ([sel, want]) => document.querySelector(sel)?.getAttribute('aria-label') === want,
      ['[data-testid="details.play"]', text('stop_instructions')] as const,
      { timeout: 5_000 },
    );
    await checkA11y(page, 'the details screen, speaking');

    // Pressing again stops the sound; once more plays on from there.
    await page.getByTestId('details.play').click();
    await page.waitForFunction(() =>
      (window as unknown as { __media: HTMLMediaElement[] }).__media.every((m) => m.paused),
    );
    const stoppedAt = Math.max(...(await media()).map((m) => m.at));
    await page.getByTestId('details.play').click();
    await page.waitForFunction(
      (at) =>
        (window as unknown as { __media: HTMLMediaElement[] }).__media.some(
          (m) => !m.paused && m.currentTime > at,
        ),
      stoppedAt,
    );

    // The player's tick goes on underneath: its first entry comes 31 s after it opened.
    await page.waitForTimeout(Math.max(0, 36_000 - (Date.now() - opened)));
    assert.equal(exerciseLogs(uid).length, logged + 1);

    // Leaving the details releases their player: the sound stops; the player is still there.
    await page.getByTestId('details.back').click();
    await page.waitForFunction(() =>
      (window as unknown as { __media: HTMLMediaElement[] }).__media.every((m) => m.paused),
    );
    await page.getByTestId('exercise.start').waitFor({ timeout: 10_000 });
    await page.close();
  },
);

test(
  'a page blocked for 8 s during a hold sounds one cue when it resumes, then a full exhale',
  { timeout: 120_000 },
  async () => {
    const page = await chrome.newPage();
    await signInWithPicker(page, app.baseUrl, ada);
    await page.goto(`${app.baseUrl}/exercise?id=${EXERCISE}`);
    await page.getByTestId('exercise.start').waitFor({ timeout: 30_000 });
    // The first time the phase text reads "hold", the page's one thread is kept busy for 8 s, as a
    // stalled phone's or a throttled tab's would be.
    await page.evaluate((holdText) => {
      const w = window as unknown as { __stall?: { from: number; to: number } };
      const el = document.querySelector('[data-testid="exercise.phase"]');
      if (!el) throw new Error('no phase text');
      const watch = new MutationObserver(() => {
        if (el.textContent !== holdText || w.__stall) return;
        watch.disconnect();
        const from = performance.now();
        while (performance.now() - from < 8000) {
          // blocked
        }
        w.__stall = { from, to: performance.now() };
      });
      watch.observe(el, { childList: true, characterData: true, subtree: true });
    }, text('hold'));
    await page.getByTestId('exercise.start').click();
    await page.waitForFunction(() => !!(window as unknown as { __stall?: object }).__stall, undefined, {
      timeout: 30_000,
    });
    await page.waitForTimeout(3000);
    const { stall, cues } = await page.evaluate(() => ({
      stall: (window as unknown as { __stall: { from: number; to: number } }).__stall,
      cues: performance
        .getEntriesByName('zephyra:cue')
        .map((e) => ({ at: e.startTime, cue: ((e as PerformanceMark).detail as { cue: string }).cue })),
    }));
    const after = cues.filter((c) => c.at >= stall.to).map((c) => ({ ...c, at: c.at - stall.to }));
    assert.deepEqual(
      cues.filter((c) => c.at < stall.from).map((c) => c.cue),
      ['inhale', 'hold'],
    );
    // One cue when the page is free again; the exhale then runs its full 2 s before the next inhale.
    assert.equal(after[0]?.cue, 'exhale', JSON.stringify(after));
    assert.ok(after[0].at < 500, `the exhale cue came ${after[0].at} ms after the stall`);
    assert.equal(after[1]?.cue, 'inhale', JSON.stringify(after));
    assert.ok(after[1].at - after[0].at > 1900, `the exhale lasted ${after[1].at - after[0].at} ms`);
    assert.equal(await textOf(page, 'exercise.sets'), text('sets', { sets: 2, reps: 2 }));
    await page.close();
  },
);
