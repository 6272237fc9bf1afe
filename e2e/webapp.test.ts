// The web app as a person meets it in the browser: the browser's Back with alerts and the edit dialog
// open, Back after a cold start at a screen, a link opened while signed out, an address the app does
// not have, outside links, a backend that does not answer at start, the page's icon and manifest, and
// one walk through every screen that fails on any console error or unhandled page error.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DocumentStore } from '../server/src/store/DocumentStore.ts';
import {
  addPageScript,
  demoAccounts,
  launchBrowser,
  startApp,
  type DemoAccount,
  type LaunchedBrowser,
  type StartedApp,
  viewport,
} from './harness.ts';

/**
 * All tests share one backend, one browser and one database connection, while each works in a page
 * of its own and closes that page's context at the end. Most start with signedIn, which goes
 * through the splash gate and the account picker; some collect the page's errors in an array and
 * require it to be empty. Order matters: the walk takes Ben through the first-time setup and edits
 * Ada's profile, and the last test deletes Ada's account, so whatever needs her must run earlier.
 * Screenshots are taken only when the environment variable names a folder.
 */
const shots = process.env.ZEPHYRA_SCREENSHOTS;

let app: StartedApp;
let chrome: LaunchedBrowser;
let store: DocumentStore;
let ada: DemoAccount;
let ben: DemoAccount;

before(async () => {
  app = await startApp();
  chrome = await launchBrowser();
  // Opened after the backend has started, since the data folder is known only then.
  store = new DocumentStore(path.join(app.dataDir, 'zephyra.db'));
  const demo = demoAccounts(app.dataDir);
  ada = demo.find((a) => a.name === 'Ada Demo')!;
  ben = demo.find((a) => a.name === 'Ben Demo')!;
});

after(async () => {
  store?.db.close();
  await chrome?.close();
  await app?.stop();
});

/** Console errors and unhandled page errors of a page, as they come. */
function watchErrors(page: Page, allowed: RegExp[] = []): string[] {
  // The returned array stays live: the handlers go on adding to it, so callers read it at the end.
  // Errors from before the call are not in it.
  const seen: string[] = [];
  page.on('pageerror', (e) => seen.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    const text = m.text();
    // The allowed patterns excuse console messages only; an unhandled page error is recorded
    // whatever its text.
    if (!allowed.some((a) => a.test(text))) seen.push(`console error: ${text}`);
  });
  return seen;
}

/**
 * Compares the path alone, so a query string does not matter, and resolves at once if the page is
 * already there.
 */
const onPath = (page: Page, pathname: string, timeout = 30_000) =>
  page.waitForURL((u) => u.pathname === pathname, { timeout });

/** The account picker's steps, from the sign-in screen's button to the picker closing. */
async function pickAccount(page: Page, account: DemoAccount): Promise<void> {
  // The wait is set up before the click, because the window may open before the click call
  // returns.
  const popupOpened = page.waitForEvent('popup');
  await page.getByTestId('login.google').click();
  const picker = await popupOpened;
  await picker.locator(`button.acct[data-mail="${account.email}"]`).click();
  await picker.locator('#signin-password').fill(account.password);
  await picker.locator('#signin-submit').click();
  // A closed picker does not yet mean a finished sign-in; callers wait for the path the app goes
  // to next.
  await picker.waitForEvent('close', { timeout: 20_000 });
}

/** A page of its own, signed in as `account`, on the screen the gate opened. */
async function signedIn(account: DemoAccount, landing = '/home'): Promise<Page> {
  const page = await chrome.newPage();
  // A new page has no session, so the gate at "/" sends it to the sign-in screen. Where it goes
  // afterwards depends on the account: Ada, who is set up, lands on home.
  await page.goto(`${app.baseUrl}/`);
  await onPath(page, '/login');
  await pickAccount(page, account);
  await onPath(page, landing);
  return page;
}

/**
 * Takes the screen at its current size and again at desktop width, then puts the old size back
 * because the steps that follow go on in the same page. The pauses let the layout settle after
 * each resize. Without a folder it returns at once and the page is never resized.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}-390.png`) });
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, `${name}-1280.png`) });
  await page.setViewportSize(size);
  await page.waitForTimeout(200);
}

/**
 * Counts the requests of all accounts, straight from the database, so it shows what was really
 * written and not what the app claims.
 */
const deletionRequests = () => store.query({ collection: 'AccountDeletionRequests' }).length;

test("the browser's Back closes the open alert or dialog first, never the screen under it", async () => {
  const page = await signedIn(ada);
  const errors = watchErrors(page);
  await page.getByTestId('home.avatar').click();
  await onPath(page, '/profile');

  // The deletion warning: Back closes it, the profile stays, nothing is filed.
  await page.getByTestId('profile.delete').click();
  // The alert has to be up before going back; otherwise Back could act on the profile screen
  // itself.
  await page.getByTestId('alert').waitFor();
  await page.goBack();
  await page.getByTestId('alert').waitFor({ state: 'detached', timeout: 5000 });
  assert.equal(new URL(page.url()).pathname, '/profile');
  await page.getByTestId('profile.name').waitFor();

  // Two alerts stacked (the warning, then the reason): one Back each, then the screen's own.
  await page.getByTestId('profile.delete').click();
  await page.getByTestId('alert.confirm').click();
  await page.getByTestId('profile.deleteReason').waitFor();
  await page.goBack();
  await page.getByTestId('profile.deleteReason').waitFor({ state: 'detached', timeout: 5000 });
  // The first Back took only the reason away, so the warning beneath must still be there for the
  // second.
  await page.getByTestId('alert').waitFor();
  await page.goBack();
  await page.getByTestId('alert').waitFor({ state: 'detached', timeout: 5000 });
  assert.equal(new URL(page.url()).pathname, '/profile');

  // The edit dialog: Back closes it.
  await page.getByTestId('profile.edit').click();
  await page.getByTestId('profile.dialog').waitFor();
  await page.goBack();
  await page.getByTestId('profile.dialog').waitFor({ state: 'detached', timeout: 5000 });
  assert.equal(new URL(page.url()).pathname, '/profile');

  // An alert closed by its own button leaves no extra step behind: the next Back is the screen's.
  await page.getByTestId('profile.supportEmail').click();
  await page.getByTestId('alert.confirm').click();
  await page.getByTestId('alert').waitFor({ state: 'detached' });
  // Had the closed alert left its history entry, this Back would only use that up and the path
  // would stay at /profile.
  await page.goBack();
  await onPath(page, '/home', 10_000);
  await page.getByTestId('home.page').waitFor();
  assert.equal(await page.getByTestId('alert').count(), 0);
  assert.equal(deletionRequests(), 0, 'no deletion was filed');
  // Checked apart from the full list below so that a failure of this kind explains itself.
  assert.deepEqual(
    errors.filter((e) => /BackHandler/.test(e)),
    [],
    'the web has no BackHandler to complain about',
  );
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('the programme: Back with the register alert open closes only the alert', async () => {
  const page = await signedIn(ada);
  await page.getByTestId('home.session').click();
  await onPath(page, '/session');
  // The middle of the test id differs from one programme entry to the next, so the button is found
  // by the id's beginning and end.
  const register = page.locator('[data-testid^="session.programme."][data-testid$=".join"]').first();
  await register.waitFor({ timeout: 15_000 });
  await register.click();
  await page.getByTestId('alert').waitFor();
  await page.goBack();
  await page.getByTestId('alert').waitFor({ state: 'detached', timeout: 5000 });
  assert.equal(new URL(page.url()).pathname, '/session');
  await page.context().close();
});

test('Back after a cold start at a screen leads home, not to the splash', async () => {
  const page = await signedIn(ada);
  let homepageEvents = 0;
  page.on('request', (r) => {
    // An analytics request counts when its body mentions the home screen's event; a request
    // without a body is read as empty text.
    if (r.url().includes('/analytics') && (r.postData() ?? '').includes('homepage')) homepageEvents++;
  });
  // A full page load, unlike a tap inside the app: the app starts anew at this address while the
  // browser keeps the sign-in.
  await page.goto(`${app.baseUrl}/profile`);
  await onPath(page, '/profile');
  await page.getByTestId('profile.name').waitFor();
  // Home, opened beneath the held screen, has sent its event by now.
  await page.waitForTimeout(2500);
  // The baseline is taken after the pause, so only events sent because of Back show up in the
  // difference.
  const before = homepageEvents;
  const seen: string[] = [];
  // Records each path the main frame passes through, including changes made through the history
  // without a load, so a brief stop at "/" is caught even if nothing is drawn.
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) seen.push(new URL(f.url()).pathname);
  });
  let splashShown = false;
  // Deliberately not awaited: it watches for the splash while Back runs. Timing out is the
  // hoped-for result, so the rejection is swallowed and the flag stays false.
  void page
    .getByTestId('splash.page')
    .waitFor({ timeout: 4000 })
    .then(
      () => (splashShown = true),
      () => {},
    );
  await page.goBack();
  await onPath(page, '/home', 10_000);
  await page.getByTestId('home.page').waitFor({ timeout: 2000 });
  // The splash watch began earlier and lasts 4 s, so it has finished by the end of this wait and
  // the flag is final.
  await page.waitForTimeout(4000);
  assert.equal(splashShown, false, 'Back shows home at once, not the splash again');
  assert.ok(!seen.includes('/'), `the way back passed through the splash: ${seen.join(' → ')}`);
  assert.equal(new URL(page.url()).pathname, '/home');
  assert.equal(homepageEvents - before, 0, 'home is not opened again by a second gate');
  await page.context().close();
});

test('a link opened while signed out is opened after the sign-in', async () => {
  const page = await chrome.newPage();
  await page.goto(`${app.baseUrl}/activities`);
  await onPath(page, '/login');
  await pickAccount(page, ada);
  await onPath(page, '/activities');
  // Home lies beneath the opened link even though the visitor never went there, so Back has
  // somewhere to go inside the app.
  await page.goBack();
  await onPath(page, '/home', 10_000);
  await page.context().close();
});

test("an unknown address shows the app's own page, with the way home", async () => {
  const page = await signedIn(ada);
  const errors = watchErrors(page);
  await page.goto(`${app.baseUrl}/nowhere/at-all`);
  await page.getByTestId('notFound.page').waitFor({ timeout: 15_000 });
  // Neither text of the router's built-in page may appear. count() does not wait, which is fine
  // here because the app's own page is already up.
  assert.equal(await page.getByText('Unmatched Route').count(), 0);
  assert.equal(await page.getByText('Sitemap').count(), 0);
  await shot(page, 'not-found');
  await page.getByTestId('notFound.home').click();
  await onPath(page, '/home');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('WhatsApp support opens in a new tab; the app stays where it was', async () => {
  const page = await signedIn(ada);
  // The chat site is not reached from here: the new tab's request is refused on purpose.
  const refused: string[] = [];
  // Set on the context because the chat opens in another page, which a route on this page alone
  // would not cover.
  await page.context().route(/wa\.me|whatsapp/, (r) => {
    refused.push(r.request().url());
    return r.abort();
  });
  await page.getByTestId('home.avatar').click();
  await onPath(page, '/profile');
  const opened = page.context().waitForEvent('page');
  await page.getByTestId('profile.supportWhatsapp').click();
  const tab = await opened;
  assert.notEqual(tab, page);
  // The tab exists before its request is necessarily made; the pause lets the request reach the
  // route above.
  await page.waitForTimeout(500);
  assert.match(refused.join(' '), /wa\.me\/\d+\?text=/, 'the new tab asked for the chat');
  assert.equal(new URL(page.url()).pathname, '/profile');
  await page.getByTestId('profile.name').waitFor();
  await page.context().close();
});

/** What the page's stand-in screen lock has seen: requests, locks granted and not yet let go. */
interface WakeState {
  /**
   * A running total that is never lowered, so it also reveals a screen that asks twice.
   */
  requested: number;
  /**
   * Rises on a grant and falls on the first release of that lock; anything above zero after a
   * screen has closed is a leaked lock.
   */
  held: number;
  /**
   * Requests whose promise is still open. A grant moves them from here to held.
   */
  waiting: number;
}

/**
 * Gives the page a screen lock that is granted only when the journey says so (as a phone asking for it
 * takes its time), and counts what is asked for, granted and let go.
 */
async function slowWakeLock(page: Page): Promise<void> {
  // The function runs inside the page, where this module's variables do not exist, so it declares
  // its own state and hands it out through window.
  await addPageScript(page, () => {
    const state = { requested: 0, held: 0, waiting: 0 };
    const grants: (() => void)[] = [];
    const w = window as unknown as { wakeState: typeof state; grantWakeLocks: () => void };
    w.wakeState = state;
    w.grantWakeLocks = () => {
      // splice(0) empties the list while returning its entries, so each grant runs once and a
      // later call touches only newer requests.
      for (const grant of grants.splice(0)) grant();
    };
    const lock = {
      request(type: string) {
        if (type !== 'screen') return Promise.reject(new TypeError(`no lock of type ${type}`));
        state.requested++;
        state.waiting++;
        // The promise stays open: its resolver is stored and runs only when grantWakeLocks is
        // called, which lets a test close the screen in between.
        return new Promise((resolve) => {
          grants.push(() => {
            state.waiting--;
            state.held++;
            let released = false;
            resolve({
              type,
              // A getter, so the app reads the current state; a plain property would stay at false
              // after the release.
              get released() {
                return released;
              },
              async release() {
                // A second release must change nothing, or held would drop below zero and hide a
                // lock that leaked elsewhere.
                if (released) return;
                released = true;
                state.held--;
              },
              // Present so that a caller may subscribe without an exception; no release event is
              // ever sent.
              addEventListener() {},
              removeEventListener() {},
            });
          });
        });
      },
    };
    // In browsers wakeLock is a read-only accessor on the prototype, so plain assignment would not
    // replace it. Defining it on navigator itself hides the original, and the test looks for
    // exactly this own property.
    Object.defineProperty(navigator, 'wakeLock', { value: lock, configurable: true });
  });
}

/**
 * Returns a copy of the counters as they are now; a later state needs another call.
 */
const wakeState = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { wakeState: WakeState }).wakeState }));
const grantWakeLocks = (page: Page) =>
  page.evaluate(() => (window as unknown as { grantWakeLocks: () => void }).grantWakeLocks());
/** Waits a while for `held` locks; the checks after it say what was there when it did not come. */
const settleHeld = (page: Page, held: number) =>
  page
    .waitForFunction((n) => (window as unknown as { wakeState: WakeState }).wakeState.held === n, held, {
      timeout: 3000,
    })
    .catch(() => {});

/** The breathing screens that keep the screen on: the way to each from home, and where Back leads. */
const breathingScreens: { name: string; open(page: Page): Promise<void>; closesTo: string }[] = [
  {
    name: 'the player',
    async open(page) {
      // Placeholders share the id's beginning. Leaving them out makes the click wait for a real
      // exercise.
      await page.locator('[data-testid^="home.popular."]:not([data-testid*="placeholder"])').first().click();
      await onPath(page, '/exercise');
      await page.getByTestId('exercise.start').waitFor({ timeout: 15_000 });
    },
    closesTo: '/home',
  },
  {
    name: 'a live session',
    async open(page) {
      await page.getByTestId('home.session').click();
      await onPath(page, '/session');
      await page.getByTestId('session.banner').first().click({ timeout: 15_000 });
      // The session's id is not known here, so only the beginning of the path is compared.
      await page.waitForURL((u) => u.pathname.startsWith('/sessions/'), { timeout: 15_000 });
      await page.getByTestId('online.page').waitFor({ timeout: 15_000 });
    },
    closesTo: '/session',
  },
];

test('a breathing screen closed before or after the screen lock is granted throws nothing and lets the lock go', async () => {
  const page = await signedIn(ada);
  await slowWakeLock(page);
  const errors = watchErrors(page);
  await page.goto(`${app.baseUrl}/`);
  await onPath(page, '/home');
  assert.ok(
    await page.evaluate(() => Object.getOwnPropertyDescriptor(navigator, 'wakeLock') !== undefined),
    'the stand-in screen lock is in place',
  );

  // The expected running total. It is carried through the whole loop because moving inside the app
  // does not reset the page's counters: each screen is opened twice, so the player accounts for 1
  // and 2 and the live session for 3 and 4.
  let requested = 0;
  const closeScreen = async (to: string) => {
    await page.goBack();
    await onPath(page, to);
  };
  const backHome = async (from: string) => {
    // The player already closes to home. The live session closes to the programme, which takes one
    // more Back.
    if (from !== '/home') await closeScreen('/home');
  };
  for (const screen of breathingScreens) {
    // Closed while the browser still weighs the request: the lock that arrives afterwards is let go.
    await screen.open(page);
    assert.equal((await wakeState(page)).requested, ++requested, `${screen.name} asks for the screen lock`);
    await closeScreen(screen.closesTo);
    // The grant arrives with the screen gone: held rises to 1 and must come back to 0, which only
    // the app's own late release can do.
    await grantWakeLocks(page);
    await settleHeld(page, 0);
    assert.deepEqual(errors, [], `${screen.name} closed before the grant`);
    // The total is unchanged, so closing the screen did not ask for another lock.
    assert.deepEqual(await wakeState(page), { requested, held: 0, waiting: 0 }, screen.name);
    await backHome(screen.closesTo);

    // Granted while open: held until the screen closes, then let go.
    await screen.open(page);
    await grantWakeLocks(page);
    await settleHeld(page, 1);
    // One more request than before, now held, with none left waiting: opening the screen again
    // asks afresh instead of reusing the lock already let go.
    assert.deepEqual(await wakeState(page), { requested: ++requested, held: 1, waiting: 0 }, screen.name);
    await closeScreen(screen.closesTo);
    await settleHeld(page, 0);
    assert.deepEqual(errors, [], `${screen.name} closed after the grant`);
    assert.deepEqual(await wakeState(page), { requested, held: 0, waiting: 0 }, screen.name);
    await backHome(screen.closesTo);
  }
  await page.context().close();
});

test('a backend that does not answer at start keeps the user signed in, says so and tries again', async () => {
  const page = await signedIn(ada);
  // The browser itself logs a console error for each refused request, and those are expected here.
  // Anything else still counts.
  const errors = watchErrors(page, [/Failed to load resource/]);
  // The reads of the database are refused on purpose for a while, and the device keeps no last answers
  // to open with (a device that has them opens with them, marked as not current).
  await page.route(/\/db\//, (r) => r.abort('connectionrefused'));
  await page.evaluate(() => localStorage.removeItem('zephyra.readCache.v1'));
  await page.goto(`${app.baseUrl}/`);
  await page.getByTestId('splash.unreachable').waitFor({ timeout: 15_000 });
  await page.waitForTimeout(6000); // another decision passes: still here, still signed in
  assert.equal(new URL(page.url()).pathname, '/');
  await shot(page, 'splash-unreachable');
  // The refusal has to be lifted before the retry, by the same pattern it was set with.
  await page.unroute(/\/db\//);
  await page.getByTestId('splash.retry').click();
  // Reaching home without passing through the sign-in shows that the session outlived the outage.
  await onPath(page, '/home', 15_000);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('the page has its icon, title and web manifest', async () => {
  const page = await chrome.newPage();
  const missing: string[] = [];
  // Listening starts before the page loads, so a missing script, icon or other file of the first
  // load is noted with its status.
  page.on('response', (r) => {
    if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(`${app.baseUrl}/`);
  await page.getByTestId('splash.page').waitFor();
  assert.equal(await page.title(), 'Zephyra');
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  assert.ok(manifestHref);
  // Fetched from Node, not from the page. Resolving the link against the base address works for
  // both a relative and an absolute one.
  const manifest = (await (await fetch(new URL(manifestHref, app.baseUrl))).json()) as {
    name: string;
    theme_color: string;
    icons: { src: string; sizes: string }[];
  };
  assert.equal(manifest.name, 'Zephyra');
  assert.equal(manifest.theme_color, '#00B4D8');
  for (const icon of manifest.icons) {
    const res = await fetch(new URL(icon.src, app.baseUrl));
    assert.equal(res.status, 200, icon.src);
    assert.equal(res.headers.get('content-type'), 'image/png');
  }
  // This also keeps the loop above from passing on an empty list of icons.
  assert.ok(manifest.icons.some((i) => i.sizes === '512x512'));
  const icon = await fetch(`${app.baseUrl}/favicon.ico`);
  assert.equal(icon.status, 200);
  assert.deepEqual(missing, []);
  await page.context().close();
});

test('a walk through every screen raises no console error and no page error', async () => {
  const page = await chrome.newPage();
  const errors = watchErrors(page);
  // The check waits for the screen before the picture is taken, so the picture shows the screen
  // and not the way to it.
  const visit = async (name: string, check: () => Promise<unknown>) => {
    await check();
    await shot(page, `walk-${name}`);
  };
  await page.goto(`${app.baseUrl}/`);
  await visit('splash', () => page.getByTestId('splash.page').waitFor());
  await onPath(page, '/login');
  await visit('login', () => page.getByTestId('login.google').waitFor());

  // The onboarding and setup road, as a new person meets it.
  await pickAccount(page, ben);
  // Ben has not been set up, so the gate sends him to the onboarding where Ada would go home.
  await onPath(page, '/boarding');
  await visit('boarding', () => page.getByTestId('onboarding.title').waitFor());
  // Four steps forward bring up the button that ends the onboarding.
  for (let i = 0; i < 4; i++) await page.getByTestId('onboarding.next').click();
  await page.getByTestId('onboarding.getStarted').click();
  await onPath(page, '/setup');
  await visit('setup', () => page.getByTestId('setup.next').waitFor());
  await page.getByTestId('setup.next').click();
  await onPath(page, '/setup2');
  await visit('setup-gender', () => page.getByTestId('setup2.female').waitFor());
  await page.getByTestId('setup2.female').click();
  await onPath(page, '/setup3');
  const calendar = page.getByTestId('setup3.page');
  await visit('setup-birthday', () => calendar.getByTestId('year-selector').waitFor());
  // Years, then the months of the year picked, then its days.
  await calendar.getByLabel('1995', { exact: true }).click();
  await calendar.getByTestId('month-selector').waitFor();
  await shot(page, 'walk-setup-birthday-months');
  // A window resized while the months are up keeps the year picked.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForTimeout(300);
  // Read while the window is still wide: a calendar built anew by the resize would have lost the
  // choice.
  assert.equal(await calendar.getByTestId('btn-year').textContent(), '1995', 'the year outlives a resize');
  // The remaining steps run at the usual phone size again.
  await page.setViewportSize(viewport);
  await calendar.getByLabel('March', { exact: true }).click();
  // Without exact, "9" would also match labels such as 19 and 29.
  await calendar.getByTestId('days').getByLabel('9', { exact: true }).first().click();
  // Day, month, year without leading zeros: the 9th of March 1995 reads 9/3/1995.
  assert.equal(await page.getByTestId('setup3.picked').textContent(), '9/3/1995');
  await shot(page, 'walk-setup-birthday-picked');
  await page.getByTestId('setup3.next').click();
  await onPath(page, '/setup4');
  await page.getByTestId('setup4.tile.stress').click();
  await visit('setup-interests', () => page.getByTestId('setup4.tile.stress').waitFor());
  await page.getByTestId('setup4.next').click();
  await onPath(page, '/setupFinished');
  await visit('setup-finished', () => page.getByTestId('agreement.text').waitFor({ timeout: 15_000 }));

  // Everything else, as Ada, in a browser of her own.
  await page.context().clearCookies();
  await page.evaluate(() => localStorage.clear());
  await page.goto(`${app.baseUrl}/`);
  await onPath(page, '/login');
  await pickAccount(page, ada);
  await onPath(page, '/home');
  await visit('home', () => page.getByTestId('home.page').waitFor());

  await page.getByTestId('home.avatar').click();
  await visit('profile', () => page.getByTestId('profile.name').waitFor());
  await page.getByTestId('profile.edit').click();
  await visit('profile-edit', () => page.getByTestId('profile.dialog').waitFor());
  await page.getByTestId('profile.dialog.gender').click();
  await visit('profile-gender', () => page.getByTestId('profile.dialog.gender.female').waitFor());
  await page.getByTestId('profile.dialog.gender.female').click();
  await page.getByTestId('profile.dialog.save').click();
  await visit('profile-saved', () => page.getByTestId('alert.kind.success').waitFor({ timeout: 10_000 }));
  // The success alert is already up, so a dialog still counted now would be lying beneath it.
  assert.equal(await page.getByTestId('profile.dialog').count(), 0, 'the done alert replaces the dialog');
  await page.getByTestId('alert.confirm').click();
  await page.getByTestId('profile.back').click();
  await onPath(page, '/home');

  await page.getByTestId('home.activities').click();
  await onPath(page, '/activities');
  // No element is checked here. The pause gives the screen time to load its content, and whatever
  // it logs meanwhile ends up in the error list.
  await visit('activities', () => page.waitForTimeout(1500));
  // Each branch returns to home, because the next one starts from a button there.
  await page.goBack();
  await onPath(page, '/home');

  await page.getByTestId('home.session').click();
  await onPath(page, '/session');
  await visit('session', () =>
    page.locator('[data-testid^="session.programme."]').first().waitFor({ timeout: 15_000 }),
  );
  await page.goBack();
  await onPath(page, '/home');

  await page.getByTestId('home.seeAllPrograms').click();
  await onPath(page, '/personalProgram');
  await visit('personal-program', () => page.waitForTimeout(1500));
  await page.goBack();
  await onPath(page, '/home');

  await page.locator('[data-testid^="home.popular."]:not([data-testid*="placeholder"])').first().click();
  await onPath(page, '/exercise');
  await visit('exercise', () => page.getByTestId('exercise.start').waitFor({ timeout: 15_000 }));
  await page.getByTestId('exercise.info').click();
  await onPath(page, '/exerciseDetails');
  await visit('exercise-details', () => page.waitForTimeout(1000));
  // Two steps back, each checked: the details lead to the exercise, and the exercise to home.
  await page.goBack();
  await onPath(page, '/exercise');
  await page.goBack();
  await onPath(page, '/home');

  // Opened by address and not by a tap, since no session abc is listed anywhere to be tapped.
  await page.goto(`${app.baseUrl}/sessions/abc`);
  await onPath(page, '/sessions/abc');
  await visit('live-session-gone', () => page.getByTestId('alert').waitFor({ timeout: 20_000 }));
  await page.getByTestId('alert.confirm').click();
  await onPath(page, '/home', 10_000);

  await page.goto(`${app.baseUrl}/no-such-page`);
  await visit('not-found', () => page.getByTestId('notFound.page').waitFor({ timeout: 15_000 }));

  // One list covers Ben's part and Ada's. The listeners sit on this page, so the account picker's
  // own window is not included.
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('the deletion asks for the signed-in account’s password in the app, has a way back, and a wrong one is said', async () => {
  // Last of all: Ada's account goes.
  const page = await signedIn(ada);
  await page.getByTestId('home.avatar').click();
  await page.getByTestId('profile.delete').waitFor({ timeout: 20_000 });
  let popups = 0;
  // Attached after the sign-in, whose picker window therefore does not count; any window from here
  // on belongs to the deletion.
  page.on('popup', () => popups++);

  // The reason dialog has a way back.
  await page.getByTestId('profile.delete').click();
  await page.getByTestId('alert.confirm').click();
  await page.getByTestId('profile.deleteReason').waitFor();
  await page.getByTestId('alert.cancel').click();
  await page.getByTestId('profile.deleteReason').waitFor({ state: 'detached' });
  // Back one step: the warning again, and its own cancel ends it.
  await page.getByTestId('alert.kind.warning').waitFor();
  await page.getByTestId('alert.cancel').click();
  await page.getByTestId('alert').waitFor({ state: 'detached' });

  // Starts over from the profile after both alerts were cancelled, which also shows that
  // cancelling left the button usable.
  await page.getByTestId('profile.delete').click();
  await shot(page, 'deletion-warning');
  await page.getByTestId('alert.confirm').click();
  await page.getByTestId('profile.deleteReason').fill('Just trying things out');
  await page.getByTestId('alert.confirm').click();
  await page.getByTestId('profile.deletePassword').waitFor();
  // The alert must name the account about to be deleted. textContent may be null, and the empty
  // text then fails the match.
  assert.match((await page.getByTestId('alert.text').textContent()) ?? '', /ada@zephyra\.test/);
  await shot(page, 'deletion-password');
  // The computed style is read because it gives the colour really drawn, in rgb form, however the
  // style was written.
  const confirmColour = await page
    .getByTestId('alert.confirm')
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  assert.equal(confirmColour, 'rgb(198, 40, 40)', 'the deleting button is drawn as destructive');

  await page.getByTestId('profile.deletePassword').fill('not the password');
  await page.getByTestId('alert.confirm').click();
  await page.getByTestId('alert.kind.error').waitFor({ timeout: 10_000 });
  assert.match((await page.getByTestId('alert.text').textContent()) ?? '', /not right/);
  // Read after the error alert is up, so the attempt has been answered and still nothing was
  // filed.
  assert.equal(deletionRequests(), 0);
  // Closing the error leads back to the password field, so a second try needs no new start.
  await page.getByTestId('alert.confirm').click();

  await page.getByTestId('profile.deletePassword').fill(ada.password);
  await page.getByTestId('alert.confirm').click();
  await page.getByTestId('alert.kind.success').waitFor({ timeout: 15_000 });
  assert.equal(popups, 0, 'no account picker window');
  // Exactly one: the refused attempt before it added nothing, and the accepted one was filed once.
  assert.equal(deletionRequests(), 1);
  await page.getByTestId('alert.confirm').click();
  // Confirming the success ends the session as well, so the app returns to the sign-in screen.
  await onPath(page, '/login', 10_000);
  await page.context().close();
});
