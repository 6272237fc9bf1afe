// Start-up and sign-in in a browser: the splash gate's decisions and Google sign-in through the local
// backend's account picker.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DocumentStore } from '../server/src/store/DocumentStore.ts';
import { checkA11y, launchBrowser, startApp, type LaunchedBrowser, type StartedApp } from './harness.ts';

let app: StartedApp;
let chrome: LaunchedBrowser;
let store: DocumentStore;

before(async () => {
  app = await startApp();
  chrome = await launchBrowser();
  // A second connection to the backend's database, to look at and remove documents as staff tools would.
  store = new DocumentStore(path.join(app.dataDir, 'zephyra.db'));
});

after(async () => {
  // A failed `before` leaves later variables undefined, so each is closed only if it was set.
  store?.db.close();
  await chrome?.close();
  await app?.stop();
});

const pathname = (page: Page) => new URL(page.url()).pathname;

async function waitForPath(page: Page, want: string, timeout = 20_000): Promise<void> {
  // Compares the path alone, so a query or a fragment in the address makes no difference.
  await page.waitForURL((u) => u.pathname === want, { timeout });
}

/**
 * The page's notification permission. Headless Chromium turns down every request, so a state that goes
 * from "default" to "denied" shows that the app asked.
 */
const notificationPermission = (page: Page) => page.evaluate(() => Notification.permission);

interface NewAccount {
  name: string;
  email: string;
  photoURL: string;
  password: string;
}

/** Taps the Google button and creates a new account in the picker window. */
async function signUpInPicker(page: Page, account: NewAccount): Promise<void> {
  // The popup is listened for before the click that opens it; otherwise a fast window could appear
  // unnoticed.
  const popupOpened = page.waitForEvent('popup');
  await page.getByTestId('login.google').click();
  const picker = await popupOpened;
  // The loading alert belongs to the app's page and is checked while the picker is still open,
  // before the sign-in goes on.
  await page.getByTestId('alert.kind.loading').waitFor();
  await checkA11y(page, 'the sign-in screen under its loading alert');
  await picker.locator('#add-account').waitFor();
  await checkA11y(picker, 'the account picker');
  await picker.locator('#add-account').click();
  await picker.locator('#create-name').fill(account.name);
  await picker.locator('#create-email').fill(account.email);
  await picker.locator('#create-photo-url').fill(account.photoURL);
  await picker.locator('#create-password').fill(account.password);
  await checkA11y(picker, 'the account picker, new account form filled in');
  await picker.locator('#create-submit').click();
  // Returns when the picker has closed, not when the app has moved on; callers wait for the next
  // path themselves.
  await picker.waitForEvent('close', { timeout: 20_000 });
}

/** Signs in with one of the demo accounts written into a fresh data folder. */
async function signInAsDemo(page: Page, name: string): Promise<void> {
  // The password is read from the file the started app wrote into its data folder, so none has to
  // be repeated here.
  const demo = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'demo-accounts.json'), 'utf8')) as {
    name: string;
    password: string;
  }[];
  const account = demo.find((a) => a.name === name);
  assert.ok(account, `the demo account ${name} exists`);
  const popupOpened = page.waitForEvent('popup');
  await page.getByTestId('login.google').click();
  const picker = await popupOpened;
  await picker.locator(`.acct[data-name="${name}"]`).click();
  await picker.locator('#signin-password').fill(account.password);
  await checkA11y(picker, 'the account picker, password of a chosen account');
  await picker.locator('#signin-submit').click();
  await picker.waitForEvent('close', { timeout: 20_000 });
}

function userDocByEmail(email: string) {
  // Queries the database on each call, so a result is a picture of that moment; call again to see
  // a later change. Null means no record has this address.
  const users = store.query({ collection: 'Users', where: [['email', '==', email]] });
  return users[0] ?? null;
}

test('nobody signed in: the rosette plays after about a second, the sign-in screen comes after about five', async (t) => {
  const page = await chrome.newPage();
  await page.goto(`${app.baseUrl}/`);
  await page.getByTestId('splash.page').waitFor({ timeout: 20_000 });
  // The time starts when the splash is visible, which leaves the loading of the page out of the
  // measured wait.
  const opened = Date.now();
  await page.getByTestId('splash.animation').waitFor({ timeout: 5_000 });
  await page.waitForTimeout(1000);
  await checkA11y(page, 'the splash screen with its animation');
  // The player really draws, and plays: cyan circles whose sizes change from one moment to the next.
  const drawn = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid="splash.animation"] ellipse')).map((e) => ({
        rx: e.getAttribute('rx'),
        fill: e.getAttribute('fill') ?? '',
      })),
    );
  // Two snapshots 400 ms apart: a still picture would give equal lists and fail the notDeepEqual
  // below.
  const first = await drawn();
  await page.waitForTimeout(400);
  const later = await drawn();
  // Takes red, green and blue out of the fill: rgba(0, 200, 255, 0.5) gives 0, 200 and 255 and
  // passes. A fill in another form, or none, leaves them undefined; the comparisons are then false
  // and the circle is not counted.
  const cyan = (fill: string) => {
    const [r, g, b] = (/^rgba\((\d+), (\d+), (\d+),/.exec(fill) ?? []).slice(1).map(Number);
    return r < 120 && g > 130 && b > 180;
  };
  const coloured = first.filter((e) => cyan(e.fill)).length;
  assert.ok(coloured >= 10, `the splash animation draws cyan circles (found ${coloured})`);
  assert.notDeepEqual(later, first, 'the rosette moves');
  await waitForPath(page, '/login');
  const waited = Date.now() - opened;
  // The bounds are wide around five seconds so that a slow machine passes, while a gate that
  // decides at once, or hangs for long, does not. waitForPath allows up to 20 s, so a late
  // decision still gets here and is reported with its time.
  assert.ok(waited >= 4000 && waited < 12_000, `the gate decided after ${waited} ms`);
  t.diagnostic(`splash: ${coloured} cyan circles drawn; sign-in screen ${waited} ms after the splash opened`);
  await page.getByTestId('login.google').waitFor();
  await checkA11y(page, 'the sign-in screen');
  await page.close();
});

test('the Apple button changes nothing', async () => {
  const page = await chrome.newPage();
  // Counted from before the click, so that even a window that opened and closed again would be
  // noticed.
  let popups = 0;
  page.on('popup', () => popups++);
  await page.goto(`${app.baseUrl}/login`);
  await page.getByTestId('login.apple').click();
  // Nothing is expected to happen, so there is no event to wait for; a fixed pause gives an
  // unwanted reaction time to appear.
  await page.waitForTimeout(1500);
  assert.equal(pathname(page), '/login');
  assert.equal(popups, 0);
  assert.equal(await page.getByText('Loading').count(), 0);
  await page.close();
});

test('a new account signs in: its record holds the new-user defaults, then onboarding', async () => {
  const page = await chrome.newPage();
  await page.goto(`${app.baseUrl}/login`);
  // The starting state has to be "default": only then does "denied" at the end show that the app
  // asked during this sign-in.
  assert.equal(await notificationPermission(page), 'default');
  const account = {
    name: 'Nora Breath',
    email: 'nora.breath@example.org',
    photoURL: 'https://example.org/nora.png',
    password: 'calm-seas-42',
  };
  await signUpInPicker(page, account);
  await waitForPath(page, '/boarding', 25_000);
  await checkA11y(page, 'onboarding after a first sign-in');

  const doc = userDocByEmail(account.email);
  assert.ok(doc, 'a Users document was written');
  // The document's id and the userID stored inside it must be the same value.
  assert.equal(doc.id, doc.data.userID);
  const d = doc.data;
  // Fields are compared as one list, so a failure shows all of them together. The comparison is
  // strict: null for isUserAgreed in the next list would not pass as false.
  assert.deepEqual(
    [d.name, d.photo, d.gender, d.isSetupDone, d.whyDoYouUse, d.location],
    [account.name, account.photoURL, 'dont_want_to_share', false, [], {}],
  );
  assert.deepEqual(
    [d.sessionReminderNotificationsEnabled, d.dailyReminder, d.isUserAgreed, d.isDeletionInprogress],
    [true, true, null, false],
  );
  // A first sign-up asks for the notification permission; turned down, no token is stored.
  assert.equal(await notificationPermission(page), 'denied');
  assert.equal(store.get(doc.path).data?.fcmToken, '');
  await page.close();
});

test('a set-up account goes home, then the notification permission is asked', async () => {
  const page = await chrome.newPage();
  await page.goto(`${app.baseUrl}/login`);
  // Taken before signing in, as the picture the record is compared with at the end.
  const before = userDocByEmail('ada@zephyra.test');
  assert.ok(before, 'the demo user has a record');
  await signInAsDemo(page, 'Ada Demo');
  await waitForPath(page, '/', 10_000);
  // This has to be read at the splash, before the wait for /home: the request comes at home and
  // turns the state to "denied".
  assert.equal(await notificationPermission(page), 'default', 'an existing user is not asked on sign-in');
  await waitForPath(page, '/home', 15_000);
  // The request follows the arrival at /home with some delay, so the state is polled.
  await waitUntil(async () => (await notificationPermission(page)) === 'denied');
  // Signing in again leaves the stored record as it was.
  assert.deepEqual(userDocByEmail('ada@zephyra.test')?.data, before.data);
  await page.close();
});

test('a set-up account whose permission is granted stores its messaging token', async () => {
  const page = await chrome.newPage();
  // Set before the app first loads in this page, so the permission is already granted when home
  // would ask for it.
  await page.context().grantPermissions(['notifications'], { origin: app.baseUrl });
  await page.goto(`${app.baseUrl}/login`);
  await signInAsDemo(page, 'Ada Demo');
  await waitForPath(page, '/home', 25_000);
  // Compares with an empty default, so a record without the field and one with an empty token both
  // keep the wait going.
  await waitUntil(() => (userDocByEmail('ada@zephyra.test')?.data.fcmToken ?? '') !== '');
  await page.close();
});

test('an account whose record was removed is signed out and sent to the sign-in screen', async () => {
  const page = await chrome.newPage();
  await page.goto(`${app.baseUrl}/login`);
  const account = {
    name: 'Otto Removed',
    email: 'otto.removed@example.org',
    photoURL: 'https://example.org/otto.png',
    password: 'calm-seas-43',
  };
  await signUpInPicker(page, account);
  await waitForPath(page, '/boarding', 25_000);
  const doc = userDocByEmail(account.email);
  assert.ok(doc);
  // Removed straight from the database, while the browser keeps its session: the app is left
  // signed in to an account that has no record.
  store.delete(doc.path);

  // A full load of the root address makes the splash gate decide again with the record gone.
  await page.goto(`${app.baseUrl}/`);
  await waitForPath(page, '/login');
  // getItem gives null when the key does not exist, so this shows the entry was removed and not
  // just emptied.
  const session = await page.evaluate(() => localStorage.getItem('zephyra.local.session'));
  assert.equal(session, null, 'the session is gone from the device');
  assert.equal(store.get(doc.path).exists, false, 'nothing wrote the record back');
  await page.close();
});

test(
  'a reload at an exercise passes the gate: signed in, the player opens on top of home with the user loaded; signed out, the sign-in screen',
  { timeout: 120_000 },
  async () => {
    const page = await chrome.newPage();
    await page.goto(`${app.baseUrl}/login`);
    await signInAsDemo(page, 'Ada Demo');
    await waitForPath(page, '/home', 25_000);
    const uid = userDocByEmail('ada@zephyra.test')?.id;
    assert.ok(uid);
    // Counts afresh on each call. Ada's history may already hold entries, so the wait further down
    // looks for one more than `logged` and not for a fixed number.
    const logs = () => store.query({ collection: `Users/${uid}/Exercises` }).length;
    const logged = logs();

    // A cold start at the player's address: the splash and its decision come first.
    await page.goto(`${app.baseUrl}/exercise?id=quick-calm`);
    await page.getByTestId('splash.page').waitFor({ timeout: 20_000 });
    // The address asked for was /exercise, but the splash must stand at "/" with no player behind
    // it until the gate has decided.
    assert.equal(pathname(page), '/');
    assert.equal(await page.getByTestId('exercise.page').count(), 0);
    await page.getByTestId('exercise.start').waitFor({ timeout: 20_000 });
    const opened = Date.now();
    const url = new URL(page.url());
    // The id has to survive the detour through the splash, or the player would open without its
    // exercise.
    assert.deepEqual([url.pathname, url.searchParams.get('id')], ['/exercise', 'quick-calm']);
    // The user's record is loaded: the player's first 30 seconds land in that user's history.
    await waitUntil(() => logs() === logged + 1, 45_000);
    // The lower bound rules out an entry written as soon as the player opened; it has to come from
    // about 30 seconds of play.
    assert.ok(Date.now() - opened > 29_000, 'logged by the player, 31 s after it opened');
    // Back leads to home, the screen the gate chose.
    await page.getByTestId('exercise.back').click();
    await waitForPath(page, '/home', 10_000);
    await page.close();

    // The same address in a browser where nobody is signed in: the sign-in screen, no player.
    const stranger = await chrome.newPage();
    await stranger.goto(`${app.baseUrl}/exercise?id=quick-calm`);
    await stranger.getByTestId('splash.page').waitFor({ timeout: 20_000 });
    await waitForPath(stranger, '/login');
    await stranger.getByTestId('login.google').waitFor();
    // Counted after the sign-in button is visible, when the gate's decision has taken effect.
    assert.equal(await stranger.getByTestId('exercise.page').count(), 0);
    await checkA11y(stranger, 'the sign-in screen after a link to the player');
    await stranger.close();
  },
);

/**
 * Accepts plain and asynchronous checks alike, since awaiting a plain boolean just gives it back.
 * An error thrown by the check ends the wait at once and is passed on.
 */
async function waitUntil(check: () => boolean | Promise<boolean>, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  // The check runs before the deadline is looked at, so it is tried at least once, and a condition
  // that is already true costs no delay.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('The condition did not come true in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}
