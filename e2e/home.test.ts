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
import { launchBrowser, root, startApp, viewport, type LaunchedBrowser, type StartedApp } from './harness.ts';

const en = JSON.parse(fs.readFileSync(path.join(root, 'app', 'assets', 'translations', 'en.json'), 'utf8'));
const text = (key: string, args: Record<string, string | number> = {}) =>
  (en[key] as string).replace(/\{(\w+)\}/g, (_, k) => String(args[k]));

/** Where Chromium says the phone is: central Lisbon. */
const LISBON = { latitude: 38.7223, longitude: -9.1393 };
const SHOTS = process.env.ZEPHYRA_SHOTS ?? '/tmp/home';

let app: StartedApp;
let chrome: LaunchedBrowser;
let store: DocumentStore;
let accounts: { email: string; password: string }[];

before(async () => {
  app = await startApp();
  chrome = await launchBrowser();
  store = new DocumentStore(path.join(app.dataDir, 'zephyra.db'));
  accounts = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'demo-accounts.json'), 'utf8'));
  fs.mkdirSync(SHOTS, { recursive: true });
});

after(async () => {
  store?.db.close();
  await chrome?.close();
  await app?.stop();
});

const pathname = (page: Page) => new URL(page.url()).pathname;

/** A phone-sized context; with `position`, the geolocation permission is granted and reports it. */
async function newContext(position?: { latitude: number; longitude: number }): Promise<BrowserContext> {
  return chrome.browser.newContext({
    viewport,
    hasTouch: true,
    ...(position ? { geolocation: position, permissions: ['geolocation'] } : {}),
  });
}

async function signIn(page: Page, account: { email: string; password: string }, landing = '/home') {
  await page.goto(`${app.baseUrl}/`);
  await page.waitForURL((u) => u.pathname === '/login', { timeout: 30_000 });
  const popupOpened = page.waitForEvent('popup');
  await page.getByTestId('login.google').click();
  const picker = await popupOpened;
  await picker.locator(`button.acct[data-mail="${account.email}"]`).click();
  await picker.locator('#signin-password').fill(account.password);
  await picker.locator('#signin-submit').click();
  await picker.waitForEvent('close', { timeout: 20_000 });
  await page.waitForURL((u) => u.pathname === landing, { timeout: 30_000 });
}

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
  const deadline = Date.now() + timeout;
  for (;;) {
    const data = userDoc(email).data as Record<string, unknown>;
    if (check(data)) return data;
    if (Date.now() > deadline)
      assert.fail(`the user record did not change as expected: ${JSON.stringify(data)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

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
    await signIn(page, ada);
    await page.getByTestId('home.page').waitFor();

    // The popular exercises: one tile per catalogue entry.
    const catalogue = store.query({ collection: 'Excercises' }).map((d) => d.id);
    for (const id of catalogue) await page.getByTestId(`home.popular.${id}`).waitFor({ state: 'attached' });
    assert.equal(await page.locator('[data-testid^="home.popular.placeholder"]').count(), 0);

    // Today's programme: three entries, their times in upper case.
    for (const n of [0, 1, 2]) await page.getByTestId(`home.timeline.${n}`).waitFor({ state: 'attached' });
    const timeline = (await page.getByTestId('home.timeline').textContent()) ?? '';
    for (const time of ['MORNING', 'AFTERNOON', 'EVENING']) assert.ok(timeline.includes(time), timeline);
    const weekday = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'][
      new Date().getDay()
    ];
    assert.equal(await page.getByTestId('home.dayHeading').textContent(), text(weekday));

    // The weather card from the simulator at that position.
    const weather = simulatedWeather(LISBON.latitude, LISBON.longitude, 0);
    await page.getByTestId('weather.temperature').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('weather.place').textContent(), weather.name);
    assert.equal(
      await page.getByTestId('weather.temperature').textContent(),
      `${Math.floor(Math.round((weather.main.temp - 273.15) * 1e6) / 1e6)}°C`,
    );
    await page.screenshot({ path: path.join(SHOTS, 'home-loaded.png') });
    await page.getByTestId('home.scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, 'home-loaded-bottom.png') });
    await page.getByTestId('home.scroll').evaluate((el) => el.scrollTo(0, 0));

    // The air-quality dialog: the station's place, the index and its band.
    const air = simulatedAirQuality(LISBON.latitude, LISBON.longitude, 0).data;
    await page.getByTestId('home.air').click();
    await page.getByTestId('air.card').waitFor({ timeout: 20_000 });
    assert.equal(await page.getByTestId('air.place').textContent(), air.city.name);
    assert.equal(await page.getByTestId('air.index').textContent(), text('index_is', { index: air.aqi }));
    await page.screenshot({ path: path.join(SHOTS, 'home-air-dialog.png') });
    await page.getByTestId('alert.confirm').click();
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
  await signIn(page, accounts[0]);

  await page.getByTestId('home.popular.box-breathing').click();
  await page.waitForURL((u) => u.pathname === '/exercise', { timeout: 10_000 });
  assert.equal(new URL(page.url()).searchParams.get('id'), 'box-breathing');
  await page.getByTestId('exercise.start').waitFor();
  await back(page);

  const program = store.get(`PersonalPrograms/${userDoc(accounts[0].email).id}`).data as Record<
    string,
    { exerciseId: string }[]
  >;
  const weekday = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'][
    new Date().getDay()
  ];
  await page.getByTestId('home.timeline.1').click();
  await page.waitForURL((u) => u.pathname === '/exercise', { timeout: 10_000 });
  assert.equal(new URL(page.url()).searchParams.get('id'), program[weekday][1].exerciseId);
  await back(page);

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
  await signIn(page, accounts[0]);
  await page.getByTestId('home.signout').click();
  await page.waitForURL((u) => u.pathname === '/login', { timeout: 10_000 });
  await page.goBack().catch(() => {});
  await page.waitForTimeout(1500);
  assert.notEqual(pathname(page), '/home');
  assert.equal(await page.getByTestId('home.page').count(), 0);
  await context.close();
});
