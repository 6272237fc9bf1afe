// The local backend as the app sees it: documents, sign-in, and (wired below) files, push messages and
// usage events, all against one Node service.
import {
  BackendError,
  type Analytics,
  type Backend,
  type FileStore,
  type Messaging,
  type Unsubscribe,
} from '../ports';
import { LocalAuthService, type KeyValueStorage } from './auth';
import { LocalConnection, type Frame, type SocketCredential } from './connection';
import { LocalDocumentDatabase } from './db';
import { HttpClient } from './http';
import { openAccountPicker } from './picker';

export type { KeyValueStorage } from './auth';
export type { Frame } from './connection';

export interface LocalBackendOptions {
  /** The service's address, e.g. "http://127.0.0.1:8080" (no trailing slash needed). */
  baseUrl: string;
  /** The WebSocket constructor; the global one by default (Node tests pass the `ws` package's). */
  WebSocketImpl?: typeof WebSocket;
  /** Where the sign-in session is kept; memory only when none is given and there is no localStorage. */
  storage?: KeyValueStorage;
  /** Acts as the service's staff instead of a signed-in user (tests and tools). */
  staffKey?: string;
}

/** What the other modules of this adapter (files, messaging, analytics) build on. */
export interface LocalBackendContext {
  baseUrl: string;
  http: HttpClient;
  auth: LocalAuthService;
  /** The shared socket: `onFrame(type, handler)` for frames such as "push", and `send(frame)`. */
  connection: Pick<LocalConnection, 'onFrame' | 'send' | 'onConnectionChange'>;
  /** The Authorization header value of the current principal, or null when nobody is signed in. */
  authorization(): Promise<string | null>;
}

export type LocalBackend = Backend & { context: LocalBackendContext; close(): void };

function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return {
    getItem: async (k) => m.get(k) ?? null,
    setItem: async (k, v) => {
      m.set(k, v);
    },
    removeItem: async (k) => {
      m.delete(k);
    },
  };
}

function defaultStorage(): KeyValueStorage {
  const ls = (globalThis as { localStorage?: Storage }).localStorage;
  if (!ls) return memoryStorage();
  return {
    getItem: async (k) => ls.getItem(k),
    setItem: async (k, v) => ls.setItem(k, v),
    removeItem: async (k) => ls.removeItem(k),
  };
}

function notYet(what: string): BackendError {
  return new BackendError('unavailable', `${what} is not available on this backend yet`);
}

// ---- other modules of this adapter: replace these stand-ins when they are wired in ----
function filesFor(_ctx: LocalBackendContext): FileStore {
  return {
    upload: () => Promise.reject(notYet('File upload')),
    readLocalFile: () => Promise.reject(notYet('Reading local files')),
    downloadURL: () => Promise.reject(notYet('File download')),
  };
}

function messagingFor(_ctx: LocalBackendContext): Messaging {
  const none: Unsubscribe = () => {};
  return {
    requestPermission: () => Promise.reject(notYet('Push messaging')),
    getDevicePushToken: () => Promise.reject(notYet('Push messaging')),
    getToken: () => Promise.reject(notYet('Push messaging')),
    onTokenRefresh: (_l, error) => {
      error?.(notYet('Push messaging'));
      return none;
    },
    onMessage: () => none,
  };
}

function analyticsFor(_ctx: LocalBackendContext): Analytics {
  return { logEvent: () => Promise.reject(notYet('Analytics')) };
}
// ---- end of the stand-ins ----

export function createLocalBackend(options: LocalBackendOptions): LocalBackend {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const staffKey = options.staffKey;
  let auth: LocalAuthService | null = null;

  const authorization = async (): Promise<string | null> => {
    if (staffKey) return `Staff ${staffKey}`;
    const token = await auth!.getIdToken();
    return token ? `Bearer ${token}` : null;
  };
  const http = new HttpClient(baseUrl, authorization);
  auth = new LocalAuthService(http, options.storage ?? defaultStorage(), () => openAccountPicker(baseUrl));

  const WebSocketImpl = options.WebSocketImpl ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
  if (!WebSocketImpl) throw new Error('createLocalBackend needs a WebSocket implementation on this platform');
  const wsUrl = `${baseUrl.replace(/^http/, 'ws')}/db/socket`;
  const credential = async (): Promise<SocketCredential> => {
    if (staffKey) return { staff: staffKey };
    const token = await auth!.getIdToken();
    return token ? { token } : null;
  };
  const connection = new LocalConnection(
    wsUrl,
    WebSocketImpl as unknown as new (url: string) => unknown,
    credential,
  );
  auth.onPrincipalChange = () => connection.reauthenticate();

  const context: LocalBackendContext = { baseUrl, http, auth, connection, authorization };
  return {
    kind: 'local',
    db: new LocalDocumentDatabase(http, connection),
    auth,
    files: filesFor(context),
    messaging: messagingFor(context),
    analytics: analyticsFor(context),
    context,
    close: () => connection.close(),
  };
}

export type { LocalConnection };
export type SendFrame = (frame: Frame) => void;
