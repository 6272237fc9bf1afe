// The home screen in a browser: the set-up demo account sees every section with the demo backend's
// data, the air-quality and weather cards from the simulators at a position Chromium reports, the
// placeholders with the permission refused, and every card opens its screen.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { simulatedAirQuality, simulatedWeather } from '../server/src/sim/index.ts';
import { DocumentStore } from '../server/src/store/DocumentStore.ts';
import {
  checkA11y,
  launchBrowser,
  root,
  startApp,
  viewport,
  type LaunchedBrowser,
  type StartedApp,
  demoAccounts,
  signInWithPicker,
} from './harness.ts';
import { timestampOfMillis } from '@zephyra/jobs/time';

/**
 * The expected wording is read from the English translation table, so the assertions compare
 * against the table's entries instead of copies typed into the tests.
 */
const en = JSON.parse(fs.readFileSync(path.join(root, 'protocol', 'translations', 'en.json'), 'utf8'));
/**
 * Fills `{name}` slots from `args`: `text('index_is', { index: 42 })` puts 42 where the entry has
 * `{index}`. A slot without an argument becomes the word "undefined", and an unknown key throws
 * because there is no string to call `replace` on.
 */
const text = (key: string, args: Record<string, string | number> = {}) =>
  (en[key] as string).replace(/\{(\w+)\}/g, (_, k) => String(args[k]));

/** Where Chromium says the phone is: central Lisbon. */
const LISBON = { latitude: 38.7223, longitude: -9.1393 };
const SHOTS = process.env.ZEPHYRA_SHOTS ?? '/tmp/home';

/**
 * These four are filled once in `before` and shared by the tests, so what one test writes to an
 * account's record is still there for the tests after it.
 */
let app: StartedApp;
let chrome: LaunchedBrowser;
let store: DocumentStore;
let accounts: { email: string; password: string }[];

// The app has to start first: the database path and the demo accounts both come from its
// `dataDir`.
before(async () => {
  app = await startApp();
  chrome = await launchBrowser();
  store = new DocumentStore(path.join(app.dataDir, 'zephyra.db'));
  accounts = demoAccounts(app.dataDir);
  fs.mkdirSync(SHOTS, { recursive: true });
});

// The optional calls matter when `before` failed partway: whatever was never assigned is skipped,
// and the rest is still shut down.
after(async () => {
  store?.db.close();
  await chrome?.close();
  await app?.stop();
});

/** A phone-sized context; with `position`, the geolocation permission is granted and reports it. */
async function newContext(position?: { latitude: number; longitude: number }): Promise<BrowserContext> {
  // Every context starts with its own empty cookies and storage, which is why each test signs in
  // again. Without a position neither the coordinates nor the permission is set.
  return chrome.browser.newContext({
    viewport,
    hasTouch: true,
    ...(position ? { geolocation: position, permissions: ['geolocation'] } : {}),
  });
}

/**
 * Looks the record up by email in the store and insists on exactly one match, so a missing or
 * duplicated user fails here instead of as a puzzling mismatch later.
 */
function userDoc(email: string) {
  const users = store.query({ collection: 'Users', where: [['email', '==', email]] });
  assert.equal(users.length, 1, `one user record for ${email}`);
  return users[0];
}

async function waitForUser(
  email: string,
  check: (data: Record<string, unknown>) => boolean,
  timeout = 10_000,
) {
  // Polls because the browser's changes reach the store at some later moment. The check runs
  // before the deadline test, so the record is read at least once, and with the default timeout
  // roughly fifty times, 200 ms apart.
  const deadline = Date.now() + timeout;
  for (;;) {
    const data = userDoc(email).data as Record<string, unknown>;
    if (check(data)) return data;
    // The failure message carries the last record read, which shows which field was still missing.
    if (Date.now() > deadline)
      assert.fail(`the user record did not change as expected: ${JSON.stringify(data)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Waiting for the address alone is not enough, since it can change before the screen is drawn; the
 * second wait makes the home screen usable for the caller's next click.
 */
async function back(page: Page, to = '/home') {
  await page.goBack();
  await page.waitForURL((u) => u.pathname === to, { timeout: 10_000 });
  await page.getByTestId('home.page').waitFor();
}

test(
  'the set-up demo account sees every section with the demo data, and the cards from the simulators',
  {
    timeout: 180_000,
  },
  async () => {
    const context = await newContext(LISBON);
    const page = await context.newPage();
    const ada = accounts[0];
    await signInWithPicker(page, app.baseUrl, ada);
    await page.getByTestId('home.page').waitFor();

    // The popular exercises: one tile per catalogue entry.
    const catalogue = store.query({ collection: 'Excercises' }).map((d) => d.id);
    // `attached` only asks for the tile to be in the DOM, so one that is not visible still counts.
    for (const id of catalogue) await page.getByTestId(`home.popular.${id}`).waitFor({ state: 'attached' });
    // `count()` does not wait, so this has to follow the loop: once the real tiles are there, no
    // placeholder may remain beside them.
    assert.equal(await page.locator('[data-testid^="home.popular.placeholder"]').count(), 0);

    // Today's programme: three entries, their times in upper case.
    for (const n of [0, 1, 2]) await page.getByTestId(`home.timeline.${n}`).waitFor({ state: 'attached' });
    // `textContent` ignores CSS, so the capitals checked below must be in the text itself and not
    // come from a `text-transform` style.
    const timeline = (await page.getByTestId('home.timeline').textContent()) ?? '';
    for (const time of ['MORNING', 'AFTERNOON', 'EVENING']) assert.ok(timeline.includes(time), timeline);
    // `getDay()` counts from Sunday as 0, so the list starts with Sunday; on a Wednesday it
    // returns 3 and picks 'wednesday', which is also the translation key.
    const weekday = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'][
      new Date().getDay()
    ];
    assert.equal(await page.getByTestId('home.dayHeading').textContent(), text(weekday));

    // The weather card from the simulator at that position.
    const weather = simulatedWeather(LISBON.latitude, LISBON.longitude, 0);
    await page.getByTestId('weather.temperature').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('weather.place').textContent(), weather.name);
    // Kelvin to whole degrees, rounded down: 18.7 shows as 18 and -0.4 as -1. Rounding to six
    // decimals first removes floating-point noise, so 19.9999999999 counts as 20 and is not
    // floored to 19.
    assert.equal(
      await page.getByTestId('weather.temperature').textContent(),
      `${Math.floor(Math.round((weather.main.temp - 273.15) * 1e6) / 1e6)}°C`,
    );
    await page.screenshot({ path: path.join(SHOTS, 'home-loaded.png') });
    await checkA11y(page, 'home, loaded');
    // The rest of the page, scrolled as a finger would (the wheel stands in for the swipe).
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, 2000);
    // `wheel` returns without waiting for the scrolling it causes, so the test waits until the
    // container has really moved; the short pause after it lets the movement settle before the
    // screenshot.
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="home.scroll"]');
      return !!el && el.scrollTop > 0;
    });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, 'home-loaded-bottom.png') });
    await page.mouse.wheel(0, -2000);

    // The air-quality dialog: the station's place, the index and its band.
    const air = simulatedAirQuality(LISBON.latitude, LISBON.longitude, 0).data;
    await page.getByTestId('home.air').click();
    await page.getByTestId('air.card').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('air.place').textContent(), air.city.name);
    assert.equal(await page.getByTestId('air.index').textContent(), text('index_is', { index: air.aqi }));
    // Takes the first band whose upper bound is not below the index. Bounds are inclusive: 50 is
    // still good, 51 is moderate, and 301 falls through to hazardous. The `Infinity` row
    // guarantees a match, which is what the `!` after `find` relies on.
    const band = [
      [50, 'good_index'],
      [100, 'moderate_index'],
      [150, 'unhealthy_for_sensitive_groups_index'],
      [200, 'unhealthy_index'],
      [300, 'very_unhealthy_index'],
      [Infinity, 'hazardous_index'],
    ].find(([upTo]) => air.aqi <= (upTo as number))![1] as string;
    assert.equal(await page.getByTestId('air.band').textContent(), text(band));
    await page.screenshot({ path: path.join(SHOTS, 'home-air-dialog.png') });
    await checkA11y(page, 'home, air-quality dialog');
    await page.getByTestId('alert.confirm').click();
    // The dialog must be gone from the DOM, not just closing, before the test goes on.
    await page.getByTestId('alert').waitFor({ state: 'detached' });

    // The user record now holds the location, the index, the city and the country.
    const data = await waitForUser(ada.email, (d) => d.city !== null && d.airIndex !== null);
    assert.deepEqual(data.location, LISBON);
    assert.equal(data.airIndex, air.aqi);
    assert.equal(data.city, weather.name);
    assert.equal(data.country, weather.sys.country);
    await context.close();
  },
);

test('each card opens its screen, and back returns home', { timeout: 180_000 }, async () => {
  const context = await newContext(LISBON);
  const page = await context.newPage();
  await signInWithPicker(page, app.baseUrl, accounts[0]);

  await page.getByTestId('home.popular.box-breathing').click();
  await page.waitForURL((u) => u.pathname === '/exercise', { timeout: 10_000 });
  assert.equal(new URL(page.url()).searchParams.get('id'), 'box-breathing');
  await page.getByTestId('exercise.start').waitFor();
  await back(page);

  // The programme document is keyed by the user's record id and holds one list of entries per
  // weekday name.
  const program = store.get(`PersonalPrograms/${userDoc(accounts[0].email).id}`).data as Record<
    string,
    { exerciseId: string }[]
  >;
  const weekday = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'][
    new Date().getDay()
  ];
  await page.getByTestId('home.timeline.1').click();
  await page.waitForURL((u) => u.pathname === '/exercise', { timeout: 10_000 });
  // Tile 1 is the second entry, counting from zero, so the opened exercise must be the one at
  // index 1 of today's list.
  assert.equal(new URL(page.url()).searchParams.get('id'), program[weekday][1].exerciseId);
  await back(page);

  // Each round starts and ends on the home screen, because `back` waits for it; that lets the next
  // card be clicked straight away.
  for (const [id, to] of [
    ['home.activities', '/activities'],
    ['home.session', '/session'],
    ['home.avatar', '/profile'],
    ['home.seeAllPrograms', '/personalProgram'],
  ] as const) {
    await page.getByTestId(id).click();
    await page.waitForURL((u) => u.pathname === to, { timeout: 10_000 });
    await back(page);
  }
  await context.close();
});

test('sign-out reaches the sign-in screen, and back does not return home', { timeout: 120_000 }, async () => {
  const context = await newContext(LISBON);
  const page = await context.newPage();
  await signInWithPicker(page, app.baseUrl, accounts[0]);
  await page.getByTestId('home.signout').click();
  await page.waitForURL((u) => u.pathname === '/login', { timeout: 10_000 });
  // Going back may leave the app or be cut short by a redirect, so a rejected navigation is
  // ignored and the resulting address decides below.
  await page.goBack({ waitUntil: 'load' }).catch(() => null);
  const url = new URL(page.url());
  // `about:blank` has the origin "null", which never equals the app's, so that case takes the
  // `else` branch.
  if (url.origin === new URL(app.baseUrl).origin) {
    // Still in the app: the home screen, reached without a user, leads to the sign-in screen again.
    await page.waitForURL((u) => u.pathname === '/login', { timeout: 10_000 });
    await page.getByTestId('login.google').waitFor({ timeout: 10_000 });
  } else {
    // Back left the app: signing out replaced the screens, so home is not in the history.
    assert.equal(url.href, 'about:blank');
  }
  assert.equal(await page.getByTestId('home.page').count(), 0);
  await context.close();
});

test(
  'with the location permission refused both placeholders show, and a tap asks again',
  { timeout: 120_000 },
  async () => {
    const context = await newContext();
    const page = await context.newPage();
    // Counts how often the page asks the browser about the permission.
    await page.addInitScript(() => {
      const w = window as unknown as { geoQueries: number };
      // The init script runs before the page's own scripts on every full load, so the counter
      // restarts at 0 each time.
      w.geoQueries = 0;
      // `query` must be called on its `Permissions` object; unbound, the browser would reject the
      // call. The wrapper passes the real answer through, so counting does not change what the app
      // sees.
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (d: PermissionDescriptor) => {
        if (d.name === 'geolocation') w.geoQueries++;
        return query(d);
      };
    });
    // Refused in this context's site settings (without its id the setting would go to the default context).
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    // The refusal is set before sign-in, so it is already in force when the home screen first
    // asks.
    await cdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: app.baseUrl,
      browserContextId: targetInfo.browserContextId,
    });
    await signInWithPicker(page, app.baseUrl, accounts[0]);
    await page.getByTestId('home.airPlaceholder').waitFor();
    await page.getByTestId('home.weatherPlaceholder').waitFor();
    // This check goes through the wrapped `query` too and raises the counter by one, so the
    // baseline for the tap is read only afterwards.
    assert.equal(
      await page.evaluate(() => navigator.permissions.query({ name: 'geolocation' }).then((p) => p.state)),
      'denied',
    );
    // Two matches, one for each placeholder: air quality and weather.
    assert.equal(await page.getByText(text('please_enable_location_services')).count(), 2);
    assert.equal(await page.getByTestId('home.weather').count(), 0);
    await page.screenshot({ path: path.join(SHOTS, 'home-location-refused.png') });
    await checkA11y(page, 'home, location refused');

    // Still refused: the tap asks, and the placeholders stay.
    const queries = () => page.evaluate(() => (window as unknown as { geoQueries: number }).geoQueries);
    // Inside this test the name hides the imported `before` hook.
    const before = await queries();
    await page.getByTestId('home.weatherPlaceholder').click();
    // The predicate runs in the browser and cannot see this function's variables, so the baseline
    // is handed over as an argument.
    await page.waitForFunction((n) => (window as unknown as { geoQueries: number }).geoQueries > n, before);
    // The placeholder is already there, so a check right away would prove little; the half second
    // gives the page time to replace it wrongly.
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('home.airPlaceholder').count(), 1);

    // Allowed in the browser's settings: the next tap brings the real cards.
    await context.setGeolocation(LISBON);
    await context.grantPermissions(['geolocation'], { origin: app.baseUrl });
    await page.getByTestId('home.airPlaceholder').click();
    await page.getByTestId('home.air').waitFor({ timeout: 10_000 });
    await page.getByTestId('weather.temperature').waitFor({ timeout: 20_000 });
    await context.close();
  },
);

test(
  'the new demo account files a request from home; a programme prepared meanwhile shows on coming back',
  { timeout: 120_000 },
  async () => {
    const context = await newContext(LISBON);
    const page = await context.newPage();
    const ben = accounts[1];
    // Ben is new: sign-in takes him to the onboarding. Here his setup is taken as done, as the setup screens would.
    await signInWithPicker(page, app.baseUrl, ben, '/boarding');
    const doc = userDoc(ben.email);
    // Months count from zero, so `new Date(1988, 6, 1)` is 1 July in local time; the request's
    // `birthDay` is compared with that date further down.
    store.update(doc.path, {
      isSetupDone: true,
      gender: 'male',
      birtyDay: timestampOfMillis(new Date(1988, 6, 1).getTime()),
      whyDoYouUse: ['sleep', 'focus'],
    });
    // A full load starts the app afresh with the changed record, so it now lands on home and not
    // on the onboarding.
    await page.goto(`${app.baseUrl}/`);
    await page.waitForURL((u) => u.pathname === '/home', { timeout: 30_000 });
    await page.getByTestId('home.requestProgram').click();
    await page.getByTestId('alert.text').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('alert.text').textContent(), text('your_request_is_being_processed'));
    await page.screenshot({ path: path.join(SHOTS, 'home-request-dialog.png') });
    await checkA11y(page, 'home, request dialog');

    const requests = store.query({
      collection: 'PersonalProgramRequests',
      where: [['user_id', '==', doc.id]],
    });
    // Exactly one: a single tap must not file the request twice.
    assert.equal(requests.length, 1);
    // The creation time differs on every run, so it is blanked on both sides. The expected object
    // needs the key as well, because strict comparison tells a missing key from an undefined one.
    assert.deepEqual(
      { ...(requests[0].data as Record<string, unknown>), createdAt: undefined },
      {
        user_id: doc.id,
        birthDay: '1988-07-01T00:00:00.000',
        gender: 'male',
        whyDoYouUse: ['sleep', 'focus'],
        isPersonalProgramCreated: false,
        createdAt: undefined,
      },
    );
    // Tapping outside closes the dialog; the section now says the request is being worked on.
    await page.mouse.click(20, 20);
    await page.getByTestId('alert').waitFor({ state: 'detached' });
    await page.getByTestId('home.requestProcessing').waitFor();
    assert.equal(await page.getByTestId('home.requestProgram').count(), 0);

    // The staff prepare the programme meanwhile; coming back from another screen shows it.
    const day = (ids: string[]) =>
      ids.map((exerciseId, i) => ({ exerciseId, exerciseDayTime: ['morning', 'afternoon', 'evening'][i] }));
    // Position decides the time of day: 'quick-calm' gets morning, 'box-breathing' afternoon and
    // 'relaxing-breath' evening. The same plan goes under all seven weekdays, so the result does
    // not depend on the day the test runs.
    const plan = day(['quick-calm', 'box-breathing', 'relaxing-breath']);
    store.set(`PersonalPrograms/${doc.id}`, {
      id: doc.id,
      userId: doc.id,
      ...Object.fromEntries(
        ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((d) => [d, plan]),
      ),
    });
    // Both writes are done before home is left, so the return finds the programme and the finished
    // request together.
    store.update(requests[0].path, { isPersonalProgramCreated: true });
    await page.getByTestId('home.activities').click();
    await page.waitForURL((u) => u.pathname === '/activities', { timeout: 10_000 });
    await back(page);
    // Entry 2 is the last of the three; entry 0 must then show the name of 'quick-calm'.
    await page.getByTestId('home.timeline.2').waitFor({ timeout: 10_000 });
    assert.match((await page.getByTestId('home.timeline.0').textContent()) ?? '', /Quick Calm/);
    await context.close();
  },
);

test(
  'services that refuse the app: the weather card and the air-quality dialog say so and offer a retry',
  {
    timeout: 120_000,
  },
  async () => {
    // A backend whose simulators expect other keys than the ones the app was built with.
    const strict = await startApp({
      env: { ZEPHYRA_WEATHER_KEY: 'another-key', ZEPHYRA_AIR_TOKEN: 'another-token' },
    });
    const context = await newContext(LISBON);
    // This second backend belongs to this test alone and the `after` hook does not know it, so
    // `finally` stops it even when an assertion fails.
    try {
      const page = await context.newPage();
      const demo = demoAccounts(strict.dataDir);
      await page.goto(`${strict.baseUrl}/`);
      await page.waitForURL((u) => u.pathname === '/login', { timeout: 30_000 });
      // The wait for the popup is set up before the click; started afterwards, it could miss a
      // window that opens at once.
      const popupOpened = page.waitForEvent('popup');
      await page.getByTestId('login.google').click();
      const picker = await popupOpened;
      await picker.locator(`button.acct[data-mail="${demo[0].email}"]`).click();
      await picker.locator('#signin-password').fill(demo[0].password);
      await picker.locator('#signin-submit').click();
      await page.waitForURL((u) => u.pathname === '/home', { timeout: 30_000 });

      await page.getByTestId('weather.unavailable').waitFor({ timeout: 20_000 });
      assert.equal(await page.getByTestId('weather.unavailable').textContent(), text('weather_unavailable'));
      // The keys still do not match, so the retry has to end in the same message and not in a
      // card.
      await page.getByTestId('weather.retry').click();
      await page.getByTestId('weather.unavailable').waitFor({ timeout: 20_000 });
      await page.screenshot({ path: path.join(SHOTS, 'home-weather-unavailable.png') });
      await checkA11y(page, 'home, weather unavailable');

      await page.getByTestId('home.air').click();
      await page.getByTestId('air.unavailable').waitFor({ timeout: 20_000 });
      assert.equal(await page.getByTestId('air.retry').count(), 1);
      await page.screenshot({ path: path.join(SHOTS, 'home-air-unavailable.png') });
      await checkA11y(page, 'home, air quality unavailable');
    } finally {
      await context.close();
      await strict.stop();
    }
  },
);
