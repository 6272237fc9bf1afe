// The production path in a browser: the web app built for the firebase backend, talking to the
// Authentication and Firestore emulators (the latter enforcing firebase/firestore.rules). A new person
// opens the app, is sent to the sign-in screen, signs up with Google on the emulator's own account page,
// gets a user record with the new-user defaults and lands on onboarding. Then the backend's processing on
// Firebase: staff add a programme entry with the staff tools in Firebase mode, the functions' scheduled
// pass makes it a running session, and the person sees it, joins, and is counted online by presence.
//
// The test script builds the web app for the emulators before the journeys run (ensureFirebaseWebBuilt in
// scripts/lib.mjs). The build inlines the emulators' addresses, so it is made for two loopback ports kept
// in its stamp; the test puts small TCP relays on those ports in front of emulators started on free ones.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import type { AuthEmulator, FirestoreEmulator } from '../scripts/emulators.mjs';
import { IFRAME_LIBRARY } from '../firebase/local/standins.ts';
import { firebaseBuildDir, firebaseWebBuild } from '../scripts/lib.mjs';
import { checkA11y, freePort, launchBrowser, own, root, viewport, type LaunchedBrowser } from './harness.ts';

const HOST = '127.0.0.1';
const PROJECT_ID = 'demo-zephyra';
const buildDir: string = firebaseBuildDir;
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'zephyra-firebase-signup-'));

// The emulator helpers run their command line with a top-level await, so they are loaded as an ES module
// at run time rather than required.
const emulators = () => import('../scripts/emulators.mjs');
let unavailable: string | null = null;

// ---- the firebase build ---------------------------------------------------------------------------

interface BuildPorts {
  firestore: number;
  auth: number;
}

// ---- loopback servers ------------------------------------------------------------------------------

interface Closable {
  close(): Promise<void>;
}

/** Listens on `port` and relays every connection to `target`; fails with EADDRINUSE when taken. */
function relay(port: number, target: number): Promise<Closable> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((inbound) => {
    const outbound = net.connect(target, HOST);
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        inbound.destroy();
        outbound.destroy();
      });
    }
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () =>
      resolve({
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

/** Serves the build; any path that is not a file gets index.html, as a single-page app needs. */
async function serveBuild(): Promise<Closable & { baseUrl: string }> {
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(buildDir, path.normalize(urlPath));
    if (!file.startsWith(buildDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(buildDir, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, HOST, resolve));
  return {
    baseUrl: `http://${HOST}:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

// ---- the browser -----------------------------------------------------------------------------------

/** Loopback traffic goes through, Google's iframe library is the stand-in, everything else is refused. */
async function keepToLoopback(context: BrowserContext, refused: string[]): Promise<void> {
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === HOST) return route.continue();
    if (url.hostname === 'apis.google.com' && url.pathname === '/js/api.js') {
      return route.fulfill({ status: 200, contentType: 'text/javascript', body: IFRAME_LIBRARY });
    }
    refused.push(url.origin + url.pathname);
    return route.abort('blockedbyclient');
  });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

// ---- the emulators' own views ---------------------------------------------------------------------

type RestValue = Record<string, unknown>;

/** A Firestore REST value as a plain value (timestamps as Date). */
function plain(v: RestValue): unknown {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v.booleanValue;
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) return v.doubleValue;
  if ('stringValue' in v) return v.stringValue;
  if ('timestampValue' in v) return new Date(String(v.timestampValue));
  if ('arrayValue' in v) {
    return ((v.arrayValue as { values?: RestValue[] }).values ?? []).map(plain);
  }
  if ('mapValue' in v) {
    const fields = (v.mapValue as { fields?: Record<string, RestValue> }).fields ?? {};
    return Object.fromEntries(Object.entries(fields).map(([k, x]) => [k, plain(x)]));
  }
  throw new Error(`Unexpected Firestore value ${JSON.stringify(v)}`);
}

/** The "Users" documents, read as the emulator's owner (past the rules). */
async function userDocuments(
  firestore: FirestoreEmulator,
): Promise<{ id: string; data: Record<string, unknown> }[]> {
  const res = await fetch(
    `http://${firestore.hostPort}/v1/projects/${PROJECT_ID}/databases/(default)/documents/Users`,
    { headers: { Authorization: 'Bearer owner' } },
  );
  assert.ok(res.ok, `listing Users: ${res.status}`);
  const body = (await res.json()) as { documents?: { name: string; fields?: Record<string, RestValue> }[] };
  return (body.documents ?? []).map((d) => ({
    id: d.name.split('/').pop()!,
    data: plain({ mapValue: { fields: d.fields ?? {} } }) as Record<string, unknown>,
  }));
}

interface EmulatorAccount {
  localId: string;
  email?: string;
  displayName?: string;
  photoUrl?: string;
  providerUserInfo?: { providerId: string }[];
}

async function authAccounts(auth: AuthEmulator): Promise<EmulatorAccount[]> {
  const res = await fetch(
    `${auth.url}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:query`,
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ returnUserInfo: true }),
    },
  );
  assert.ok(res.ok, `listing the Authentication emulator's accounts: ${res.status}`);
  return ((await res.json()) as { userInfo?: EmulatorAccount[] }).userInfo ?? [];
}

async function eventually<T>(what: string, probe: () => Promise<T | null>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== null) return v;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

// ---- the journey ----------------------------------------------------------------------------------

let firestore: FirestoreEmulator;
let auth: AuthEmulator;
let site: { baseUrl: string };
let chrome: LaunchedBrowser;
/** The signed-up person's page and account id, for the journeys after the sign-up. */
let signedUp: { page: Page; uid: string } | null = null;

// Everything started here is registered with the harness (`own`), which stops it, newest first, when
// the file's tests are over, and stops at once what a timed-out hook would start afterwards.
before(
  async () => {
    const { authUnavailable, firestoreUnavailable, startAuthEmulator, startFirestoreEmulator } =
      await emulators();
    unavailable = firestoreUnavailable() ?? authUnavailable();
    if (unavailable) return;
    const build = firebaseWebBuild();
    if ('stale' in build) {
      throw new Error(
        `No usable web build for the emulators: ${build.stale}. Make it with \`node scripts/test.mjs build\` first.`,
      );
    }
    const ports = build as BuildPorts;
    // Both start together; whichever came up is stopped afterwards even when the other did not.
    const started = await Promise.allSettled([
      startFirestoreEmulator({ rules: 'firebase/firestore.rules' }),
      startAuthEmulator(),
    ]);
    // Each one is registered before any error is thrown, so none is left running.
    const ownEach = (entries: [string, () => Promise<void>][]) => {
      const refused = entries.flatMap(([what, stop]) => {
        try {
          own(what, stop);
          return [];
        } catch (e) {
          return [e];
        }
      });
      if (refused.length) throw refused[0];
    };
    ownEach(
      (['the Firestore emulator', 'the Authentication emulator'] as const).flatMap((what, i) => {
        const s = started[i];
        return s.status === 'fulfilled' && 'stop' in s.value
          ? [[what, s.value.stop] as [string, () => Promise<void>]]
          : [];
      }),
    );
    const [fsStart, authStart] = started;
    if (fsStart.status === 'rejected') throw fsStart.reason;
    if (authStart.status === 'rejected') throw authStart.reason;
    const [fsValue, authValue] = [fsStart.value, authStart.value];
    if ('skipped' in fsValue) throw new Error(`The Firestore emulator did not start: ${fsValue.skipped}`);
    if ('skipped' in authValue)
      throw new Error(`The Authentication emulator did not start: ${authValue.skipped}`);
    [firestore, auth] = [fsValue, authValue];
    // The staff tools' Admin SDK clients go before the emulators, so nothing holds a connection to a
    // stopped one.
    own('the Admin SDK clients', async () => {
      const { deleteApp, getApps } = await import('firebase-admin/app');
      await Promise.all(getApps().map((a) => deleteApp(a)));
    });

    // Relays on the build's ports; both or neither (a taken port closes the other one again).
    const opened = await Promise.allSettled([
      relay(ports.firestore, firestore.port),
      relay(ports.auth, auth.port),
    ]);
    ownEach(
      opened.flatMap((o) =>
        o.status === 'fulfilled' ? [['a relay', () => o.value.close()] as [string, () => Promise<void>]] : [],
      ),
    );
    const taken = opened.find((o) => o.status === 'rejected');
    if (taken) {
      throw new Error(
        `The build's ports ${JSON.stringify(ports)} are taken (${String(taken.reason)}); rebuild with \`node scripts/test.mjs build --force\``,
      );
    }

    const server = await serveBuild();
    own('the web server', () => server.close());
    site = server;
    chrome = await launchBrowser();
  },
  { timeout: 150_000 },
);

after(() => {
  console.log(`Screenshots of the firebase sign-up journey: ${shots}`);
});

test(
  'a new Google account signs up through the emulator page, gets the new-user record and lands on onboarding',
  { timeout: 120_000 },
  async (t) => {
    if (unavailable) {
      console.log(`Skipping the firebase sign-up journey: ${unavailable}.`);
      t.skip(unavailable);
      return;
    }
    const page = await chrome.newPage();
    const refused: string[] = [];
    const problems: string[] = [];
    const uncaught: string[] = [];
    await keepToLoopback(page.context(), refused);
    page.on('pageerror', (e) => {
      uncaught.push(e.message);
      problems.push(`page error: ${e.message}`);
    });
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(`console: ${m.text()}`);
    });
    const why = () => `\nbrowser problems:\n${problems.join('\n')}\nrefused: ${refused.join(', ')}`;

    await page.goto(`${site.baseUrl}/`);
    await page.getByTestId('splash.page').waitFor({ timeout: 30_000 });
    const opened = Date.now();
    await page.getByTestId('splash.animation').waitFor({ timeout: 5_000 });
    await shot(page, '1-splash');
    await page.waitForURL((u) => u.pathname === '/login', { timeout: 15_000 });
    const waited = Date.now() - opened;
    assert.ok(waited >= 4000 && waited < 12_000, `the gate decided after ${waited} ms`);
    await page.getByTestId('login.google').waitFor();
    await shot(page, '2-login');
    await checkA11y(page, 'the sign-in screen on the firebase build');

    const popupOpened = page.waitForEvent('popup', { timeout: 20_000 });
    await page.getByTestId('login.google').click();
    const picker = await popupOpened.catch((e: Error) => {
      throw new Error(`No Google account page opened: ${e.message}${why()}`);
    });
    await picker.setViewportSize(viewport);
    await picker.getByText('Add new account').click();
    const account = {
      name: 'Mira Calm',
      email: 'mira.calm@example.org',
      photo: `${site.baseUrl}/avatars/mira.png`,
    };
    await picker.locator('#email-input').fill(account.email);
    await picker.locator('#display-name-input').fill(account.name);
    await picker.locator('#profile-photo-input').fill(account.photo);
    await shot(picker, '3-emulator-account-page');
    const pickerClosed = picker.waitForEvent('close', { timeout: 20_000 });
    await picker.locator('#sign-in').click();
    await pickerClosed.catch((e: Error) => {
      throw new Error(`The account page did not hand the sign-in back: ${e.message}${why()}`);
    });
    await shot(page, '4-after-sign-in');

    const [person] = await eventually('the account on the Authentication emulator', async () => {
      const accounts = await authAccounts(auth);
      return accounts.length ? accounts : null;
    });
    assert.equal(person.email, account.email);
    assert.equal(person.displayName, account.name);
    assert.equal(person.photoUrl, account.photo);
    assert.deepEqual(
      person.providerUserInfo?.map((p) => p.providerId),
      ['google.com'],
    );

    const docs = await eventually(
      'the Users document',
      async () => {
        const d = await userDocuments(firestore);
        return d.length ? d : null;
      },
      20_000,
    ).catch((e: Error) => {
      throw new Error(`${e.message}${why()}`);
    });
    assert.equal(docs.length, 1, 'one user record');
    const [{ id, data }] = docs;
    assert.equal(id, person.localId, 'the record is keyed by the account id');
    const { registerDate, timeZone, language, ...rest } = data;
    // The zone and language the app reports with every user write, for the reminders: the browser's own.
    assert.equal(timeZone, await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone));
    assert.equal(language, 'en');
    assert.ok(registerDate instanceof Date, 'registerDate is a timestamp');
    assert.ok(
      Math.abs(registerDate.getTime() - Date.now()) < 120_000,
      `registerDate ${registerDate.toISOString()}`,
    );
    assert.deepEqual(rest, {
      userID: person.localId,
      name: account.name,
      email: account.email,
      photo: account.photo,
      isPhotoChanged: false,
      sessionReminderNotificationsEnabled: true,
      dailyReminder: true,
      gender: 'dont_want_to_share',
      isSetupDone: false,
      whyDoYouUse: [],
      lastLoginDate: null,
      birtyDay: null,
      country: null,
      city: null,
      isUserAgreed: null,
      userAgreementID: null,
      location: {},
      airIndex: null,
      isDeletionInprogress: false,
      fcmToken: '',
    });

    await page
      .waitForURL((u) => u.pathname === '/boarding', { timeout: 20_000 })
      .catch((e: Error) => {
        throw new Error(`The gate did not send the new user to onboarding: ${e.message}${why()}`);
      });
    await page.waitForTimeout(500);
    await shot(page, '5-boarding');
    await checkA11y(page, 'onboarding on the firebase build');
    console.log(`Requests refused (beyond loopback): ${[...new Set(refused)].join(', ') || 'none'}`);
    assert.deepEqual(uncaught, [], 'no uncaught errors in the app on the way');
    signedUp = { page, uid: person.localId };
  },
);

test(
  'staff add a programme entry on Firebase; the scheduled pass starts it; the person sees it, joins and is counted online',
  { timeout: 180_000 },
  async (t) => {
    if (unavailable) return t.skip(unavailable);
    assert.ok(signedUp, 'the sign-up journey ran first');
    const { page, uid } = signedUp;
    // The staff tools and the functions' jobs talk to the same emulator through the Admin SDK.
    process.env.FIRESTORE_EMULATOR_HOST = firestore.hostPort;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `${HOST}:${auth.port}`;
    process.env.METADATA_SERVER_DETECTION = 'none';
    const { runStaffCli } = await import('../scripts/staff.ts');
    const staff = async (...argv: string[]) => {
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
    };
    const catalogue = path.join(shots, 'catalogue.json');
    fs.writeFileSync(
      catalogue,
      JSON.stringify([
        {
          id: 'calm',
          name: 'Cloud Calm',
          description: 'Slow breathing for the evening',
          photo: `${site.baseUrl}/favicon.ico`,
          inhaleTime: '4',
          holdTime: '2',
          exhaleTime: '6',
          restTime: '5',
          setsBeforeRest: '3',
        },
        {
          id: 'together',
          name: 'Cloud Together',
          description: 'Breathing in step with everyone',
          photo: `${site.baseUrl}/favicon.ico`,
          inhaleTime: '3',
          holdTime: '1',
          exhaleTime: '3',
          restTime: '4',
          setsBeforeRest: '2',
        },
      ]),
    );
    await staff('import', catalogue);
    const added = await staff('programme', 'add', 'calm', new Date(Date.now() - 1000).toISOString());
    const entry = /"([^"]+)"/.exec(added)?.[1];
    assert.ok(entry, added);
    // A second entry, in step: its session shares one breathing cycle on the backend's clock.
    const addedInStep = await staff(
      'programme',
      'add',
      'together',
      new Date(Date.now() - 1000).toISOString(),
      '--in-step',
    );
    const inStepEntry = /"([^"]+)"/.exec(addedInStep)?.[1];
    assert.ok(inStepEntry, addedInStep);

    const { getApps } = await import('firebase-admin/app');
    const { getFirestore } = await import('firebase-admin/firestore');
    const { AdminStore } = await import('../firebase/functions/src/adminStore.ts');
    const { recountPresence, runScheduledPass } = await import('../firebase/functions/src/jobs.ts');
    const admin = getApps().find((a) => a.name === `staff-${PROJECT_ID}`)!;
    const db = getFirestore(admin);
    const store = new AdminStore(db);
    const pass = await runScheduledPass(store, Date.now(), 20, () => {});
    assert.deepEqual(
      [...pass.started].sort(),
      [entry, inStepEntry].sort(),
      'the scheduled pass started both entries as sessions',
    );
    assert.equal((await db.doc(`GroupSession/${inStepEntry}`).get()).data()?.inStep, true);
    assert.equal((await db.doc(`GroupSession/${entry}`).get()).data()?.inStep, undefined);

    // The person finishes the setup (written as the app would), and opens the session programme.
    await db.doc(`Users/${uid}`).update({ isSetupDone: true, isUserAgreed: true });
    await page.goto(`${site.baseUrl}/session`);
    const calmBanner = page.getByTestId('session.banner').filter({ hasText: 'Cloud Calm' });
    await calmBanner.waitFor({ timeout: 30_000 });
    assert.equal(await page.getByTestId('session.banner').count(), 2, 'both running sessions are there');
    await shot(page, '6-session-banner');

    await calmBanner.click();
    await page.waitForURL((u) => u.pathname === `/sessions/${entry}`, { timeout: 15_000 });
    await page.getByTestId('online.phase').waitFor({ timeout: 15_000 });
    const presence = await eventually('the presence document', async () => {
      const snap = await db.doc(`GroupSession/${entry}/presence/${uid}`).get();
      return snap.exists ? snap.data() : null;
    });
    assert.equal(presence?.uid, uid);
    // What the presenceChanged function does on that write: the count follows, and the screen shows it.
    assert.equal(await recountPresence(store, entry!, Date.now()), 1);
    await eventually('one user online on the live screen', async () => {
      const label = await page.getByTestId('online.users').getAttribute('aria-label');
      return label && /\b1\b/.test(label) ? label : null;
    });
    await shot(page, '7-online-session');

    await page.getByTestId('online.back').click();
    await eventually('the presence document gone after leaving', async () => {
      const snap = await db.doc(`GroupSession/${entry}/presence/${uid}`).get();
      return snap.exists ? null : true;
    });
    assert.equal(await recountPresence(store, entry!, Date.now()), 0);

    // The session in step: the device reads the backend's clock (a server timestamp written and read
    // back) and breathes on the shared cycle.
    await page.waitForURL((u) => u.pathname === '/session', { timeout: 15_000 });
    await page.getByTestId('session.banner').filter({ hasText: 'Cloud Together' }).click();
    await page.waitForURL((u) => u.pathname === `/sessions/${inStepEntry}`, { timeout: 15_000 });
    await page.getByTestId('online.inStep').waitFor({ timeout: 30_000 });
    const probedAt = await eventually('the clock probe written and read back', async () => {
      const snap = await db.doc(`ClockProbes/${uid}`).get();
      return (snap.data()?.at as { toMillis(): number } | undefined) ?? null;
    });
    assert.ok(
      probedAt && Math.abs(probedAt.toMillis() - Date.now()) < 60_000,
      'the clock probe holds a server time',
    );
    // The phase shown is the shared cycle's phase of this moment (3 + 1 + 3 s cycles, two a set, 4 s rest).
    const started = (
      (await db.doc(`GroupSession/${inStepEntry}`).get()).data()?.sessionTime as {
        toMillis(): number;
      }
    ).toMillis();
    const expected = (t: number) => {
      const e = (t - started) % 18_000;
      if (e >= 14_000) return 'rest';
      const c = e % 7000;
      return c < 3000 ? 'inhale' : c < 4000 ? 'hold' : 'exhale';
    };
    const en = JSON.parse(fs.readFileSync(path.join(root, 'protocol', 'translations', 'en.json'), 'utf8'));
    // The figure starts once the backend's clock has been read.
    await eventually('the first phase of the shared cycle', async () =>
      (await page.getByTestId('online.phase').textContent()) === en.start_session ? null : true,
    );
    let matched = 0;
    for (let i = 0; i < 8; i++) {
      // Only moments well inside a phase are compared: the screen may draw a few hundred milliseconds
      // after the phase changes on a busy machine, and the clock estimate has its own small error.
      const before = expected(Date.now() - 500);
      const shown = await page.getByTestId('online.phase').textContent();
      const afterwards = expected(Date.now() + 500);
      if (before === afterwards) {
        const key = before === 'rest' ? en.rest.replace('{time}', '4') : en[before];
        assert.equal(shown, key, `the shared cycle's phase at ${i}`);
        matched++;
      }
      await page.waitForTimeout(900);
    }
    assert.ok(matched >= 3, 'the phase was compared at several moments');
    await shot(page, '8-online-session-in-step');
    await page.getByTestId('online.back').click();
  },
);
