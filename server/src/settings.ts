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
  return {
    host: env.ZEPHYRA_HOST ?? '127.0.0.1',
    port,
    dataDir: path.resolve(env.ZEPHYRA_DATA_DIR ?? path.join(root, '.data')),
    webDir:
      env.ZEPHYRA_WEB_DIR === '' ? null : path.resolve(env.ZEPHYRA_WEB_DIR ?? path.join(root, 'app', 'dist')),
    staffKey,
    appOrigins: (env.ZEPHYRA_APP_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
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
