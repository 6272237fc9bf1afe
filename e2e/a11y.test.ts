// Screen readers and keyboards in a browser: controls reached with Tab in reading order, each showing the
// focus; alerts taking the focus and giving it back; and the scan itself failing on a control without a
// name, naming that control.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  checkA11y,
  demoAccounts,
  launchBrowser,
  signInWithPicker,
  startApp,
  type LaunchedBrowser,
  type StartedApp,
} from './harness.ts';

let app: StartedApp;
let chrome: LaunchedBrowser;
let ada: { email: string; password: string };

before(async () => {
  app = await startApp();
  chrome = await launchBrowser();
  const demo = demoAccounts(app.dataDir);
  ada = demo[0];
});

after(async () => {
  await chrome?.close();
  await app?.stop();
});

interface Focused {
  testId: string | null;
  /** The focus ring as drawn: its line style and width. */
  ring: string;
  inAlert: boolean;
}

const focused = (page: Page): Promise<Focused> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The ring is a layer drawn over the control, or an outline on a text field.
    const layer = el ? getComputedStyle(el, '::after') : null;
    const own = el ? getComputedStyle(el) : null;
    const ring =
      layer && layer.content !== 'none'
        ? `${layer.borderTopStyle} ${layer.borderTopWidth}`
        : own
          ? `${own.outlineStyle} ${own.outlineWidth}`
          : '';
    return {
      testId: el?.getAttribute('data-testid') ?? null,
      ring,
      inAlert: !!el?.closest('[role="alertdialog"]'),
    };
  });

/** Presses Tab `count` times and answers the test id focused after each press, checking its ring. */
async function tabThrough(page: Page, count: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    assert.equal(f.ring, 'solid 3px', `the focus on ${f.testId} shows a ring`);
    seen.push(f.testId ?? '(no test id)');
  }
  return seen;
}

test('the sign-in screen by keyboard: Google, then Apple; the loading alert takes the focus, Escape gives it back', async () => {
  const page = await chrome.newPage();
  await page.goto(`${app.baseUrl}/login`);
  await page.getByTestId('login.google').waitFor({ timeout: 30_000 });
  assert.deepEqual(await tabThrough(page, 2), ['login.google', 'login.apple']);
  await page.keyboard.press('Shift+Tab');
  assert.equal((await focused(page)).testId, 'login.google');

  const popupOpened = page.waitForEvent('popup');
  await page.keyboard.press('Enter');
  const picker = await popupOpened;
  await page.getByTestId('alert.kind.loading').waitFor();
  // The loading alert has no button: the dialog itself holds the focus, and Tab cannot leave it.
  assert.deepEqual(await focused(page), { testId: 'alert.kind.loading', ring: 'solid 3px', inAlert: true });
  await page.keyboard.press('Tab');
  assert.equal((await focused(page)).inAlert, true, 'Tab stays inside the alert');
  await page.keyboard.press('Shift+Tab');
  assert.equal((await focused(page)).inAlert, true, 'Shift+Tab stays inside the alert');
  await checkA11y(page, 'the sign-in screen under its loading alert, focused');

  // Picking no account leaves the alert; Escape closes it and the focus is back on the Google button.
  await picker.close();
  await page.keyboard.press('Escape');
  await page.getByTestId('alert').waitFor({ state: 'detached', timeout: 5_000 });
  assert.equal((await focused(page)).testId, 'login.google');
  await page.close();
});

test(
  'the player and details by keyboard: controls in reading order, Enter presses them',
  { timeout: 120_000 },
  async () => {
    const page = await chrome.newPage();
    await signInWithPicker(page, app.baseUrl, ada);
    await page.goto(`${app.baseUrl}/exercise?id=quick-calm`);
    await page.getByTestId('exercise.start').waitFor({ timeout: 30_000 });
    // Top bar's back arrow, the start button, the information button; then round again.
    assert.deepEqual(await tabThrough(page, 3), ['exercise.back', 'exercise.start', 'exercise.info']);
    await page.keyboard.press('Shift+Tab');
    assert.equal((await focused(page)).testId, 'exercise.start');
    await page.keyboard.press('Enter');
    await page.getByTestId('exercise.start').getByText('Stop').waitFor({ timeout: 5_000 });
    await checkA11y(page, 'the running player, started by keyboard');
    await page.keyboard.press('Enter');
    await page.getByTestId('exercise.start').getByText('Start').waitFor({ timeout: 5_000 });

    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).testId, 'exercise.info');
    await page.keyboard.press('Enter');
    await page.getByTestId('details.page').waitFor({ timeout: 20_000 });
    await page
      .locator('[data-testid="details.play"]:not([aria-disabled="true"])')
      .waitFor({ timeout: 20_000 });
    // Back, then the instructions button laid over the photo. A new screen starts the order again.
    await page.locator('body').focus();
    const order = await tabThrough(page, 2);
    assert.deepEqual(order.slice(-2), ['details.back', 'details.play']);
    await page.close();
  },
);

test('a control that loses its name, or text that loses its contrast, fails the scan, which names it', async () => {
  const page = await chrome.newPage();
  await signInWithPicker(page, app.baseUrl, ada);
  await page.goto(`${app.baseUrl}/exercise?id=quick-calm`);
  await page.getByTestId('exercise.info').waitFor({ timeout: 30_000 });
  await checkA11y(page, 'the player');
  await page.evaluate(() =>
    document.querySelector('[data-testid="exercise.info"]')?.removeAttribute('aria-label'),
  );
  await assert.rejects(checkA11y(page, 'the player without a name on its information button'), (e: Error) => {
    assert.match(e.message, /the player without a name on its information button: 1 violation/);
    assert.match(e.message, /- button-name \[critical\]/);
    assert.match(e.message, /test id exercise\.info/);
    assert.match(e.message, /<button[^\n]*data-testid="exercise\.info"/);
    return true;
  });

  // White on the brand cyan passes (the top bar's title is on screen); any other pair that misses 4.5:1
  // counts, pale grey on the white page here.
  await page.reload();
  await page.getByTestId('exercise.sets').waitFor({ timeout: 30_000 });
  await checkA11y(page, 'the player, reloaded');
  await page.evaluate(() => {
    const el = document.querySelector('[data-testid="exercise.sets"]') as HTMLElement;
    el.style.color = '#AAAAAA';
  });
  await assert.rejects(checkA11y(page, 'the player with pale counters'), (e: Error) => {
    assert.match(e.message, /1 violation/);
    assert.match(e.message, /- color-contrast \[serious\][^\n]*\(#aaaaaa on #ffffff\)/);
    assert.match(e.message, /test id exercise\.sets/);
    return true;
  });
  await page.close();
});
