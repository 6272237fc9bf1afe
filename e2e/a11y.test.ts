// Screen readers and keyboards in a browser: controls reached with Tab in reading order, each showing the
// focus; alerts taking the focus and giving it back; and the scan itself failing on a control without a
// name, naming that control.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { checkA11y, launchBrowser, startApp, type LaunchedBrowser, type StartedApp } from './harness.ts';

let app: StartedApp;
let chrome: LaunchedBrowser;
let ada: { email: string; password: string };

before(async () => {
  app = await startApp();
  chrome = await launchBrowser();
  const demo = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'demo-accounts.json'), 'utf8')) as {
    email: string;
    password: string;
  }[];
  ada = demo[0];
});

after(async () => {
  await chrome?.close();
  await app?.stop();
});

async function signIn(page: Page): Promise<void> {
  await page.goto(`${app.baseUrl}/login`);
  const popupOpened = page.waitForEvent('popup');
  await page.getByTestId('login.google').click({ timeout: 30_000 });
  const picker = await popupOpened;
  await picker.locator(`button.acct[data-mail="${ada.email}"]`).click();
  await picker.locator('#signin-password').fill(ada.password);
  await picker.locator('#signin-submit').click();
  await picker.waitForEvent('close', { timeout: 20_000 });
  await page.waitForURL((u) => u.pathname === '/home', { timeout: 30_000 });
}

interface Focused {
  testId: string | null;
  /** The focus ring as drawn: outline style and width. */
  ring: string;
  inAlert: boolean;
}

const focused = (page: Page): Promise<Focused> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const cs = el ? getComputedStyle(el) : null;
    return {
      testId: el?.getAttribute('data-testid') ?? null,
      ring: cs ? `${cs.outlineStyle} ${cs.outlineWidth}` : '',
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
    await signIn(page);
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

test('a control that loses its name fails the scan, which names the control', async () => {
  const page = await chrome.newPage();
  await signIn(page);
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
  await page.close();
});
