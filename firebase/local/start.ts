// `npm run start:firebase`: the whole app on the Firebase emulators, on this machine. Starts the Firestore
// emulator (enforcing firebase/firestore.rules) and the Authentication emulator, the stand-ins for what
// they lack (Cloud Storage, Cloud Messaging), writes the demo data, serves the web app built for them,
// and runs the functions' scheduled passes and triggers against them. Ctrl-C stops everything.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { readSessionMinutes } from '@zephyra/jobs/sessions';
import { ASSETS_DIR } from '@zephyra/server/seed';
import {
  FIREBASE_BUILD_SETTINGS,
  FIREBASE_PROJECT_ID,
  ensureFirebaseWebBuilt,
  firebaseBuildDir,
  firebaseWebBuild,
} from '../../scripts/lib.mjs';
import { startProcessing } from './processing.ts';
import { seedEmulators } from './seed.ts';
import {
  HOST,
  authProxy,
  relay,
  serveSite,
  startMessagingStandIn,
  startStorageStandIn,
  type Closable,
} from './standins.ts';

/**
 * portFree is run on every value of this object through Object.values, so each field has to be a
 * port number on this machine.
 */
interface BuildPorts {
  firestore: number;
  auth: number;
  storage: number;
  messaging: number;
}

/**
 * Finds out by listening: an error while binding resolves false, and a successful listen resolves
 * true only after the probe server has closed, so the port is released before the caller uses it.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, HOST, () => srv.close(() => resolve(true)));
  });
}

/**
 * Returns the word after the flag: ['--port', '8080'] gives '8080'. The result is undefined both
 * when the flag is absent and when nothing follows it.
 */
function flag(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

async function main(args: string[]): Promise<void> {
  const started = Date.now();
  // Each part that starts adds its stop function here, so a failure halfway through still lets the
  // catch below shut down what was registered so far.
  const stops: (() => Promise<void>)[] = [];
  let stopping = false;
  // Stops in reverse order of starting, so the processing ends before the Admin app is deleted,
  // and that before the relays and emulators go. The flag makes a second Ctrl-C do nothing, and a
  // stop that rejects is logged without holding up the rest.
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping ...');
    for (const stop of stops.reverse()) await stop().catch((e: unknown) => console.error(e));
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  try {
    const emulators = await import('../../scripts/emulators.mjs');
    const why = emulators.firestoreUnavailable() ?? emulators.authUnavailable();
    if (why) throw new Error(`The emulators cannot run here: ${why}`);

    // The build is reused while it is fresh and its ports are free; otherwise it is made for fresh ones.
    const free = async (p: BuildPorts) =>
      (await Promise.all(Object.values(p).map((n) => portFree(n)))).every(Boolean);
    let build = firebaseWebBuild() as BuildPorts | { stale: string };
    if ('stale' in build || !(await free(build))) {
      // Force is needed just when the build is fresh but one of its ports is taken. A stale build
      // is passed with force false, since its staleness is reason enough to rebuild.
      await ensureFirebaseWebBuilt({ force: !('stale' in build) });
      build = firebaseWebBuild() as BuildPorts | { stale: string };
      if ('stale' in build) throw new Error(`The web build for the emulators failed: ${build.stale}`);
    }
    const ports = build;
    const sitePort = Number(flag(args, '--port') ?? 0);

    console.log('Starting the Firestore and Authentication emulators ...');
    // allSettled waits for both emulators even if one fails. With Promise.all, a rejection would
    // jump to the catch while the other was still starting, with no stop function registered for
    // it.
    const up = await Promise.allSettled([
      emulators.startFirestoreEmulator({ rules: 'firebase/firestore.rules' }),
      emulators.startAuthEmulator(),
    ]);
    // Has to come before the next statement, which throws on a rejected or skipped emulator: the
    // one that did start must already be in the list by then.
    for (const s of up) if (s.status === 'fulfilled' && 'stop' in s.value) stops.push(s.value.stop);
    const [fsUp, authUp] = up.map((s) => {
      if (s.status === 'rejected') throw s.reason;
      if ('skipped' in s.value) throw new Error(s.value.skipped);
      return s.value;
    }) as unknown as [{ port: number; hostPort: string }, { port: number; url: string }];

    const opened: Closable[] = [];
    // The web build has its ports fixed, while each emulator reports its own. These two listen on
    // the build's ports and lead to the emulators' ones.
    opened.push(await relay(ports.firestore, fsUp.port));
    opened.push(await authProxy(ports.auth, authUp.port));
    for (const o of opened) stops.push(() => o.close());

    // Set before the Admin clients are made, because the Admin SDK picks the emulators over the
    // live services by these variables.
    process.env.FIRESTORE_EMULATOR_HOST = `${HOST}:${ports.firestore}`;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `${HOST}:${ports.auth}`;
    process.env.METADATA_SERVER_DETECTION = 'none';
    const admin = initializeApp({ projectId: FIREBASE_PROJECT_ID }, 'zephyra-start-firebase');
    stops.push(() => deleteApp(admin));
    const db = getFirestore(admin);
    const auth = getAuth(admin);

    const messaging = await startMessagingStandIn(ports.messaging);
    stops.push(() => messaging.close());
    const storage = await startStorageStandIn(
      ports.storage,
      FIREBASE_BUILD_SETTINGS.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
      async (token) => {
        try {
          return (await auth.verifyIdToken(token)).uid;
        } catch {
          return null;
        }
      },
    );
    stops.push(() => storage.close());

    const site = await serveSite(sitePort, firebaseBuildDir, ASSETS_DIR);
    stops.push(() => site.close());
    const shown = site.baseUrl.replace(HOST, 'localhost');

    // Runs after the site is up, because seeding takes its address, and before the processing
    // starts, so the first passes find the demo data written.
    const accounts = await seedEmulators(db, auth, shown);
    const processing = startProcessing({
      db,
      messenger: messaging.messenger,
      sessionMinutes: readSessionMinutes(),
    });
    stops.push(() => processing.stop());

    // The variables set above hold for this process alone, so the printed commands carry them
    // along for use in another terminal.
    const staffEnv = `FIRESTORE_EMULATOR_HOST=${HOST}:${ports.firestore} FIREBASE_AUTH_EMULATOR_HOST=${HOST}:${ports.auth}`;
    // Width of the longest address, so the notes line up: with addresses of 16 and 20 characters,
    // the shorter is padded to 20.
    const w = Math.max(...accounts.map((a) => a.email.length));
    console.log(
      [
        '',
        `Zephyra on the Firebase emulators is ready (${((Date.now() - started) / 1000).toFixed(1)} s):`,
        '',
        `  App:           ${shown}/`,
        `  Firestore:     ${HOST}:${ports.firestore} (emulator, firebase/firestore.rules enforced)`,
        `  Authentication: http://${HOST}:${ports.auth} (emulator)`,
        `  Photos:        http://${HOST}:${ports.storage} (local stand-in for Cloud Storage)`,
        `  Push messages: http://${HOST}:${ports.messaging} (local stand-in for Cloud Messaging)`,
        '',
        "  Demo accounts (Google sign-in: pick one on the emulator's page; no password):",
        ...accounts.map((a) => `    ${a.name.padEnd(9)} ${a.email.padEnd(w)}   ${a.note}`),
        '',
        '  Staff tools against these emulators:',
        `    ${staffEnv} npm run staff -- --firebase ${FIREBASE_PROJECT_ID} programme list`,
        `    ${staffEnv} npm run staff -- --firebase ${FIREBASE_PROJECT_ID} help`,
        '',
        '  The scheduled functions run every minute; the triggers follow the emulator. The data lives in',
        '  memory and is written afresh at every start. Ctrl-C stops everything.',
        '',
      ].join('\n'),
    );
    if (fs.existsSync(path.join(firebaseBuildDir, 'index.html')) === false)
      throw new Error('The emulator build is missing');
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    // Exits with code 1. If Ctrl-C has already begun the stopping, this call returns at once and
    // the code stays 0.
    await stopAll(1);
  }
}

void main(process.argv.slice(2));
