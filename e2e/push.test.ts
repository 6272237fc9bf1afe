// Push messages in a browser: sent from the staff console while the app is open, shown as the in-app
// banner; a tap on a programme-ready banner opens the personal programme.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DocumentStore } from '../server/src/store/DocumentStore.ts';
import { checkA11y, launchBrowser, startApp, type LaunchedBrowser, type StartedApp } from './harness.ts';

/**
 * A fresh random key for each run. `before` hands it to the server as ZEPHYRA_STAFF_KEY and
 * sendPush repeats it in the authorization header, so the two agree without a stored secret. The
 * base64url form of 24 bytes is 32 characters with no padding.
 */
const staffKey = crypto.randomBytes(24).toString('base64url');

let app: StartedApp;
let chrome: LaunchedBrowser;
let store: DocumentStore;
/**
 * One signed-in page serves all the tests here, in file order. The first test goes back to /home
 * at its end because the next two assert that path; a test that stops elsewhere breaks the ones
 * after it.
 */
let page: Page;
let uid: string;

/** Sends a push message to the user's installation through the staff console's API. */
async function sendPush(message: { notification?: { title: string; body: string }; data?: object }) {
  const res = await fetch(`${app.baseUrl}/staff/api/push`, {
    method: 'POST',
    headers: { authorization: `Staff ${staffKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ uid, ...message }),
  });
  // The reply is parsed before the status is checked, so that a refusal's JSON can be printed in
  // the failed assertion.
  const reply = (await res.json()) as { delivered?: number };
  assert.equal(res.status, 200, JSON.stringify(reply));
  assert.equal(reply.delivered, 1, 'the message reached the open app');
}

/**
 * A function, because `page` is assigned only in `before`. The locator looks at the current DOM on
 * each use, so it can wait for a banner that is not there yet.
 */
const banner = () => page.getByTestId('notification.banner');
const pathname = () => new URL(page.url()).pathname;

before(async () => {
  app = await startApp({ env: { ZEPHYRA_STAFF_KEY: staffKey } });
  chrome = await launchBrowser();
  // Opened after startApp, since the data folder is known only then. Setup reads the user's id and
  // token through this direct connection.
  store = new DocumentStore(path.join(app.dataDir, 'zephyra.db'));

  // The set-up demo user signs in with notifications allowed, so the app stores its messaging token.
  const demo = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'demo-accounts.json'), 'utf8')) as {
    name: string;
    password: string;
  }[];
  const ada = demo.find((a) => a.name === 'Ada Demo');
  assert.ok(ada);
  page = await chrome.newPage();
  // Granted before signing in, so the permission is already there when the app looks for it;
  // without it no token would be stored and no push could arrive.
  await page.context().grantPermissions(['notifications'], { origin: app.baseUrl });
  await page.goto(`${app.baseUrl}/login`);
  // The wait is set up before the click and awaited after it: awaiting first would block the
  // click, and starting late could miss the popup.
  const popupOpened = page.waitForEvent('popup');
  await page.getByTestId('login.google').click();
  const picker = await popupOpened;
  await picker.locator('.acct[data-name="Ada Demo"]').click();
  await picker.locator('#signin-password').fill(ada.password);
  await picker.locator('#signin-submit').click();
  await page.waitForURL((u) => u.pathname === '/home', { timeout: 25_000 });
  const doc = store.query({ collection: 'Users', where: [['email', '==', 'ada@zephyra.test']] })[0];
  assert.ok(doc);
  uid = doc.id;
  const deadline = Date.now() + 10_000;
  // The token is stored some time after /home appears, so the record is read again every 100 ms
  // for up to 10 seconds. A missing field and an empty one both count as no token yet.
  while ((store.get(doc.path).data?.fcmToken ?? '') === '') {
    assert.ok(Date.now() < deadline, 'the messaging token was stored');
    await new Promise((r) => setTimeout(r, 100));
  }
});

after(async () => {
  // If `before` fails partway, some of these are still undefined; the optional calls let the rest
  // be closed all the same.
  store?.db.close();
  await chrome?.close();
  await app?.stop();
});

test('a programme-ready push shows the banner, and tapping it opens the personal programme', async () => {
  await sendPush({
    notification: { title: 'Your programme is ready', body: 'Three exercises a day, made for you' },
    data: { type: 'personalProgramReady' },
  });
  await banner().waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('notification.title').textContent(), 'Your programme is ready');
  assert.equal(
    await page.getByTestId('notification.body').textContent(),
    'Three exercises a day, made for you',
  );
  // The banner is this journey's; the home screen beneath it is scanned by the home journey.
  await checkA11y(page, 'the push banner over the home screen', {
    within: '[data-testid="notification.banner"]',
  });
  await page.getByTestId('notification.title').click();
  await page.waitForURL((u) => u.pathname === '/personalProgram', { timeout: 10_000 });
  // "detached" means the element has left the DOM, which is stricter than being hidden.
  await banner().waitFor({ state: 'detached', timeout: 5_000 });
  await checkA11y(page, 'the personal programme opened from the banner');
  // It opened on top of the home screen: going back returns there.
  await page.goBack();
  await page.waitForURL((u) => u.pathname === '/home', { timeout: 10_000 });
});

test('a second push within ten seconds replaces the first; a banner left alone goes after ten seconds', async (t) => {
  await sendPush({ notification: { title: 'First', body: 'one' }, data: {} });
  await page.getByText('First', { exact: true }).waitFor({ timeout: 10_000 });
  // Two seconds keeps the second push inside the first banner's ten.
  await page.waitForTimeout(2000);
  await sendPush({ notification: { title: 'Second', body: 'two' }, data: {} });
  await page.getByText('Second', { exact: true }).waitFor({ timeout: 10_000 });
  // The time runs from the sight of the second banner. With the first shown at 0 s and the second
  // at about 2 s, a timer left over from the first would fire at about 10 s, when the second is
  // only 8 s old; the 9000 ms lower bound below would then fail.
  const shown = Date.now();
  assert.equal(await banner().count(), 1);
  assert.equal(await page.getByText('First', { exact: true }).count(), 0);

  await page.waitForTimeout(8000);
  assert.equal(await banner().count(), 1, 'still there before ten seconds');
  await banner().waitFor({ state: 'detached', timeout: 5_000 });
  const lived = Date.now() - shown;
  assert.ok(lived >= 9000 && lived < 13_000, `the banner stayed ${lived} ms`);
  t.diagnostic(`an untouched banner stayed ${lived} ms`);
  assert.equal(pathname(), '/home');
});

test('the close button removes the banner and opens nothing; a message without a body shows nothing', async () => {
  await sendPush({
    notification: { title: 'Closable', body: 'tap the cross' },
    data: { type: 'personalProgramReady' },
  });
  await banner().waitFor({ timeout: 10_000 });
  await page.getByTestId('banner.close').click();
  await banner().waitFor({ state: 'detached', timeout: 5_000 });
  // A navigation that must not happen cannot be waited for, so half a second is left for a late
  // one to show itself.
  await page.waitForTimeout(500);
  assert.equal(pathname(), '/home');

  // sendPush still asserts one delivery here, so the missing banner cannot be put down to a
  // message that never arrived.
  await sendPush({ data: { type: 'personalProgramReady' } });
  await page.waitForTimeout(1500);
  assert.equal(await banner().count(), 0);
});

test('the web push worker is served at the root and starts with the project its address names', async () => {
  // The address the firebase build registers: the project settings travel in the query.
  const query = new URLSearchParams({
    apiKey: 'demo-key',
    projectId: 'demo-zephyra',
    messagingSenderId: '1234567890',
    appId: '1:1234567890:web:abc',
  });
  const started = await page.evaluate(async (url) => {
    // A scope of its own keeps this worker from controlling the app's pages, such as /home.
    const reg = await navigator.serviceWorker.register(url, {
      scope: '/firebase-cloud-messaging-push-scope',
    });
    // A first registration normally has its worker in `installing`; the other two cover a worker
    // that was already registered.
    const worker = reg.installing ?? reg.waiting ?? reg.active;
    if (!worker) return { state: 'none', script: '' };
    // A worker that is already activated may fire no further event, and waiting for one would
    // hang. Nothing is awaited between this check and adding the listener, so the change cannot
    // slip through in between.
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve, reject) => {
        worker.addEventListener('statechange', () => {
          if (worker.state === 'activated') resolve();
          // "redundant" is a final state, so the wait has to end with an error here instead of
          // running on.
          if (worker.state === 'redundant') reject(new Error('the worker failed to install'));
        });
      });
    }
    return { state: worker.state, script: worker.scriptURL };
  }, `/firebase-messaging-sw.js?${query}`);
  assert.equal(started.state, 'activated');
  assert.equal(new URL(started.script).searchParams.get('projectId'), 'demo-zephyra');
});
