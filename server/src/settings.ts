// Settings of the local backend, read from the environment once at start.
import path from 'node:path';

export interface ServerSettings {
  host: string;
  port: number;
  /** Folder holding the database, photos and the generated secrets. */
  dataDir: string;
  /** Folder of the built web app to serve, or null to serve none. */
  webDir: string | null;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.ZEPHYRA_PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`ZEPHYRA_PORT must be a port number, got "${env.ZEPHYRA_PORT}"`);
  }
  const root = path.resolve(import.meta.dirname, '..', '..');
  return {
    host: env.ZEPHYRA_HOST ?? '127.0.0.1',
    port,
    dataDir: path.resolve(env.ZEPHYRA_DATA_DIR ?? path.join(root, '.data')),
    webDir: env.ZEPHYRA_WEB_DIR === '' ? null : path.resolve(env.ZEPHYRA_WEB_DIR ?? path.join(root, 'app', 'dist')),
  };
}
