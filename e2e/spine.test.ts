// The app's spine in a browser: start-up at "/", the route table's paths and the app's own not-found page.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import {
  checkA11y,
  demoAccounts,
  launchBrowser,
  root,
  signInWithPicker,
  startApp,
  type LaunchedBrowser,
  type StartedApp,
} from './harness.ts';

/**
 * Every test opens its own page in the one browser that the hooks launch, against the one backend
 * they start, and closes it when done. Expected wording is read from the English translation file,
 * the same texts the app carries in its JavaScript, so a reworded text needs no change here. The
 * tests lean on no state left by one another: the only sign-in, as a demo account read from the
 * backend's data folder, happens within the test that needs it.
 */
const en = JSON.parse(fs.readFileSync(path.join(root, 'protocol', 'translations', 'en.json'), 'utf8'));

let app: StartedApp;
let chrome: LaunchedBrowser;

before(async () => {
  app = await startApp();
  chrome = await launchBrowser();
});

after(async () => {
  // Either variable is still unset if the start-up threw, hence the optional calls. The browser
  // goes first, so no page is left talking to a stopped backend.
  await chrome?.close();
  await app?.stop();
});

test('a cold start shows the splash page, and its animation from about one second on', async () => {
  const page = await chrome.newPage();
  const started = Date.now();
  await page.goto(`${app.baseUrl}/`);
  await page.getByTestId('splash.page').waitFor({ timeout: 20_000 });
  await page.getByTestId('splash.animation').waitFor({ timeout: 20_000 });
  // The clock starts before the navigation, so loading counts too. 900 leaves 100 ms of slack
  // under the second; a slow machine can only make the figure larger.
  assert.ok(Date.now() - started >= 900, 'the animation comes after about a second');
  assert.equal(new URL(page.url()).pathname, '/');
  await checkA11y(page, 'the splash screen');
  await page.close();
});

test('/sessions/abc opens OnlineSession for the id abc; a session that does not exist ends at once', async () => {
  const page = await chrome.newPage();
  // A screen's address passes the splash gate first: signed in, it opens on top of home.
  const ada = demoAccounts(app.dataDir).find((a) => a.name === 'Ada Demo');
  assert.ok(ada);
  await signInWithPicker(page, app.baseUrl, ada);
  await page.goto(`${app.baseUrl}/sessions/abc`);
  await page.getByTestId('online.page').waitFor({ timeout: 30_000 });
  assert.equal(new URL(page.url()).pathname, '/sessions/abc');
  // There is no group session "abc": the screen ends it as it ends one whose document went away.
  await page.getByTestId('alert').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('alert.text').textContent(), en.session_ended);
  await checkA11y(page, 'the live session screen with its end alert');
  await page.getByTestId('alert.confirm').click();
  await page.waitForURL((u) => u.pathname === '/home', { timeout: 10_000 });
  await page.close();
});

// Near misses on purpose: a session path without its id, and a real path with one letter more.
for (const p of ['/sessions', '/no/such/screen', '/homes']) {
  test(`${p} is not in the route table: the app's own not-found page shows`, async () => {
    const page = await chrome.newPage();
    await page.goto(`${app.baseUrl}${p}`);
    await page.getByTestId('notFound.page').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('onlineSession.id').count(), 0);
    assert.equal(await page.getByTestId('expo-router-unmatched').count(), 0);
    await checkA11y(page, `the not-found page at ${p}`);
    await page.close();
  });
}

test('texts come from the translation file: the sign-in screen shows texts, not keys', async () => {
  const page = await chrome.newPage();
  await page.goto(`${app.baseUrl}/login`);
  await page.getByText(en.slogan).waitFor({ timeout: 20_000 });
  // Lower case on both sides: innerText follows CSS text-transform, so a key drawn in capitals
  // would otherwise slip through.
  const body = (await page.locator('body').innerText()).toLowerCase();
  for (const key of ['welcome_text', 'app_name', 'slogan', 'login_text_description']) {
    assert.ok(!body.includes(key), `the key "${key}" is shown instead of its text`);
  }
  await page.close();
});

test('a key missing from the translation file shows as the key itself', async () => {
  const page = await chrome.newPage();
  // The translation file travels inside the app's JavaScript: serve that JavaScript without its "slogan" entry.
  const entry = `slogan:${JSON.stringify(en.slogan)},`;
  let removed = 0;
  // Set before the navigation, or the script would already be loaded. Scripts without the entry
  // pass through unchanged.
  await page.route(/\.js(\?|$)/, async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (!body.includes(entry)) return route.fulfill({ response });
    removed += 1;
    return route.fulfill({ response, body: body.replace(entry, '') });
  });
  await page.goto(`${app.baseUrl}/login`);
  await page.getByText(en.login_text_description).waitFor({ timeout: 20_000 });
  assert.equal(removed, 1, 'the translation file was found in the app once');
  // Without exact, getByText ignores case and accepts part of a longer text.
  await page.getByText('slogan', { exact: true }).waitFor({ timeout: 5_000 });
  assert.ok(!(await page.locator('body').innerText()).includes(en.slogan));
  await page.close();
});
