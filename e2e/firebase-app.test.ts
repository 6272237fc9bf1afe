// The main journeys on the Firebase emulators, on one stack for the whole file (the emulators, the
// stand-ins for Cloud Storage and Cloud Messaging, the emulator build, one browser): the demo data as
// `npm run start:firebase` writes it, and the backend's processing as the functions run it (scheduled
// passes, the `presenceChanged` and `programmeReady` triggers on the emulator's change stream).
// Ada (set up, with a history) goes through home, activities, the session programme and the profile;
// Ben (new) goes the onboarding road until the staff write his programme with the Firebase-mode command
// line and the trigger's push shows as a banner.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startProcessing, type Processing } from '../firebase/local/processing.ts';
import { seedEmulators, type SeededAccount } from '../firebase/local/seed.ts';
import {
  emulatorsUnavailable,
  eventually,
  keepToLoopback,
  PROJECT_ID,
  signInOnEmulator,
  startFirebaseStack,
  type FirebaseStack,
} from './firebaseHarness.ts';
import { root } from './harness.ts';

const en = JSON.parse(fs.readFileSync(path.join(root, 'protocol', 'translations', 'en.json'), 'utf8'));
const shots = process.env.ZEPHYRA_SHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zephyra-firebase-app-'));

let unavailable: string | null = null;
let stack: FirebaseStack;
let processing: Processing;
let ada: SeededAccount;
let ben: SeededAccount;

before(
  async () => {
    unavailable = await emulatorsUnavailable();
    if (unavailable) return;
    stack = await startFirebaseStack();
    [ada, ben] = await seedEmulators(stack.admin.db, stack.admin.auth, stack.site.baseUrl);
    // The scheduled passes are run by the journeys when they need one; the triggers follow the emulator.
    processing = startProcessing({
      db: stack.admin.db,
      messenger: stack.messaging.messenger,
      sessionMinutes: 20,
      everyMs: 3_600_000,
      log: () => {},
    });
  },
  { timeout: 300_000 },
);

after(async () => {
  await processing?.stop();
  await stack?.stop();
  console.log(`Screenshots of the firebase journeys: ${shots}`);
});

async function shot(page: Page, name: string) {
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** A page in its own context, kept to loopback, with notifications allowed (the push token needs it). */
async function phone(): Promise<{ page: Page; problems: string[] }> {
  const page = await stack.chrome.newPage();
  const refused: string[] = [];
  const problems: string[] = [];
  await keepToLoopback(page.context(), refused);
  await page.context().grantPermissions(['notifications'], { origin: stack.site.baseUrl });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  return { page, problems };
}

async function doc(p: string): Promise<Record<string, unknown> | null> {
  const snap = await stack.admin.db.doc(p).get();
  return snap.exists ? (snap.data() ?? null) : null;
}

async function staff(...argv: string[]): Promise<string> {
  const { runStaffCli } = await import('../scripts/staff.ts');
  const out: string[] = [];
  const err: string[] = [];
  const code = await runStaffCli(['--firebase', PROJECT_ID, ...argv], {
    env: {},
    out: (s) => out.push(s),
    err: (s) => err.push(s),
    cwd: shots,
  });
  assert.equal(code, 0, err.join('\n'));
  return out.join('\n');
}

const skip = (t: { skip(m: string): void }) => {
  if (!unavailable) return false;
  console.log(`Skipping the firebase journeys: ${unavailable}.`);
  t.skip(unavailable);
  return true;
};

test(
  'Ada on Firebase: home, activities, the session programme and the profile',
  { timeout: 360_000 },
  async (t) => {
    if (skip(t)) return;
    const { page, problems } = await phone();
    await signInOnEmulator(page, stack.site.baseUrl, ada.email, '/home');

    // Home: the sections, the running session, and the programme she has.
    await page.getByTestId('home.page').waitFor({ timeout: 20_000 });
    await page.getByTestId('home.timeline').waitFor({ timeout: 20_000 });
    await page.getByTestId('home.popular.box-breathing').waitFor({ timeout: 20_000 });
    await page.getByTestId('home.seeAllPrograms').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1000);
    await shot(page, 'ada-01-home');

    // Activities: the first opening sums the older history into the summary beside the logs.
    await page.getByTestId('home.activities').click();
    await page.waitForURL((u) => u.pathname === '/activities');
    await page.getByTestId('calendar').waitFor({ timeout: 30_000 });
    await page.getByTestId('activities.chart').waitFor();
    const days = await eventually('the exercise summary', async () => {
      const snap = await stack.admin.db.collection(`Users/${ada.uid}/ExerciseDays`).get();
      return snap.size > 1 ? snap.docs.map((d) => d.id) : null;
    });
    assert.ok(days.length > 1, `summary documents: ${days.join(', ')}`);
    assert.equal(await page.getByTestId('activities.heading').textContent(), en.today_events);
    await shot(page, 'ada-02-activities');
    const todayRow = async () => {
      const rows = page.getByTestId(/^activities\.row\.\d+\.name$/);
      const names = await rows.allTextContents();
      const at = names.indexOf('Box Breathing');
      return at < 0 ? null : await page.getByTestId(`activities.row.${at}.time`).textContent();
    };
    const rowBefore = await todayRow();
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/home');

    // The player: a finished 30-second stretch is one new entry, counted into the summary by its own commit.
    const year = String(new Date().getFullYear());
    const today = new Date();
    const day = `${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const summaryDay = async () =>
      (
        (await doc(`Users/${ada.uid}/ExerciseDays/${year}`))?.days as Record<
          string,
          { time: number; logs: number }
        >
      )[day];
    const logs = async () =>
      (await stack.admin.db.collection(`Users/${ada.uid}/Exercises`).count().get()).data().count;
    const [sumBefore, logsBefore] = [await summaryDay(), await logs()];
    await page.getByTestId('home.popular.box-breathing').click();
    await page.getByTestId('exercise.page').waitFor({ timeout: 15_000 });
    await page.getByTestId('exercise.start').click();
    const sumAfter = await eventually(
      'the 30-second entry in the summary',
      async () => {
        const s = await summaryDay();
        return s.logs > sumBefore.logs ? s : null;
      },
      // 30 seconds of practice, and the page's timers run late on a loaded machine.
      90_000,
    );
    await shot(page, 'ada-03-player');
    assert.deepEqual(
      [sumAfter.logs - sumBefore.logs, sumAfter.time - sumBefore.time, (await logs()) - logsBefore],
      [1, 30, 1],
    );
    await page.getByTestId('exercise.back').click();
    await page.waitForURL((u) => u.pathname === '/home');
    await page.getByTestId('home.activities').click();
    await page.getByTestId('activities.chart').waitFor({ timeout: 30_000 });
    const mmss = (t: string | null) => {
      const m = /(\d+):(\d\d)/.exec(t ?? '');
      return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
    };
    assert.equal(mmss(await eventually('the row of today', todayRow)) - mmss(rowBefore), 30);
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/home');

    // The session programme: she is registered for tomorrow morning; cancelling and registering again move
    // the count on the entry.
    const entry = 'demo-d1-morning';
    const count = async () => Number((await doc(`SessionProgramme/${entry}`))?.registered_users_count);
    await page.getByTestId('home.session').click();
    await page.waitForURL((u) => u.pathname === '/session');
    await page.getByTestId('session.programmes').waitFor({ timeout: 15_000 });
    await page.getByTestId(`session.programme.${entry}.registered`).waitFor({ timeout: 15_000 });
    assert.equal(await count(), 1);
    await shot(page, 'ada-04-session-programme');
    await page.getByTestId(`session.programme.${entry}`).click();
    await page.getByTestId('alert.kind.warning').waitFor();
    await page.getByTestId('alert.confirm').click();
    await page.getByTestId('alert.kind.success').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('alert.title').textContent(), en.unregistered);
    await page.getByTestId('alert.confirm').click();
    await page.getByTestId(`session.programme.${entry}.join`).waitFor({ timeout: 10_000 });
    assert.equal(await count(), 0);
    assert.equal(
      await page.getByTestId(`session.programme.${entry}.count`).textContent(),
      `${en.users_registered}: 0`,
    );
    assert.equal(await doc(`SessionProgramme/${entry}/RegisteredUsers/${ada.uid}`), null);
    await page.getByTestId(`session.programme.${entry}`).click();
    await page.getByTestId('alert.kind.custom').waitFor();
    await page.getByTestId('alert.confirm').click();
    await page.getByTestId('alert.kind.success').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('alert.title').textContent(), en.registered);
    await page.getByTestId('alert.confirm').click();
    await page.getByTestId(`session.programme.${entry}.registered`).waitFor({ timeout: 10_000 });
    assert.equal(await count(), 1);
    assert.equal(
      await page.getByTestId(`session.programme.${entry}.count`).textContent(),
      `${en.users_registered}: 1`,
    );
    await shot(page, 'ada-05-registered');
    await page.getByTestId('session.back').click();
    await page.waitForURL((u) => u.pathname === '/home');

    // The profile: name and gender, the daily reminder, and a deletion request the staff see.
    await page.getByTestId('home.avatar').click();
    await page.getByTestId('profile.name').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('profile.email').textContent(), ada.email);
    await shot(page, 'ada-06-profile');
    await page.getByTestId('profile.edit').click();
    await page.getByTestId('profile.dialog.name').fill('Ada Lovelace');
    await page.getByTestId('profile.dialog.gender').click();
    await page.getByTestId('profile.dialog.gender.male').click();
    await page.getByTestId('profile.dialog.save').click();
    await page.getByTestId('alert.kind.success').waitFor({ timeout: 10_000 });
    await page.getByTestId('alert.confirm').click();
    // The done alert took the dialog's place.
    await page.getByTestId('profile.dialog').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('profile.name').textContent(), 'Ada Lovelace');
    const user = await doc(`Users/${ada.uid}`);
    assert.deepEqual([user?.name, user?.gender], ['Ada Lovelace', 'male']);
    // The reminder switches: each one saved on the record, and shown so when the profile opens again.
    await page.getByTestId('profile.dailyReminder').click();
    await page.getByTestId('profile.sessionReminder').click();
    await eventually('both reminders off', async () => {
      const u = await doc(`Users/${ada.uid}`);
      return u?.dailyReminder === false && u.sessionReminderNotificationsEnabled === false ? true : null;
    });
    await page.reload();
    await page.getByTestId('profile.name').waitFor({ timeout: 30_000 });
    const switchOn = (id: string) => page.getByTestId(id).locator('input[type="checkbox"]').isChecked();
    assert.deepEqual(
      [await switchOn('profile.dailyReminder'), await switchOn('profile.sessionReminder')],
      [false, false],
    );
    await shot(page, 'ada-07-profile-edited');

    await page.getByTestId('profile.delete').click();
    await page.getByTestId('alert.kind.warning').waitFor();
    await page.getByTestId('alert.confirm').click();
    await page.getByTestId('profile.deleteReason').fill('Trying another app for a while');
    await shot(page, 'ada-08-deletion-reason');
    // Deleting asks for the sign-in again: the emulator's Google page, the same account.
    const popupOpened = page.waitForEvent('popup', { timeout: 20_000 });
    await page.getByTestId('alert.confirm').click();
    const picker = await popupOpened;
    await picker.getByText(ada.email).click();
    await page.getByTestId('alert.kind.success').waitFor({ timeout: 30_000 });
    await page.getByTestId('alert.confirm').click();
    await page.waitForURL((u) => u.pathname === '/login', { timeout: 15_000 });
    assert.equal((await doc(`Users/${ada.uid}`))?.isDeletionInprogress, true);
    const listed = await staff('deletions', 'list');
    assert.match(listed, new RegExp(ada.uid));
    assert.match(listed, /Trying another app for a while/);
    assert.deepEqual(problems, []);
    await page.context().close();
  },
);

test(
  'Ben on Firebase: the onboarding road; the staff write his programme and the push shows it',
  { timeout: 240_000 },
  async (t) => {
    if (skip(t)) return;
    const { page, problems } = await phone();
    await signInOnEmulator(page, stack.site.baseUrl, ben.email, '/boarding');
    await shot(page, 'ben-01-boarding');
    for (let i = 0; i < 4; i++) await page.getByTestId('onboarding.next').click();
    await page.getByTestId('onboarding.getStarted').click();
    await page.waitForURL((u) => u.pathname === '/setup');
    await page.getByTestId('setup.next').click();
    await page.getByTestId('setup2.female').click();
    await page.waitForURL((u) => u.pathname === '/setup3');
    await page.getByTestId('setup3.dontShare').click();
    await page.waitForURL((u) => u.pathname === '/setup4');
    await page.getByTestId('setup4.tile.stress').click();
    await page.getByTestId('setup4.tile.sleep').click();
    await shot(page, 'ben-02-interests');
    await page.getByTestId('setup4.next').click();
    await page.waitForURL((u) => u.pathname === '/setupFinished');
    await page.getByTestId('agreement.text').waitFor({ timeout: 15_000 });
    await page.getByTestId('agreement.accept').click();
    await page.getByTestId('setupFinished.preparation').waitFor({ timeout: 20_000 });
    await shot(page, 'ben-03-preparing');

    // The app stored its push token with the record; the request is open.
    const user = await eventually('the push token on the record', async () => {
      const u = await doc(`Users/${ben.uid}`);
      return u && typeof u.fcmToken === 'string' && u.fcmToken !== '' ? u : null;
    });
    assert.deepEqual([user.isSetupDone, user.isUserAgreed], [true, true]);
    const requests = await stack.admin.db
      .collection('PersonalProgramRequests')
      .where('user_id', '==', ben.uid)
      .get();
    assert.deepEqual(
      requests.docs.map((d) => d.get('isPersonalProgramCreated')),
      [false],
    );

    // The staff write it on Firebase; the programmeReady trigger sends the push the open app shows.
    const said = await staff('program', 'write', ben.uid, '--suggest');
    assert.match(said, /1 request\(s\) marked done/);
    await page.getByTestId('notification.banner').waitFor({ timeout: 20_000 });
    assert.ok(
      stack.messaging.sent.some((s) => s.token === user.fcmToken && s.delivered === 1),
      'the push went to his installation',
    );
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid="setupFinished.heading"]')?.textContent === text,
      en.program_ready,
      { timeout: 20_000 },
    );
    await shot(page, 'ben-04-program-ready');
    await page.getByTestId('setupFinished.next').click();
    await page.waitForURL((u) => u.pathname === '/home', { timeout: 20_000 });
    await page.getByTestId('home.seeAllPrograms').click();
    await page.waitForURL((u) => u.pathname === '/personalProgram');
    await page.getByTestId('program.week').waitFor({ timeout: 20_000 });
    await shot(page, 'ben-05-program-week');

    // Home's programme section by the request: done, today's entries; none, the button; tapped, a request
    // under an hour old, worked on; older than an hour and still open, the button again.
    await page.getByTestId('program.back').click();
    await page.waitForURL((u) => u.pathname === '/home');
    await page.getByTestId('home.timeline.2').waitFor({ timeout: 20_000 });
    const requestsOfBen = () =>
      stack.admin.db.collection('PersonalProgramRequests').where('user_id', '==', ben.uid).get();
    for (const r of (await requestsOfBen()).docs) await r.ref.delete();
    const section = async () => {
      await page.reload();
      const shown = page.locator(
        '[data-testid="home.requestProgram"], [data-testid="home.requestProcessing"], [data-testid="home.timeline"]',
      );
      await shown.first().waitFor({ timeout: 30_000 });
      return shown.first().getAttribute('data-testid');
    };
    assert.equal(await section(), 'home.requestProgram');
    await page.getByTestId('home.requestProgram').click();
    await page.getByTestId('alert.text').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('alert.text').textContent(), en.your_request_is_being_processed);
    const filed = (await requestsOfBen()).docs;
    assert.deepEqual(
      filed.map((d) => [d.get('isPersonalProgramCreated'), d.get('gender'), d.get('whyDoYouUse')]),
      [[false, 'female', ['stress', 'sleep']]],
    );
    assert.equal(await section(), 'home.requestProcessing');
    await shot(page, 'ben-06-request-processing');
    // As the app writes it: local time without a zone (the browser runs in this process's zone).
    const d = new Date(Date.now() - 2 * 3_600_000);
    const p2 = (n: number, w = 2) => String(n).padStart(w, '0');
    const twoHoursAgo = `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}T${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}.${p2(d.getMilliseconds(), 3)}`;
    await filed[0].ref.update({ createdAt: twoHoursAgo });
    assert.equal(await section(), 'home.requestProgram');
    assert.deepEqual(problems, []);
    await page.context().close();
  },
);
