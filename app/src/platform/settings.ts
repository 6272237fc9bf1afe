// Settings supplied with the build, from EXPO_PUBLIC_* variables. Expo inlines these only when they are
// referenced literally (`process.env.EXPO_PUBLIC_X`), so `buildEnv()` names every one of them.
// The raw texts are parsed and validated when read: a bad value fails with a message naming the variable.

export type BackendKind = 'local' | 'firebase';

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
  vapidKey: string;
}

export interface FirebaseEmulators {
  /** "host:port" of the Firestore emulator. */
  firestore?: { host: string; port: number };
  /** "http://host:port" of the Authentication emulator. */
  auth?: string;
  /** "host:port" of the Storage emulator (or the local stand-in that answers as it does). */
  storage?: { host: string; port: number };
  /** "http://host:port" of the local stand-in for Cloud Messaging, which the emulators lack. */
  messaging?: string;
}

export interface Settings {
  backend: BackendKind;
  localBackendUrl: string;
  firebase: FirebaseSettings;
  firebaseEmulators: FirebaseEmulators;
  weatherBaseUrl: string;
  weatherKey: string;
  airBaseUrl: string;
  airToken: string;
  supportPhone: string;
  supportGreeting: string;
  supportChatLink: string;
}

export type RawEnv = Record<string, string | undefined>;

/** The build variables, each referenced literally so that Expo inlines it. */
export function buildEnv(): RawEnv {
  return {
    EXPO_PUBLIC_BACKEND: process.env.EXPO_PUBLIC_BACKEND,
    EXPO_PUBLIC_LOCAL_BACKEND_URL: process.env.EXPO_PUBLIC_LOCAL_BACKEND_URL,
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID: process.env.EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID,
    EXPO_PUBLIC_FIREBASE_VAPID_KEY: process.env.EXPO_PUBLIC_FIREBASE_VAPID_KEY,
    EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR: process.env.EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR,
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR: process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR,
    EXPO_PUBLIC_FIREBASE_STORAGE_EMULATOR: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_EMULATOR,
    EXPO_PUBLIC_FIREBASE_MESSAGING_EMULATOR: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_EMULATOR,
    EXPO_PUBLIC_WEATHER_BASE_URL: process.env.EXPO_PUBLIC_WEATHER_BASE_URL,
    EXPO_PUBLIC_WEATHER_KEY: process.env.EXPO_PUBLIC_WEATHER_KEY,
    EXPO_PUBLIC_AIR_BASE_URL: process.env.EXPO_PUBLIC_AIR_BASE_URL,
    EXPO_PUBLIC_AIR_TOKEN: process.env.EXPO_PUBLIC_AIR_TOKEN,
    EXPO_PUBLIC_SUPPORT_PHONE: process.env.EXPO_PUBLIC_SUPPORT_PHONE,
    EXPO_PUBLIC_SUPPORT_GREETING: process.env.EXPO_PUBLIC_SUPPORT_GREETING,
    EXPO_PUBLIC_SUPPORT_CHAT_LINK: process.env.EXPO_PUBLIC_SUPPORT_CHAT_LINK,
  };
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/** The page's own origin on the web; null on a phone (React Native has a `window` but no `location`). */
function pageOrigin(): string | null {
  const loc = (globalThis as { location?: { origin?: unknown } }).location;
  return loc && typeof loc.origin === 'string' && /^https?:\/\//.test(loc.origin) ? loc.origin : null;
}

const PHONE_DEFAULT_BACKEND = 'http://127.0.0.1:8080';

function text(env: RawEnv, name: string): string | undefined {
  const v = env[name];
  if (v === undefined) return undefined;
  const trimmed = v.trim();
  return trimmed === '' ? undefined : trimmed;
}

function httpUrl(env: RawEnv, name: string, fallback: string): string {
  const v = text(env, name) ?? fallback;
  let parsed: URL;
  try {
    parsed = new URL(v);
  } catch {
    throw new SettingsError(`${name} must be an http(s) address, got "${v}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http(s) address, got "${v}"`);
  }
  return v;
}

/** A base address to which a path is appended: always ends in "/". */
function baseUrl(env: RawEnv, name: string, fallback: string): string {
  const v = httpUrl(env, name, fallback);
  return v.endsWith('/') ? v : `${v}/`;
}

function hostPort(env: RawEnv, name: string): { host: string; port: number } | undefined {
  const v = text(env, name);
  if (v === undefined) return undefined;
  const m = /^([^:/\s]+):(\d{1,5})$/.exec(v);
  const port = m ? Number(m[2]) : NaN;
  if (!m || port < 1 || port > 65535) {
    throw new SettingsError(`${name} must be "host:port", got "${v}"`);
  }
  return { host: m[1], port };
}

/** Parses and validates the raw build variables. */
export function parseSettings(env: RawEnv, origin: string | null = pageOrigin()): Settings {
  const backendText = text(env, 'EXPO_PUBLIC_BACKEND') ?? 'local';
  if (backendText !== 'local' && backendText !== 'firebase') {
    throw new SettingsError(`EXPO_PUBLIC_BACKEND must be "local" or "firebase", got "${backendText}"`);
  }
  const localBackendUrl = httpUrl(
    env,
    'EXPO_PUBLIC_LOCAL_BACKEND_URL',
    origin ?? PHONE_DEFAULT_BACKEND,
  ).replace(/\/+$/, '');
  const authEmulator = text(env, 'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR');
  if (authEmulator !== undefined) httpUrl(env, 'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR', authEmulator);

  const firebaseEmulators: FirebaseEmulators = {};
  const firestore = hostPort(env, 'EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR');
  if (firestore) firebaseEmulators.firestore = firestore;
  if (authEmulator) firebaseEmulators.auth = authEmulator.replace(/\/+$/, '');
  const storage = hostPort(env, 'EXPO_PUBLIC_FIREBASE_STORAGE_EMULATOR');
  if (storage) firebaseEmulators.storage = storage;
  const messaging = text(env, 'EXPO_PUBLIC_FIREBASE_MESSAGING_EMULATOR');
  if (messaging !== undefined) {
    firebaseEmulators.messaging = httpUrl(env, 'EXPO_PUBLIC_FIREBASE_MESSAGING_EMULATOR', messaging).replace(
      /\/+$/,
      '',
    );
  }

  const firebase: FirebaseSettings = {
    apiKey: text(env, 'EXPO_PUBLIC_FIREBASE_API_KEY') ?? '',
    authDomain: text(env, 'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN') ?? '',
    projectId: text(env, 'EXPO_PUBLIC_FIREBASE_PROJECT_ID') ?? '',
    storageBucket: text(env, 'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET') ?? '',
    messagingSenderId: text(env, 'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID') ?? '',
    appId: text(env, 'EXPO_PUBLIC_FIREBASE_APP_ID') ?? '',
    measurementId: text(env, 'EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID') ?? '',
    vapidKey: text(env, 'EXPO_PUBLIC_FIREBASE_VAPID_KEY') ?? '',
  };
  if (backendText === 'firebase') {
    for (const [field, variable] of [
      ['apiKey', 'EXPO_PUBLIC_FIREBASE_API_KEY'],
      // Google sign-in on the web (the popup) cannot start without the project's auth domain.
      ['authDomain', 'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN'],
      ['projectId', 'EXPO_PUBLIC_FIREBASE_PROJECT_ID'],
      ['appId', 'EXPO_PUBLIC_FIREBASE_APP_ID'],
    ] as const) {
      if (!firebase[field])
        throw new SettingsError(`${variable} is required when EXPO_PUBLIC_BACKEND is "firebase"`);
    }
  }

  return {
    backend: backendText,
    localBackendUrl,
    firebase,
    firebaseEmulators,
    weatherBaseUrl: baseUrl(env, 'EXPO_PUBLIC_WEATHER_BASE_URL', `${localBackendUrl}/data/2.5/`),
    weatherKey: text(env, 'EXPO_PUBLIC_WEATHER_KEY') ?? 'local-demo-key',
    airBaseUrl: baseUrl(env, 'EXPO_PUBLIC_AIR_BASE_URL', `${localBackendUrl}/feed/`),
    airToken: text(env, 'EXPO_PUBLIC_AIR_TOKEN') ?? 'local-demo-token',
    supportPhone: text(env, 'EXPO_PUBLIC_SUPPORT_PHONE') ?? '+1 555 0100',
    supportGreeting:
      text(env, 'EXPO_PUBLIC_SUPPORT_GREETING') ?? 'Hello Zephyra team, I need a hand with the app.',
    supportChatLink: httpUrl(env, 'EXPO_PUBLIC_SUPPORT_CHAT_LINK', 'https://wa.me/'),
  };
}

let cached: Settings | null = null;

/** The build's settings, parsed on first read (a bad value throws a `SettingsError`). */
export function settings(): Settings {
  if (!cached) cached = parseSettings(buildEnv());
  return cached;
}

/** Replaces the settings (tests); `null` makes the next read parse the build variables again. */
export function setSettings(next: Settings | null): void {
  cached = next;
}
