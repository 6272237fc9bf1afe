// A new user's whole road in a browser: the onboarding carousel, the questionnaire, the user agreement,
// the programme being prepared until the staff write it with the command line, the gate to the home
// screen, and the personal programme with a request for a new one. A second journey refuses the
// agreement and reads it again. Every screen of the road is saved as a picture under /tmp/onboarding/.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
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
} from './harness.ts';

/**
 * A fresh 32-character key for each run: before() hands it to the backend and staff() to the
 * command line, so both sides must read this one constant or the two no longer share a key.
 */
const staffKey = crypto.randomBytes(24).toString('base64url');
const shots = '/tmp/onboarding';
/**
 * The expected texts come from the app's own English translations, so a reworded text needs no
 * change here. The comparisons hold only while the app shows English.
 */
const en = JSON.parse(fs.readFileSync(path.join(root, 'protocol', 'translations', 'en.json'), 'utf8'));

/**
 * Filled in by before() and shared by both tests, which therefore write to one data folder. They
 * stay apart by using different accounts and by filtering each query on the e-mail or the user id.
 */
let app: StartedApp;
let chrome: LaunchedBrowser;
let store: DocumentStore;

before(async () => {
  fs.mkdirSync(shots, { recursive: true });
  app = await startApp({ env: { ZEPHYRA_STAFF_KEY: staffKey } });
  chrome = await launchBrowser();
  // A second handle on the backend's own database file, so the tests can check what was stored and
  // not only what the screen says. It is opened after startApp() because the path comes from
  // app.dataDir.
  store = new DocumentStore(path.join(app.dataDir, 'zephyra.db'));
});

after(async () => {
  // If before() fails partway, the later variables are still undefined. The optional calls let the
  // rest be closed without a second error hiding the first.
  store?.db.close();
  await chrome?.close();
  await app?.stop();
});

const pathname = (page: Page) => new URL(page.url()).pathname;

/**
 * Compares the path alone, so a query string or hash in the address does not matter. When the path
 * is not reached in time the wait rejects and the test fails.
 */
async function waitForPath(page: Page, want: string, timeout = 20_000): Promise<void> {
  await page.waitForURL((u) => u.pathname === want, { timeout });
}

/** Saves the screen as a picture and scans it for accessibility faults. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400); // let transitions and pictures settle
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
  await checkA11y(page, name);
}

/** The staff console's command line, as `npm run staff -- …` runs it, against this backend. */
function staff(...args: string[]): Promise<string> {
  // Resolves with everything printed on exit code 0 and rejects otherwise, also when a signal
  // ended the child and the code is null. The rejection carries the output, the one trace of what
  // went wrong in the other process.
  return new Promise((resolve, reject) => {
    // `--silent` keeps npm's own lines out of the text the tests match, and the `--` makes npm
    // pass the remaining arguments on to the script.
    const child = spawn('npm', ['run', '--silent', 'staff', '--', '--url', app.baseUrl, ...args], {
      cwd: root,
      env: { ...process.env, ZEPHYRA_STAFF_KEY: staffKey },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both output streams end up in one string, so an error message is there whichever stream it
    // was written to.
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // Fires when npm cannot be started at all; without a listener that would be an uncaught error
    // instead of a rejected promise.
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`staff ${args.join(' ')}: ${out}`)),
    );
  });
}

/**
 * Answers undefined when no user has the address, so callers assert the result or fail at once on
 * reading its id.
 */
function userDoc(email: string) {
  return store.query({ collection: 'Users', where: [['email', '==', email]] })[0];
}

/**
 * Picks a seeded account by its name and takes the password from the file in the data folder. It
 * returns right after submitting, so the caller has to wait for the screen that follows.
 */
async function signInAsDemo(page: Page, name: string): Promise<void> {
  const demo = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'demo-accounts.json'), 'utf8')) as {
    name: string;
    password: string;
  }[];
  const account = demo.find((a) => a.name === name);
  assert.ok(account, `${name} is a demo account`);
  // The wait for the popup begins before the click. Started afterwards, it could miss a window
  // that opened at once. signUp() below keeps the same order.
  const popupOpened = page.waitForEvent('popup');
  await page.getByTestId('login.google').click();
  const picker = await popupOpened;
  await picker.locator(`.acct[data-name="${name}"]`).click();
  await picker.locator('#signin-password').fill(account.password);
  await picker.locator('#signin-submit').click();
}

/**
 * Creates a new account in the picker instead of choosing a listed one, and returns once the
 * picker window has closed.
 */
async function signUp(page: Page, name: string, email: string): Promise<void> {
  const popupOpened = page.waitForEvent('popup');
  await page.getByTestId('login.google').click();
  const picker = await popupOpened;
  await picker.locator('#add-account').click();
  await picker.locator('#create-name').fill(name);
  await picker.locator('#create-email').fill(email);
  await picker.locator('#create-photo-url').fill('https://example.org/face.png');
  await picker.locator('#create-password').fill('calm-seas-77');
  await picker.locator('#create-submit').click();
  await picker.waitForEvent('close', { timeout: 20_000 });
}

/**
 * Reads the title as it stands at that moment, without waiting for a certain text. After a slide
 * change the test therefore polls inside the page before going on.
 */
const title = (page: Page) => page.getByTestId('onboarding.title').textContent();

test('the new demo account goes the whole road to its programme', async () => {
  const page = await chrome.newPage();
  // Granted before the app is opened, so no permission prompt stands in the way of the message
  // that the staff command sends later in this test.
  await page.context().grantPermissions(['notifications'], { origin: app.baseUrl });
  await page.goto(`${app.baseUrl}/login`);
  await signInAsDemo(page, 'Ben Demo');
  await waitForPath(page, '/boarding', 25_000);

  // The carousel: the button, a swipe, the button again, then "get_started".
  await page.getByTestId('onboarding.title').waitFor();
  assert.equal(await title(page), en.on_boarding_title_1);
  await shot(page, '01-boarding-1');
  await page.getByTestId('onboarding.next').click();
  // The old title may still be there just after the click, so this polls until the second text
  // appears.
  await page.waitForFunction(
    (t) => document.querySelector('[data-testid="onboarding.title"]')?.textContent === t,
    en.on_boarding_title_2,
  );
  await shot(page, '02-boarding-2');
  // Wheel events go to whatever lies under the pointer, so the pointer has to be over the carousel
  // before the sideways scroll of 390 pixels that stands for a swipe.
  await page.getByTestId('onboarding.carousel').hover();
  await page.mouse.wheel(390, 0);
  await page.waitForFunction(
    (t) => document.querySelector('[data-testid="onboarding.title"]')?.textContent === t,
    en.on_boarding_title_3,
  );
  await shot(page, '03-boarding-3');
  // Two clicks go from the third slide past the fourth to the fifth, which is why the pictures
  // jump from boarding-3 to boarding-5.
  await page.getByTestId('onboarding.next').click();
  await page.getByTestId('onboarding.next').click();
  await page.getByTestId('onboarding.getStarted').waitFor();
  assert.equal(await title(page), en.on_boarding_title_5);
  await shot(page, '04-boarding-5');
  await page.getByTestId('onboarding.getStarted').click();
  await waitForPath(page, '/setup');

  // The questionnaire.
  await page.getByTestId('setup.next').waitFor();
  await shot(page, '05-setup');
  await page.getByTestId('setup.next').click();
  await waitForPath(page, '/setup2');
  await page.getByTestId('setup2.female').waitFor();
  await shot(page, '06-setup-gender');
  await page.getByTestId('setup2.female').click();
  await waitForPath(page, '/setup3');

  // The birthday, picked in the year view: back to the years holding 1990, then a day.
  const calendar = page.getByTestId('setup3.page');
  await calendar.getByTestId('year-selector').waitFor();
  await shot(page, '07-setup-birthday-years');
  // count() does not wait, so the loop looks first and pages back only while 1990 is not shown. It
  // gives up after ten pages, and then the click on 1990 below times out and fails the test.
  for (let i = 0; i < 10 && (await calendar.getByLabel('1990', { exact: true }).count()) === 0; i++) {
    await calendar.getByTestId('btn-prev').click();
  }
  await calendar.getByLabel('1990', { exact: true }).click();
  // From the years on to the months of 1990, then to the days of the month.
  await calendar.getByTestId('month-selector').waitFor();
  await calendar.getByLabel('May', { exact: true }).click();
  await calendar.getByTestId('days').waitFor();
  // Exact matching keeps longer labels that contain 17 out, and first() avoids the error
  // Playwright raises when a click matches several elements.
  await calendar.getByTestId('days').getByLabel('17', { exact: true }).first().click();
  const picked = (await page.getByTestId('setup3.picked').textContent()) ?? '';
  // The day comes first and neither number is padded: 17 May 1990 reads 17/5/1990.
  assert.match(picked, /^17\/5\/1990$/);
  await shot(page, '08-setup-birthday-picked');
  await page.getByTestId('setup3.next').click();
  await waitForPath(page, '/setup4');

  await page.getByTestId('setup4.tile.stress').waitFor();
  // Stress is tapped before sleep, and the stored lists are compared further down in that same
  // order.
  await page.getByTestId('setup4.tile.stress').click();
  await page.getByTestId('setup4.tile.sleep').click();
  await shot(page, '09-setup-interests');
  await page.getByTestId('setup4.next').click();
  await waitForPath(page, '/setupFinished');

  // The agreement, accepted.
  await page.getByTestId('agreement.text').waitFor({ timeout: 15_000 });
  await page.getByText('Zephyra user agreement').waitFor();
  await shot(page, '10-agreement');
  // Taken before the click, so the time measured from here is never shorter than the time since
  // the acceptance itself.
  const acceptedAt = Date.now();
  await page.getByTestId('agreement.accept').click();
  await page.getByTestId('setupFinished.preparation').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('setupFinished.heading').textContent(), en.preparing_personal_program);
  await shot(page, '11-preparing');

  // What was answered is on record: the user, the request and the agreement log.
  const user = userDoc('ben@zephyra.test');
  assert.ok(user);
  const uid = user.id;
  const u = user.data!;
  assert.deepEqual(
    [u.gender, u.whyDoYouUse, u.isUserAgreed, u.isSetupDone],
    ['female', ['stress', 'sleep'], true, true],
  );
  // The stored field is spelled birtyDay and holds a timestamp object, not a number or text, hence
  // toMillis().
  const birthday = (u.birtyDay as { toMillis(): number }).toMillis();
  const born = new Date(birthday);
  // The getters work in the time zone of the test process, so hour 0 means local midnight. Browser
  // and test process have to share a zone for this to hold.
  assert.deepEqual([born.getFullYear(), born.getDate(), born.getHours()], [1990, 17, 0]);
  const requests = store.query({ collection: 'PersonalProgramRequests', where: [['user_id', '==', uid]] });
  assert.equal(requests.length, 1);
  assert.deepEqual(
    [requests[0].data!.gender, requests[0].data!.whyDoYouUse, requests[0].data!.isPersonalProgramCreated],
    ['female', ['stress', 'sleep'], false],
  );
  // In the request the birthday is text with midnight written out. A value converted to UTC in a
  // zone away from UTC would show another hour here.
  assert.match(String(requests[0].data!.birthDay), /^1990-\d\d-17T00:00:00/);
  const logs = store.query({ collection: 'UserAgreementLogs', where: [['user_id', '==', uid]] });
  assert.deepEqual(
    logs.map((l) => l.data!.agree_status),
    [true],
  );
  // The user record names the log entry of its acceptance, so the two writes are checked to belong
  // together.
  assert.equal(u.userAgreementID, logs[0].id);

  // The staff write the programme with the command line, which sends the push.
  const said = await staff('program', 'write', uid, '--suggest');
  // Checks two effects in one line: the single open request was closed, and the message went to
  // one device, the page this test holds open.
  assert.match(said, /1 request\(s\) marked done; the message reached 1 connected device/);
  await page.getByTestId('notification.banner').waitFor({ timeout: 10_000 });
  await page.waitForFunction(
    (t) => document.querySelector('[data-testid="setupFinished.heading"]')?.textContent === t,
    en.program_ready,
    { timeout: 15_000 },
  );
  // A lower bound: a heading that changed to ready sooner than 5000 ms after the click fails here.
  assert.ok(Date.now() - acceptedAt >= 5000, 'the view follows the requests from five seconds on');
  await shot(page, '12-program-ready');

  // "next" leads through the gate to the home screen.
  await page.getByTestId('setupFinished.next').click();
  await waitForPath(page, '/home', 20_000);
  await shot(page, '13-home');
  assert.equal(
    store.query({ collection: 'UserAgreementLogs', where: [['user_id', '==', uid]] }).length,
    2,
    '"next" records the acceptance once more',
  );

  // The programme, from the home screen's "see_all_programs".
  await page.getByTestId('home.seeAllPrograms').click();
  await waitForPath(page, '/personalProgram');
  await page.getByTestId('program.week').waitFor({ timeout: 20_000 });
  await shot(page, '14-program-week');
  const plan = store.get(`PersonalPrograms/${uid}`).data as Record<
    string,
    { exerciseId: string; exerciseDayTime: string }[]
  >;
  // The programme stores exercise ids while the page shows names, so this map turns one into the
  // other. The collection name is spelled Excercises in the store.
  const names = new Map(
    store.query({ collection: 'Excercises' }).map((d) => [d.id, String(d.data!.name)] as const),
  );
  // The page numbers its days from 0 for Monday, while the stored programme uses lower-case
  // English day names. The order of this list joins the two.
  const days = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
  for (let i = 0; i < 7; i++) {
    await page.getByTestId(`program.day.${i}`).click();
    await page.getByTestId(`program.day.${i}.content`).waitFor({ timeout: 10_000 });
    // The first three entries of each day are compared, so a day with fewer stored entries fails
    // on the undefined entry.
    for (let k = 0; k < 3; k++) {
      const entry = plan[days[i]][k];
      assert.equal(
        await page.getByTestId(`program.day.${i}.time.${k}`).textContent(),
        entry.exerciseDayTime.toUpperCase(),
      );
      assert.equal(
        await page.getByTestId(`program.day.${i}.name.${k}`).textContent(),
        names.get(entry.exerciseId),
      );
    }
    if (i === 0) await shot(page, '15-program-monday');
  }

  // A new programme: confirmed, it files a request and the page shows the being-created view.
  await page.getByTestId('program.create').click();
  await page.getByTestId('alert.confirm').waitFor();
  await shot(page, '16-create-new-program');
  await page.getByTestId('alert.confirm').click();
  // The question and the success message use the same alert.confirm button. Waiting for the
  // success kind makes sure the next click on it closes the message and does not press the
  // question's button again.
  await page.getByTestId('alert.kind.success').waitFor({ timeout: 10_000 });
  await page.getByTestId('program.creating').waitFor();
  await shot(page, '17-create-new-program-success');
  await page.getByTestId('alert.confirm').click();
  // It stays so: the stream's earlier word about no open request does not bring the old week back.
  await page.waitForTimeout(3500);
  assert.equal(await page.getByTestId('program.creating').count(), 1);
  await shot(page, '18-program-being-created');
  // This local name hides the after() hook of node:test for the rest of the test body.
  const after = store.query({ collection: 'PersonalProgramRequests', where: [['user_id', '==', uid]] });
  assert.equal(after.length, 2);
  // Of the two requests, the one the staff marked done stays on record and just the new one is
  // open.
  assert.equal(after.filter((r) => r.data!.isPersonalProgramCreated === false).length, 1);
  // Asking for a new programme also removes the old one, so the user has no stored programme until
  // another is written.
  assert.equal(store.query({ collection: 'PersonalPrograms', where: [['id', '==', uid]] }).length, 0);
  assert.equal(pathname(page), '/personalProgram');
  await page.close();
});

test('refusing the agreement shows the refusal alert; "re_read" opens the dialog again', async () => {
  const page = await chrome.newPage();
  await page.goto(`${app.baseUrl}/login`);
  await signUp(page, 'Rita Refuse', 'rita.refuse@example.org');
  await waitForPath(page, '/boarding', 25_000);
  // Four steps lead from the first slide to the fifth, where the button to get started is.
  for (let i = 0; i < 4; i++) await page.getByTestId('onboarding.next').click();
  await page.getByTestId('onboarding.getStarted').click();
  await page.getByTestId('setup.next').click();
  await page.getByTestId('setup2.dont_want_to_share').click();
  await waitForPath(page, '/setup3');
  // No birthday is picked on this road; the date stored in its place is checked further down.
  await page.getByTestId('setup3.dontShare').click();
  await waitForPath(page, '/setup4');
  await page.getByTestId('setup4.tile.focus').click();
  await page.getByTestId('setup4.next').click();
  await waitForPath(page, '/setupFinished');

  await page.getByTestId('agreement.refuse').click();
  await page.getByTestId('alert.kind.error').waitFor();
  // The general alert is reused here with its own labels: confirm means reading the agreement
  // again, cancel means closing the app.
  assert.equal(await page.getByTestId('alert.text').textContent(), en.user_not_agreed);
  assert.equal(await page.getByTestId('alert.confirm').textContent(), en.re_read);
  assert.equal(await page.getByTestId('alert.cancel').textContent(), en.close_app);
  await shot(page, '19-refusal');
  // It cannot be dismissed by tapping outside.
  await page.mouse.click(20, 20);
  // Gives an alert that did react to the tap time to disappear; counting at once could pass too
  // early.
  await page.waitForTimeout(300);
  assert.equal(await page.getByTestId('alert.kind.error').count(), 1);

  const uid = userDoc('rita.refuse@example.org')!.id;
  // A function and not a value, because each call reads the record anew. The polling loop below
  // depends on that to see the change.
  const refused = () => store.get(`Users/${uid}`).data!;
  assert.deepEqual([refused().isUserAgreed, refused().isSetupDone], [false, false]);
  // A refusal is logged like an acceptance, with the status false.
  assert.deepEqual(
    store
      .query({ collection: 'UserAgreementLogs', where: [['user_id', '==', uid]] })
      .map((l) => l.data!.agree_status),
    [false],
  );
  const born = new Date((refused().birtyDay as { toMillis(): number }).toMillis());
  // Without a birthday the record holds 1 January 2023 at local midnight; getMonth() counts from
  // 0, so January is 0.
  assert.deepEqual([born.getFullYear(), born.getMonth(), born.getDate(), born.getHours()], [2023, 0, 1, 0]);

  await page.getByTestId('alert.confirm').click();
  await page.getByTestId('agreement.accept').waitFor();
  await shot(page, '20-re-read');
  const deadline = Date.now() + 5000;
  // The stored answer has three states: true, false, and null for not answered. Reading again
  // moves it from false back to null, and since the write may land after the dialog is shown, this
  // polls for up to five seconds.
  while (refused().isUserAgreed !== null) {
    assert.ok(Date.now() < deadline, 're_read clears the stored answer');
    await page.waitForTimeout(100);
  }

  // Closed without an answer, the page offers to open it again.
  await page.mouse.click(10, 10);
  await page.getByTestId('setupFinished.openAgreement').waitFor();
  await shot(page, '21-agreement-closed');
  await page.getByTestId('setupFinished.openAgreement').click();
  await page.getByTestId('agreement.accept').waitFor();
  await page.close();
});
