// Settings of the local backend, read from the environment once at start, and the secrets kept in the
// data folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { replaceFileDurably } from './durableFiles.ts';

export interface ServerSettings {
  host: string;
  port: number;
  /** Folder holding the database, photos and the generated secrets. */
  dataDir: string;
  /** Folder of the built web app to serve, or null to serve none. */
  webDir: string | null;
  /** The staff key given by ZEPHYRA_STAFF_KEY, or null to use (or make) the one in secrets.json. */
  staffKey: string | null;
  /** Extra web origins allowed to receive sign-in codes from the account picker (comma-separated). */
  appOrigins: string[];
  /** The address the backend is reached at (ZEPHYRA_PUBLIC_URL), or null for the listening address. */
  publicUrl: string | null;
  /** Host names the backend answers for besides this machine's own and the public address's. */
  allowedHosts: string[];
  /**
   * Child processes holding the live connections for the backend (ZEPHYRA_SOCKET_PROCESSES), so a
   * message to thousands is written on several cores; 0 keeps them all in this process.
   */
  socketProcesses: number;
  limits: Limits;
}

/** What one client may ask for how often; 0 turns a limit off. */
export interface Limits {
  /** The wait after a wrong password from an address, doubling with each further one (ms). */
  passwordDelayMs: number;
  /** Commits one signed-in user may make per minute (a commit counts once per started 2 KB). */
  writesPerMinute: number;
  /** Accounts one address may create per hour. */
  signupsPerHour: number;
  /** Usage events one address may send per minute. */
  eventsPerMinute: number;
  /**
   * Cost units each signed-in user (and each socket) regains per second: a document read or sent, a
   * frame or a KB uploaded counts one; a burst of twelve seconds' worth may be spent at once.
   */
  costPerSecond: number;
}

export const DEFAULT_LIMITS: Limits = {
  passwordDelayMs: 500,
  writesPerMinute: 120,
  signupsPerHour: 100,
  eventsPerMinute: 300,
  costPerSecond: 5000,
};

function readLimit(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number (0 for no limit), got "${raw}"`);
  return n;
}

function readWhole(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0 || n > max)
    throw new Error(`${name} must be a whole number from 0 to ${max}, got "${raw}"`);
  return n;
}

export function readSettings(env: Record<string, string | undefined> = process.env): ServerSettings {
  const port = Number(env.ZEPHYRA_PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`ZEPHYRA_PORT must be a port number, got "${env.ZEPHYRA_PORT}"`);
  }
  const root = path.resolve(import.meta.dirname, '..', '..');
  const staffKey = env.ZEPHYRA_STAFF_KEY?.trim() || null;
  if (staffKey !== null && staffKey.length < 16) {
    throw new Error('ZEPHYRA_STAFF_KEY must be at least 16 characters long');
  }
  const publicUrl = env.ZEPHYRA_PUBLIC_URL?.trim() || null;
  return {
    host: env.ZEPHYRA_HOST ?? '127.0.0.1',
    publicUrl,
    allowedHosts: (env.ZEPHYRA_ALLOWED_HOSTS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    port,
    dataDir: path.resolve(env.ZEPHYRA_DATA_DIR ?? path.join(root, '.data')),
    webDir:
      env.ZEPHYRA_WEB_DIR === '' ? null : path.resolve(env.ZEPHYRA_WEB_DIR ?? path.join(root, 'app', 'dist')),
    staffKey,
    appOrigins: (env.ZEPHYRA_APP_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    socketProcesses: readWhole(env, 'ZEPHYRA_SOCKET_PROCESSES', 0, 64),
    limits: {
      passwordDelayMs: readLimit(env, 'ZEPHYRA_PASSWORD_DELAY_MS', DEFAULT_LIMITS.passwordDelayMs),
      writesPerMinute: readLimit(env, 'ZEPHYRA_WRITE_RATE', DEFAULT_LIMITS.writesPerMinute),
      signupsPerHour: readLimit(env, 'ZEPHYRA_SIGNUP_RATE', DEFAULT_LIMITS.signupsPerHour),
      eventsPerMinute: readLimit(env, 'ZEPHYRA_EVENT_RATE', DEFAULT_LIMITS.eventsPerMinute),
      costPerSecond: readLimit(env, 'ZEPHYRA_COST_RATE', DEFAULT_LIMITS.costPerSecond),
    },
  };
}

export interface Secrets {
  /** Signs the tokens of accounts (HMAC-SHA256). */
  tokenSecret: string;
  /** The staff principal's key (`Authorization: Staff <key>`). */
  staffKey: string;
  /** True when the staff key was generated just now (it is shown once, on this first run). */
  staffKeyGenerated: boolean;
}

/**
 * Reads `<dataDir>/secrets.json`, creating it (mode 0600) on the first run. A staff key from the settings
 * takes the place of the stored one.
 */
export function loadSecrets(settings: ServerSettings): Secrets {
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(settings.dataDir, 'secrets.json');
  let stored: { tokenSecret?: unknown; staffKey?: unknown } = {};
  if (fs.existsSync(file)) {
    try {
      stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      throw new Error(`${file} is not valid JSON; fix or remove it (removing it signs every account out)`);
    }
  }
  const tokenSecret =
    typeof stored.tokenSecret === 'string' && stored.tokenSecret.length >= 32
      ? stored.tokenSecret
      : crypto.randomBytes(32).toString('base64url');
  const storedKey =
    typeof stored.staffKey === 'string' && stored.staffKey.length >= 16 ? stored.staffKey : null;
  const generated = !settings.staffKey && !storedKey;
  const staffKey = settings.staffKey ?? storedKey ?? crypto.randomBytes(24).toString('base64url');
  if (tokenSecret !== stored.tokenSecret || (!settings.staffKey && staffKey !== stored.staffKey)) {
    const next = { tokenSecret, staffKey: settings.staffKey ? (storedKey ?? undefined) : staffKey };
    replaceFileDurably(file, JSON.stringify(next, null, 2));
  }
  fs.chmodSync(file, 0o600);
  return { tokenSecret, staffKey, staffKeyGenerated: generated };
}
