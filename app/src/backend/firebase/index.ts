// The production backend: Firebase Authentication (Google sign-in), Cloud Firestore, Cloud Storage,
// Cloud Messaging and Analytics, behind the app's ports. Loaded with a dynamic import only when the
// settings choose it, so the local build never carries the firebase SDK.
import {
  deleteApp,
  getApp,
  getApps,
  initializeApp,
  type FirebaseApp,
  type FirebaseOptions,
} from 'firebase/app';
import { connectAuthEmulator } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  getFirestore,
  initializeFirestore,
  terminate,
  type Firestore,
} from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { Backend } from '@zephyra/protocol/ports';
import { createAnalytics } from './analytics';
import { firestoreLocalCache } from './localCache';
import { initAuth } from './authInit';
import { createFirebaseAuthService } from './FirebaseAuthService';
import { FirebaseDocumentDatabase } from './FirebaseDocumentDatabase';
import { createFirebaseFileStore } from './FirebaseFileStore';
import { createGooglePicker } from './googlePicker';
import { createEmulatedMessaging } from './emulatedMessaging';
import { createMessaging } from './messaging';
import { clock } from '../../platform/clock';
import { heartbeatPresence } from '../presence';
import { firestoreServerClock } from './serverClock';

export interface FirebaseBackendConfig {
  apiKey?: string;
  authDomain?: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
  measurementId?: string;
  /** The web push certificate's public key (Cloud Messaging on the web). */
  vapidKey?: string;
}

export interface FirebaseBackendOptions {
  config: FirebaseBackendConfig;
  emulators?: {
    /** The Firestore emulator: "host:port" or { host, port }. */
    firestore?: string | { host: string; port: number };
    /** The Authentication emulator: "http://host:port". */
    auth?: string;
    /** The Storage emulator, or a stand-in answering as it does: "host:port" or { host, port }. */
    storage?: string | { host: string; port: number };
    /** The local stand-in for Cloud Messaging: "http://host:port". */
    messaging?: string;
  };
  /** A name of the app's own, so that several backends can live in one process (tests). */
  appName?: string;
}

export type FirebaseBackend = Backend & { app: FirebaseApp; close(): Promise<void> };

const SETTING_NAMES: Record<string, string> = {
  apiKey: 'EXPO_PUBLIC_FIREBASE_API_KEY',
  projectId: 'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  appId: 'EXPO_PUBLIC_FIREBASE_APP_ID',
};

function present(v: string | undefined): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

function parseHostPort(v: string | { host: string; port: number }): { host: string; port: number } {
  if (typeof v !== 'string') return v;
  const m = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(v.replace(/^https?:\/\//, ''));
  if (!m) throw new Error(`The Firestore emulator address must be host:port, got "${v}"`);
  return { host: m[1], port: Number(m[2]) };
}

function firestoreFor(app: FirebaseApp): Firestore {
  try {
    // Some React Native and proxied networks break streaming; the SDK then falls back to long polling.
    return initializeFirestore(app, {
      experimentalAutoDetectLongPolling: true,
      localCache: firestoreLocalCache(),
    });
  } catch {
    return getFirestore(app);
  }
}

export async function createFirebaseBackend(options: FirebaseBackendOptions): Promise<FirebaseBackend> {
  const c = options.config ?? {};
  const usingEmulators = Boolean(options.emulators?.firestore || options.emulators?.auth);
  const required = usingEmulators ? ['apiKey', 'projectId'] : ['apiKey', 'projectId', 'appId'];
  const missing = required.filter((k) => !present(c[k as keyof FirebaseBackendConfig]));
  if (missing.length) {
    throw new Error(
      `The firebase backend is not configured: set ${missing.map((k) => SETTING_NAMES[k]).join(', ')}`,
    );
  }

  const firebaseOptions: FirebaseOptions = {
    apiKey: present(c.apiKey),
    authDomain: present(c.authDomain),
    projectId: present(c.projectId),
    storageBucket: present(c.storageBucket),
    messagingSenderId: present(c.messagingSenderId),
    appId: present(c.appId),
    measurementId: present(c.measurementId),
  };
  for (const k of Object.keys(firebaseOptions) as (keyof FirebaseOptions)[]) {
    if (firebaseOptions[k] === undefined) delete firebaseOptions[k];
  }

  const name = options.appName ?? '[DEFAULT]';
  const app = getApps().some((a) => a.name === name) ? getApp(name) : initializeApp(firebaseOptions, name);

  const firestore = firestoreFor(app);
  if (options.emulators?.firestore) {
    const { host, port } = parseHostPort(options.emulators.firestore);
    connectFirestoreEmulator(firestore, host, port);
  }

  const auth = initAuth(app);
  if (options.emulators?.auth) connectAuthEmulator(auth, options.emulators.auth, { disableWarnings: true });

  const storage = getStorage(app);
  if (options.emulators?.storage) {
    const { host, port } = parseHostPort(options.emulators.storage);
    connectStorageEmulator(storage, host, port);
  }

  const db = new FirebaseDocumentDatabase(firestore);
  return {
    kind: 'firebase',
    app,
    db,
    auth: createFirebaseAuthService(auth, createGooglePicker(auth)),
    files: createFirebaseFileStore(storage),
    messaging: options.emulators?.messaging
      ? createEmulatedMessaging(options.emulators.messaging)
      : createMessaging(app, present(c.vapidKey)),
    analytics: createAnalytics(app, present(c.measurementId)),
    presence: heartbeatPresence(() => db, clock),
    serverClock: firestoreServerClock(firestore, auth),
    close: async () => {
      await terminate(firestore);
      await deleteApp(app);
    },
  } satisfies FirebaseBackend;
}
