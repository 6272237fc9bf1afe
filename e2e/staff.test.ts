// The staff console in a browser: the staff key is checked at the door, and a group session started from
// the console is written as the app reads it, shown as running, and ended from the console again.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DocumentStore } from '../server/src/store/DocumentStore.ts';
import { checkA11y, launchBrowser, startApp, type LaunchedBrowser, type StartedApp } from './harness.ts';

/**
 * A random key made for this run is handed to the backend through its environment and typed into
 * the sign-in form, so both sides agree without a stored secret. The tests act through the page
 * and then check the outcome twice: in what the console shows and in the documents read through a
 * second database connection. The backend has to start first, because its data folder tells where
 * that database lies.
 */
const staffKey = crypto.randomBytes(24).toString('base64url');
const MINUTES = 3;

let app: StartedApp;
let chrome: LaunchedBrowser;
let store: DocumentStore;

before(async () => {
  app = await startApp({ env: { ZEPHYRA_STAFF_KEY: staffKey } });
  chrome = await launchBrowser();
  // A second connection to the backend's database, to read the documents the app itself would read.
  store = new DocumentStore(path.join(app.dataDir, 'zephyra.db'));
});

after(async () => {
  store?.db.close();
  await chrome?.close();
  await app?.stop();
});

/**
 * Only submits the form and waits for a document; it does not judge the outcome, so it serves both
 * the refused and the accepted key.
 */
async function signIn(page: Page, key: string): Promise<void> {
  await page.goto(`${app.baseUrl}/staff`);
  await page.locator('#key').fill(key);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForLoadState('domcontentloaded');
}

/**
 * Document data is untyped here; its time fields are objects that give their milliseconds through
 * toMillis().
 */
const millisOf = (v: unknown) => (v as { toMillis(): number }).toMillis();

test('a wrong staff key is refused with a message, and no console or API opens', async () => {
  const page = await chrome.newPage();
  // Listening starts before the click, since the answer could arrive before a later listener is in
  // place.
  const answered = page.waitForResponse((r) => r.url().endsWith('/staff/login'));
  // The right key with one character added, so a check that compared only the beginning would be
  // caught.
  await signIn(page, `${staffKey}x`);
  assert.equal((await answered).status(), 401);
  assert.equal(await page.getByRole('alert').textContent(), 'That is not the staff key.');
  await checkA11y(page, 'the staff sign-in refusing a wrong key');
  assert.equal(await page.locator('#key').count(), 1, 'the sign-in form is shown again');
  assert.equal(await page.locator('nav').count(), 0, 'no console tabs');
  assert.equal(await page.getByRole('button', { name: 'Sign out' }).count(), 0);
  // The context's list includes HttpOnly cookies, which a script in the page could not see.
  assert.deepEqual(await page.context().cookies(), [], 'no session cookie was given');
  // The browser's own calls to the API are refused as well.
  const api = await page.evaluate(async () => {
    const res = await fetch('/staff/api/sessions');
    return { status: res.status, body: await res.json() };
  });
  assert.equal(api.status, 401);
  assert.match(api.body.message, /staff key/);
  await page.close();
});

test('a group session started in the console runs until its end time, and the console ends it', async (t) => {
  const exercises = store.query({ collection: 'Excercises' });
  assert.ok(exercises.length >= 2, 'the demo data holds exercises to choose from');
  // Not the first option, so that the choice really has to reach the backend.
  const exerciseId = exercises[exercises.length - 1].id;
  // The ids present beforehand, so that the new document can be told from sessions already there.
  // Inside this test the name hides the imported hook.
  const before = new Set(store.query({ collection: 'GroupSession' }).map((d) => d.id));

  const page = await chrome.newPage();
  await signIn(page, staffKey);
  assert.equal(new URL(page.url()).pathname, '/staff');
  await page.getByRole('link', { name: 'Group sessions' }).click();
  await page.waitForURL((u) => u.searchParams.get('tab') === 'sessions');
  await checkA11y(page, 'the staff console, group sessions');

  const form = page.locator('form[data-api="/staff/api/sessions"]');
  await form.locator('select[name="exerciseId"]').selectOption(exerciseId);
  await form.locator('input[name="minutes"]').fill(String(MINUTES));
  // This and startedBy enclose the moment at which the backend sets the start, which the test
  // cannot know exactly.
  const startedFrom = Date.now();
  const started = page.waitForResponse(
    (r) => r.url().endsWith('/staff/api/sessions') && r.request().method() === 'POST',
  );
  await form.getByRole('button', { name: 'Start session' }).click();
  const reply = await started;
  const startedBy = Date.now();
  assert.equal(reply.status(), 200, await reply.text());
  await page.getByRole('status').filter({ hasText: 'Session started.' }).waitFor({ timeout: 5_000 });

  const fresh = store.query({ collection: 'GroupSession' }).filter((d) => !before.has(d.id));
  assert.equal(fresh.length, 1, 'one new GroupSession document');
  const doc = fresh[0];
  assert.equal(doc.id, ((await reply.json()) as { id: string }).id);
  assert.deepEqual([doc.data.is, doc.data.exercise_id, doc.data.active], [doc.id, exerciseId, true]);
  const endMs = millisOf(doc.data.sessionEndTime);
  const span = MINUTES * 60_000;
  // Three minutes are 180000 ms. With the click at 0 and the reply at 200 ms, the end must lie
  // from 179000 to 181200.
  assert.ok(
    endMs >= startedFrom + span - 1000 && endMs <= startedBy + span + 1000,
    `the session ends ${endMs - startedFrom} ms after it was started, not ${span}`,
  );
  // Both times must come from one reading of the clock, so their distance is exact and needs no
  // tolerance.
  assert.equal(millisOf(doc.data.sessionTime), endMs - span, 'it started when the button was pressed');

  // The console reloads and lists it as live, with its end time and an End button.
  const row = page.locator('tr', { has: page.locator(`time[data-ms="${endMs}"]`) });
  await row.waitFor({ timeout: 5_000 });
  assert.equal(await row.locator('.pill').textContent(), 'live');
  await checkA11y(page, 'the staff console listing a live session');
  assert.ok((await row.textContent())?.includes(exerciseId), 'the row names the chosen exercise');
  const end = row.getByRole('button', { name: 'End' });
  assert.equal(await end.getAttribute('data-call'), `/staff/api/sessions/${doc.id}/end`);

  const shot = path.join(os.tmpdir(), 'zephyra-staff-sessions.png');
  await page.screenshot({ path: shot });
  // Content that sticks out sideways makes scrollWidth larger than the window.
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  assert.ok(width <= 390, `the console fits a phone's width (it is ${width} px wide)`);
  t.diagnostic(`console with the running session: ${shot}`);

  // Turning down the confirmation leaves the session running.
  page.once('dialog', (d) => void d.dismiss());
  // The dialog handler has to be there before the click, which opens the confirmation. Being
  // registered once, it leaves the next dialog to the accepting handler.
  await end.click();
  // Nothing visible marks a request that was not sent, so a fixed pause gives a wrongly sent one
  // time to reach the database.
  await page.waitForTimeout(500);
  assert.equal(store.get(doc.path).data?.active, true, 'a dismissed confirmation ends nothing');

  page.once('dialog', (d) => void d.accept());
  await end.click();
  await page.getByRole('status').filter({ hasText: 'Session ended.' }).waitFor({ timeout: 5_000 });
  assert.equal(store.get(doc.path).data?.active, false);
  await row.locator('.pill', { hasText: 'ended' }).waitFor({ timeout: 5_000 });
  assert.equal(
    await row.getByRole('button', { name: 'End' }).count(),
    0,
    'an ended session has no End button',
  );
  await page.close();
});
