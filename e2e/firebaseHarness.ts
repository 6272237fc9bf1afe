// The browser-test harness on the Firebase emulators: the Firestore emulator (enforcing
// firebase/firestore.rules) and the Authentication emulator, the stand-ins for Cloud Storage and Cloud
// Messaging, the web app built for them (app/web-build/firebase, made once and reused while newer than
// its sources) served with the demo assets, an Admin SDK app on the emulators, and the system Chromium.
// One stack serves a whole test file.
import type { BrowserContext, Page } from 'playwright-core';
import type { App } from 'firebase-admin/app';
import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import {
  FIREBASE_BUILD_SETTINGS,
  FIREBASE_PROJECT_ID,
  firebaseBuildDir,
  firebaseWebBuild,
} from '../scripts/lib.mjs';
import type { AuthEmulator, FirestoreEmulator } from '../scripts/emulators.mjs';
import { ASSETS_DIR } from '../server/seed/index.ts';
import {
  HOST,
  IFRAME_LIBRARY,
  authProxy,
  relay,
  serveSite,
  startMessagingStandIn,
  startStorageStandIn,
  type Closable,
  type MessagingStandIn,
  type StorageStandIn,
} from '../firebase/local/standins.ts';
import { launchBrowser, own, type LaunchedBrowser } from './harness.ts';

export { FIREBASE_PROJECT_ID as PROJECT_ID, HOST };

export interface BuildPorts {
  firestore: number;
  auth: number;
  storage: number;
  messaging: number;
}

export interface FirebaseStack {
  firestore: FirestoreEmulator;
  auth: AuthEmulator;
  /** The ports the build talks to (relays and stand-ins listen there). */
  ports: BuildPorts;
  site: { baseUrl: string };
  messaging: MessagingStandIn;
  storage: StorageStandIn;
  admin: { app: App; db: Firestore; auth: Auth };
  chrome: LaunchedBrowser;
  stop(): Promise<void>;
}

/** Why the emulators cannot run here, or null. */
export async function emulatorsUnavailable(): Promise<string | null> {
  const e = await import('../scripts/emulators.mjs');
  return e.firestoreUnavailable() ?? e.authUnavailable();
}

/** Starts the whole stack; what came up is stopped again when a later part fails. */
export async function startFirebaseStack(): Promise<FirebaseStack> {
  const { startAuthEmulator, startFirestoreEmulator } = await import('../scripts/emulators.mjs');
  const stops: (() => Promise<void>)[] = [];
  // Each part goes into the harness's registry too, so it is stopped when the file's tests are over even
  // when a journey never calls `stop`.
  const register = (what: string, stopIt: () => Promise<void>) => {
    stops.push(own(what, stopIt));
  };
  const stop = async () => {
    // Last started, first stopped; every stop runs even when another fails.
    for (const s of stops.splice(0).reverse()) await s().catch((e: unknown) => console.error(e));
  };
  try {
    const started = await Promise.allSettled([
      startFirestoreEmulator({ rules: 'firebase/firestore.rules' }),
      startAuthEmulator(),
    ]);
    for (const [i, s] of started.entries())
      if (s.status === 'fulfilled' && 'stop' in s.value)
        register(i === 0 ? 'the Firestore emulator' : 'the Authentication emulator', s.value.stop);
    const [fsStart, authStart] = started;
    if (fsStart.status === 'rejected') throw fsStart.reason;
    if (authStart.status === 'rejected') throw authStart.reason;
    const [firestore, auth] = [fsStart.value, authStart.value];
    if ('skipped' in firestore) throw new Error(`The Firestore emulator did not start: ${firestore.skipped}`);
    if ('skipped' in auth) throw new Error(`The Authentication emulator did not start: ${auth.skipped}`);

    // The Admin SDK reaches the emulators directly; the page through the build's ports.
    process.env.FIRESTORE_EMULATOR_HOST = firestore.hostPort;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `${HOST}:${auth.port}`;
    process.env.METADATA_SERVER_DETECTION = 'none';
    const { deleteApp, initializeApp } = await import('firebase-admin/app');
    const { getAuth } = await import('firebase-admin/auth');
    const { getFirestore } = await import('firebase-admin/firestore');
    const app = initializeApp({ projectId: FIREBASE_PROJECT_ID }, `e2e-${process.pid}-${Date.now()}`);
    register('the Admin SDK client', () => deleteApp(app));
    const admin = { app, db: getFirestore(app), auth: getAuth(app) };

    let messaging!: MessagingStandIn;
    let storage!: StorageStandIn;
    // Everything on the build's ports, or nothing (a taken port closes the others again).
    const claim = async (ports: BuildPorts): Promise<boolean> => {
      const opened = await Promise.allSettled([
        relay(ports.firestore, firestore.port),
        authProxy(ports.auth, auth.port),
        startMessagingStandIn(ports.messaging),
        startStorageStandIn(
          ports.storage,
          FIREBASE_BUILD_SETTINGS.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
          async (token) => {
            try {
              return (await admin.auth.verifyIdToken(token)).uid;
            } catch {
              return null;
            }
          },
        ),
      ]);
      const up = opened.flatMap((o) => (o.status === 'fulfilled' ? [o.value as Closable] : []));
      if (up.length !== opened.length) {
        await Promise.all(up.map((r) => r.close()));
        return false;
      }
      for (const r of up) register('a stand-in or relay', () => r.close());
      messaging = up[2] as MessagingStandIn;
      storage = up[3] as StorageStandIn;
      return true;
    };
    // The build is made before the journeys (`node scripts/test.mjs build`); a hook never builds.
    const build = firebaseWebBuild();
    if ('stale' in build) {
      throw new Error(
        `No usable web build for the emulators: ${build.stale}. Make it with \`node scripts/test.mjs build\` first.`,
      );
    }
    const ports = build as BuildPorts;
    if (!(await claim(ports))) {
      throw new Error(
        `The build's ports ${JSON.stringify(ports)} are taken; rebuild with \`node scripts/test.mjs build --force\``,
      );
    }
    const site = await serveSite(0, firebaseBuildDir, ASSETS_DIR);
    register('the site', () => site.close());
    const chrome = await launchBrowser();
    register('the browser', () => chrome.close());
    return { firestore, auth, ports, site, messaging, storage, admin, chrome, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Loopback traffic goes through, Google's iframe library is the stand-in, everything else is refused. */
export async function keepToLoopback(context: BrowserContext, refused: string[]): Promise<void> {
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === HOST || url.hostname === 'localhost') return route.continue();
    if (url.hostname === 'apis.google.com' && url.pathname === '/js/api.js') {
      return route.fulfill({ status: 200, contentType: 'text/javascript', body: IFRAME_LIBRARY });
    }
    refused.push(url.origin + url.pathname);
    return route.abort('blockedbyclient');
  });
}

/** Signs in with Google on the emulator's page, picking the existing account `email`. */
export async function signInOnEmulator(
  page: Page,
  baseUrl: string,
  email: string,
  landing: string,
): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await page.waitForURL((u) => u.pathname === '/login', { timeout: 30_000 });
  const popupOpened = page.waitForEvent('popup', { timeout: 20_000 });
  await page.getByTestId('login.google').click();
  const picker = await popupOpened;
  await picker.getByText(email).click();
  await picker.waitForEvent('close', { timeout: 20_000 });
  await page.waitForURL((u) => u.pathname === landing, { timeout: 30_000 });
}

export async function eventually<T>(
  what: string,
  probe: () => Promise<T | null>,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== null) return v;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
