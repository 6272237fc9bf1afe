// Two people with a phone each and the staff at their console, for the journeys about group sessions:
// a backend with a staff key of its own, both demo accounts set up, and one browser in which each person
// has a context (a phone) of their own.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { DocumentStore } from '../server/src/store/DocumentStore.ts';
import {
  demoAccounts,
  launchBrowser,
  root,
  startApp,
  type DemoAccount,
  type LaunchedBrowser,
  type StartedApp,
} from './harness.ts';

const run = promisify(execFile);

/** The English texts, as the journeys read them on screen. */
export const en = JSON.parse(
  fs.readFileSync(path.join(root, 'protocol', 'translations', 'en.json'), 'utf8'),
) as Record<string, string>;

/** The id in double quotes that a staff command prints ("Started session "abc" …"). */
export function quoted(line: string): string {
  const m = /"([^"]+)"/.exec(line);
  if (!m) throw new Error(`No id in double quotes in "${line}"`);
  return m[1];
}

export interface TwoPhones {
  app: StartedApp;
  chrome: LaunchedBrowser;
  /** The backend's data folder (the database beside it may be read, not written, while it runs). */
  dataDir: string;
  /** The first demo account, set up with a history. */
  ada: DemoAccount;
  /** The second demo account, a new user whose record is written as set up. */
  ben: DemoAccount;
  /** The staff console's command line against the running backend; resolves with what it printed. */
  staff(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/**
 * The second demo account is a new user who would go through the setup first; these journeys are about
 * sessions, so his record is written as set up (from the first account's answers) while the backend is
 * stopped (a running backend owns its database).
 */
function markSetUp(dataDir: string, email: string): void {
  const store = new DocumentStore(path.join(dataDir, 'zephyra.db'));
  try {
    const row = store.db.prepare('SELECT uid, name, photo_url FROM accounts WHERE email = ?').get(email) as {
      uid: string;
      name: string;
      photo_url: string;
    };
    const done = store.query({ collection: 'Users', where: [['isSetupDone', '==', true]] })[0];
    store.commit([
      {
        kind: 'set',
        path: `Users/${row.uid}`,
        data: { ...done.data, userID: row.uid, name: row.name, email, photo: row.photo_url },
      },
    ]);
  } finally {
    store.db.close();
  }
}

/** Starts the backend (in a fresh data folder named after `name`) and the browser for two phones. */
export async function startTwoPhones(name: string): Promise<TwoPhones> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `zephyra-${name}-`));
  const staffKey = crypto.randomBytes(24).toString('base64url');
  const env = { ZEPHYRA_STAFF_KEY: staffKey };
  let app: StartedApp | undefined;
  let chrome: LaunchedBrowser | undefined;
  const stop = async () => {
    await chrome?.close();
    await app?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // The first start writes the demo data and accounts; the second serves them with Ben set up.
    app = await startApp({ dataDir, env });
    const [ada, ben] = demoAccounts(dataDir);
    await app.stop();
    markSetUp(dataDir, ben.email);
    app = await startApp({ dataDir, env });
    chrome = await launchBrowser();
    const baseUrl = app.baseUrl;
    const staff = async (...args: string[]) => {
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', path.join(root, 'scripts', 'staff.ts'), '--url', baseUrl, ...args],
        { cwd: root, env: { ...process.env, ZEPHYRA_STAFF_KEY: staffKey } },
      );
      return stdout.trim();
    };
    return { app, chrome, dataDir, ada, ben, staff, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
