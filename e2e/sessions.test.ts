// Group sessions in a browser, on two phones at once (two browser contexts, the two demo accounts): both
// register for a programme entry, the staff start a session from the command line, both join it, talk,
// see who is there and who leaves, and the staff end it; the time spent lands in both histories. A
// second journey cancels a registration.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DocumentStore } from '../server/src/store/DocumentStore.ts';
import {
  checkA11y,
  signInWithPicker,
  type DemoAccount,
  type LaunchedBrowser,
  type StartedApp,
} from './harness.ts';
import { en, quoted, startTwoPhones, type TwoPhones } from './twoPhones.ts';

/**
 * Looks up a text by key and fills its {name} slots: with max 1000, a slot {max} becomes "1000". A
 * slot without an argument becomes "undefined", and an unknown key throws, so a wrong call shows
 * up in the comparison or before it.
 */
const text = (key: string, args: Record<string, string | number> = {}) =>
  en[key].replace(/\{(\w+)\}/g, (_, k) => String(args[k]));

/** The short demo exercise: its phases change every second or two. */
const EXERCISE = 'quick-calm';
const SHOTS = process.env.ZEPHYRA_SHOTS ?? path.join(os.tmpdir(), 'sessions');

let phones: TwoPhones;
let app: StartedApp;
let chrome: LaunchedBrowser;
let dataDir: string;
let ada: DemoAccount;
let ben: DemoAccount;

before(async () => {
  phones = await startTwoPhones('sessions');
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ app, chrome, dataDir, ada, ben } = phones);
  fs.mkdirSync(SHOTS, { recursive: true });
});

after(() => phones?.stop());

const staff = (...args: string[]) => phones.staff(...args);

/** Reads the database beside the running backend (reading only: the backend owns it). */
function withStore<T>(fn: (store: DocumentStore) => T): T {
  // A new connection for each call, closed even when `fn` throws. `fn` must finish its reading
  // before it returns; a promise handed back would go on after the store is closed.
  const store = new DocumentStore(path.join(dataDir, 'zephyra.db'));
  try {
    return fn(store);
  } finally {
    store.db.close();
  }
}

function uidOf(email: string): string {
  // Throws when no user has this address, so call it only for accounts that already have a record.
  return withStore((s) => s.query({ collection: 'Users', where: [['email', '==', email]] })[0].id);
}

function sessionLogs(uid: string): number[] {
  // Gives the seconds of each history entry for the demo exercise; entries for other exercises are
  // filtered out, so they cannot disturb the check at the end of the session test.
  return withStore((s) =>
    s
      .query({ collection: `Users/${uid}/Exercises` })
      .filter((d) => d.data.excercise_id === EXERCISE)
      .map((d) => d.data.seconds as number),
  );
}

/** From home to the session programme, loaded. */
async function openProgramme(page: Page): Promise<void> {
  // Expects the page to be on /home. Waiting for the list matters because callers go on to use
  // count(), which reads the DOM at once and does not wait.
  await page.getByTestId('home.session').click();
  await page.waitForURL((u) => u.pathname === '/session');
  await page.getByTestId('session.programmes').waitFor({ timeout: 15_000 });
}

/** Back from the session programme to home, and in again: the programme is read afresh. */
async function reopenProgramme(page: Page): Promise<void> {
  await page.getByTestId('session.back').click();
  await page.waitForURL((u) => u.pathname === '/home');
  await openProgramme(page);
}

async function countOf(page: Page, entry: string): Promise<string> {
  // Waits for the element but not for a particular value, so the caller must first wait for
  // whatever changes the count. The result is the whole label, such as "label: 2", not a bare
  // number.
  return (await page.getByTestId(`session.programme.${entry}.count`).textContent()) ?? '';
}

async function register(page: Page, entry: string, where: string): Promise<void> {
  await page.getByTestId(`session.programme.${entry}`).click();
  await page.getByTestId('alert.kind.custom').waitFor();
  await checkA11y(page, `${where}: the register alert`);
  await page.getByTestId('alert.confirm').click();
  // Both alerts use the same confirm button id. Waiting for the success kind makes sure the next
  // click closes the second alert and does not hit the first one again.
  await page.getByTestId('alert.kind.success').waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('alert.title').textContent(), text('registered'));
  await checkA11y(page, `${where}: the registered alert`);
  await page.getByTestId('alert.confirm').click();
  // The registered mark is the last thing awaited, because callers read the entry's count straight
  // after this returns.
  await page.getByTestId(`session.programme.${entry}.registered`).waitFor({ timeout: 10_000 });
}

/** The number of users online that the live screen shows. */
async function usersOnline(page: Page): Promise<string | null> {
  return page.getByTestId('online.users').getAttribute('aria-label');
}

async function waitForUsers(page: Page, n: number, timeout = 15_000): Promise<void> {
  const want = text('users_online', { number: n });
  const deadline = Date.now() + timeout;
  // getAttribute reads the label once, so the change has to be polled for. The whole phrase is
  // compared, which also checks the wording for that number.
  while ((await usersOnline(page)) !== want) {
    if (Date.now() > deadline) assert.fail(`users online reads "${await usersOnline(page)}", not "${want}"`);
    await page.waitForTimeout(100);
  }
}

async function send(page: Page, message: string): Promise<void> {
  await page.getByTestId('online.input').fill(message);
  await page.getByTestId('online.send').click();
  // hasText matches part of the text, and waitFor accepts just one match, so messages sent in one
  // session must not contain one another.
  await page.getByTestId('online.message.text').filter({ hasText: message }).waitFor({ timeout: 10_000 });
}

/** The left edges of one's own and of the others' bubbles. */
async function bubbleSides(page: Page): Promise<{ own: number; other: number; width: number }> {
  // Needs at least one message of each kind on screen. Only the first bubble of each is measured,
  // and a box is null when its element is not visible, which the assertion below turns into a
  // clear failure.
  const own = await page.getByTestId('online.message.own').first().locator('div').first().boundingBox();
  const other = await page.getByTestId('online.message.other').first().locator('div').first().boundingBox();
  assert.ok(own && other, 'both kinds of bubble are on screen');
  return { own: own.x, other: other.x, width: own.width };
}

function localTomorrowAt(hour: number): string {
  const d = new Date();
  // setDate carries over the end of a month: 31 January plus one day is 1 February. getMonth
  // counts from 0, hence the + 1 below, so hour 10 then gives "-02-01T10:00" after the year. The
  // parts are local time, where toISOString would give UTC.
  d.setDate(d.getDate() + 1);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(hour)}:00`;
}

test(
  'two phones register, join the session the staff start, talk, see who is there, and the end closes it',
  { timeout: 300_000 },
  async () => {
    // The demo's running session is ended, so the banner shows the one the staff start below.
    await staff('sessions', 'end', 'demo-live');
    // The entry's id is taken from the command's output; the test ids of its row are built from
    // it.
    const entry = quoted(await staff('programme', 'add', EXERCISE, localTomorrowAt(10)));

    const adaPage = await chrome.newPage();
    const benPage = await chrome.newPage();
    await Promise.all([
      signInWithPicker(adaPage, app.baseUrl, ada),
      signInWithPicker(benPage, app.baseUrl, ben),
    ]);
    await Promise.all([openProgramme(adaPage), openProgramme(benPage)]);
    // Checked before the staff start a session, so the banner seen later must come from that one.
    assert.equal(await adaPage.getByTestId('session.banner').count(), 0, 'no session is running yet');
    await checkA11y(adaPage, 'the session programme');

    assert.equal(await countOf(adaPage, entry), `${text('users_registered')}: 0`);
    await register(adaPage, entry, 'Ada');
    assert.equal(await countOf(adaPage, entry), `${text('users_registered')}: 1`);
    // Ben registers after Ada, not alongside her, so that the counts 1 and 2 are certain. His page
    // was loaded while the count was still 0, yet it must show 2, so adding one to the loaded
    // figure would not pass.
    await register(benPage, entry, 'Ben');
    assert.equal(await countOf(benPage, entry), `${text('users_registered')}: 2`);

    // The staff start a session; both phones open the programme again and see the banner.
    const sessionId = quoted(await staff('sessions', 'start', EXERCISE, '--minutes', '10'));
    // The programme is read when it is opened, so both phones must leave and come back to see the
    // banner. Ada's count also moves from 1 to Ben's 2 this way.
    await Promise.all([reopenProgramme(adaPage), reopenProgramme(benPage)]);
    assert.equal(await countOf(adaPage, entry), `${text('users_registered')}: 2`);
    for (const page of [adaPage, benPage]) {
      await page.getByTestId('session.banner').waitFor({ timeout: 10_000 });
      assert.equal(await page.getByTestId('session.banner.name').textContent(), 'Quick Calm');
    }
    await checkA11y(adaPage, 'the session programme with the running-session banner');
    await adaPage.screenshot({ path: path.join(SHOTS, 'session-programme.png') });

    // Both join.
    await Promise.all(
      [adaPage, benPage].map(async (page) => {
        await page.getByTestId('session.banner').click();
        await page.waitForURL((u) => u.pathname === `/sessions/${sessionId}`);
        await page.getByTestId('online.phase').waitFor({ timeout: 15_000 });
      }),
    );
    // Taken once both phones show the live screen, so a stay measured from here holds for the
    // slower of the two as well.
    const joined = Date.now();
    assert.equal(await adaPage.getByTestId('online.name').textContent(), 'Quick Calm');
    // The session was started for 10 minutes a moment ago, so the clock reads 10:00 or nine
    // minutes and some seconds.
    assert.match((await adaPage.getByTestId('online.timeLeft').textContent()) ?? '', /^(9|10):\d\d$/);
    await Promise.all([waitForUsers(adaPage, 2), waitForUsers(benPage, 2)]);

    await send(adaPage, 'Hello from Ada');
    await send(benPage, 'Hi Ada, Ben here');
    // send() waits for the message on the sender's own phone only; this loop checks that both
    // messages reached both phones.
    for (const page of [adaPage, benPage]) {
      await page.getByTestId('online.message.text').filter({ hasText: 'Hi Ada, Ben here' }).waitFor();
      await page.getByTestId('online.message.text').filter({ hasText: 'Hello from Ada' }).waitFor();
    }
    const adaSides = await bubbleSides(adaPage);
    assert.ok(adaSides.own < adaSides.other, "Ada's own message stands on the left, Ben's on the right");
    const benOwn = await benPage
      .getByTestId('online.message.own')
      .locator('[data-testid="online.message.text"]');
    // textContent fails when the locator matches more than one element, so this also shows that
    // Ada's message is not marked as Ben's own.
    assert.equal(await benOwn.textContent(), 'Hi Ada, Ben here', "on Ben's phone his own message is his");
    const benSides = await bubbleSides(benPage);
    assert.ok(benSides.own < benSides.other);
    await checkA11y(adaPage, 'the live session with messages');
    await adaPage.screenshot({ path: path.join(SHOTS, 'online-session.png') });

    // A message over 1,000 characters is refused with a clear text, and stays in the input.
    await adaPage.getByTestId('online.input').fill('a'.repeat(1001));
    // 1,001 characters is one over the limit, the smallest message that must be refused.
    await adaPage.getByTestId('online.send').click();
    assert.equal(
      await adaPage.getByTestId('online.problem').textContent(),
      text('message_too_long', { max: 1000, length: 1001 }),
    );
    assert.equal((await adaPage.getByTestId('online.input').inputValue()).length, 1001);
    await checkA11y(adaPage, 'the live session refusing a long message');
    await adaPage.getByTestId('online.input').fill('');

    // Long enough on the screen for a 30-second entry each.
    const waited = Date.now() - joined;
    // Sleeps only for what is left: if the chat steps took 12 s, 21 s remain. The 3 s above 30
    // leave room for the first history entry to be written before Ben leaves.
    if (waited < 33_000) await adaPage.waitForTimeout(33_000 - waited);

    // Ben leaves; Ada sees the count drop.
    await benPage.getByTestId('online.leave').click();
    await benPage.waitForURL((u) => u.pathname === '/session');
    // Ada's phone must show the drop before Ben's banner is read, so that the departure is known
    // to have been counted.
    await waitForUsers(adaPage, 1);
    // Back on the programme, Ben's banner says who is still breathing.
    await reopenProgramme(benPage);
    assert.equal(
      await benPage.getByTestId('session.banner.users').textContent(),
      text('users_online', { number: 1 }),
    );
    await benPage.screenshot({ path: path.join(SHOTS, 'session-programme-running.png') });

    // The staff end the session: Ada's screen says so, and closes after the alert.
    await staff('sessions', 'end', sessionId);
    await adaPage.getByTestId('alert.kind.success').waitFor({ timeout: 10_000 });
    assert.equal(await adaPage.getByTestId('alert.text').textContent(), text('session_ended'));
    // The alert lies over the live screen, which closes only when the alert is confirmed.
    assert.equal(await adaPage.getByTestId('online.phase').count(), 1, 'the screen is still there under it');
    await checkA11y(adaPage, 'the end alert of the live session');
    await adaPage.getByTestId('alert.confirm').click();
    await adaPage.waitForURL((u) => u.pathname === '/session', { timeout: 10_000 });

    for (const account of [ada, ben]) {
      const logs = sessionLogs(uidOf(account.email));
      // Checked first because every() is true for an empty list. More than one entry is fine,
      // since Ada stays longer than Ben and each further 30 seconds may add another.
      assert.ok(logs.length >= 1, `${account.email} has the session's time in the history`);
      assert.ok(
        logs.every((s) => s === 30),
        'in entries of 30 seconds',
      );
    }
    // Each phone has its own browser context; closing it ends that phone's pages and sign-in
    // together.
    await adaPage.context().close();
    await benPage.context().close();
  },
);

test('cancelling a registration: "go back" keeps it, "cancel" removes it and the count drops', async () => {
  // The demo programme has Ada registered for tomorrow morning's session.
  const entry = 'demo-d1-morning';
  // A new page starts without a sign-in, so Ada signs in again here; nothing is carried over from
  // the phones of the first test.
  const page = await chrome.newPage();
  await signInWithPicker(page, app.baseUrl, ada);
  await openProgramme(page);
  await page.getByTestId(`session.programme.${entry}.registered`).waitFor();
  // The count is read, not assumed: "label: 3" splits at the colon into "3" and becomes 3. The
  // checks below then expect 3 after going back and 2 after cancelling.
  const before = Number((await countOf(page, entry)).split(': ')[1]);

  await page.getByTestId(`session.programme.${entry}`).click();
  await page.getByTestId('alert.kind.warning').waitFor();
  assert.equal(await page.getByTestId('alert.text').textContent(), text('cancel_registration'));
  await checkA11y(page, 'the cancel-registration warning');
  // Mind the button names: `alert.cancel` dismisses the warning and keeps the registration, while
  // `alert.confirm` further down carries out the cancelling.
  await page.getByTestId('alert.cancel').click();
  assert.equal(await page.getByTestId('alert').count(), 0);
  assert.equal(await countOf(page, entry), `${text('users_registered')}: ${before}`);

  await page.getByTestId(`session.programme.${entry}`).click();
  await page.getByTestId('alert.confirm').click();
  await page.getByTestId('alert.kind.success').waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('alert.title').textContent(), text('unregistered'));
  await checkA11y(page, 'the unregistered alert');
  await page.getByTestId('alert.confirm').click();
  // The join mark takes the place of the registered one. It is awaited before the count is read,
  // so the old figure is not picked up.
  await page.getByTestId(`session.programme.${entry}.join`).waitFor({ timeout: 10_000 });
  assert.equal(await countOf(page, entry), `${text('users_registered')}: ${before - 1}`);
  await checkA11y(page, 'the session programme after cancelling');
  await page.context().close();
});
