// The local backend as the app sees it: documents, sign-in, and (wired below) files, push messages and
// usage events, all against one Node service.
import { type Analytics, type Backend, type FileStore, type Messaging } from '@zephyra/protocol/ports';
import { LocalAuthService, type KeyValueStorage } from './auth';
import { LocalConnection, type Frame, type SocketCredential } from './connection';
import { LocalDocumentDatabase } from './db';
import { ReadCache } from './readCache';
import { HttpClient } from './http';
import { openAccountPicker } from './picker';
import { defaultStorage } from './storage';
import { createLocalAnalytics } from './analytics';
import { createLocalFileStore } from './files';
import { createLocalMessaging } from './messaging';
import { countedByConnection } from '../presence';
import { socketServerClock } from './serverClock';

export type { KeyValueStorage } from './auth';
export type { Frame } from './connection';

export interface LocalBackendOptions {
  /** The service's address, e.g. "http://127.0.0.1:8080" (no trailing slash needed). */
  baseUrl: string;
  /** The WebSocket constructor; the global one by default (Node tests pass the `ws` package's). */
  WebSocketImpl?: typeof WebSocket;
  /** Where the sign-in session is kept; by default localStorage on the web, AsyncStorage on a phone. */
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

// ---- other modules of this adapter ----
function filesFor(ctx: LocalBackendContext): FileStore {
  return createLocalFileStore(ctx);
}

function messagingFor(ctx: LocalBackendContext, storage: KeyValueStorage): Messaging {
  // The installation's messaging token lives where the sign-in session does, so it survives a restart.
  return createLocalMessaging(ctx, { storage });
}

function analyticsFor(ctx: LocalBackendContext): Analytics {
  return createLocalAnalytics(ctx);
}
// ---- end of the other modules ----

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
  const storage = options.storage ?? defaultStorage();
  auth = new LocalAuthService(http, storage, () => openAccountPicker(baseUrl));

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
  if (!staffKey) {
    const rejected = () => auth!.tokenRejected();
    http.onTokenRejected = rejected;
    connection.onCredentialRejected = rejected;
    auth.onTokenRenewed = (token) => connection.renew({ token });
  }

  const context: LocalBackendContext = { baseUrl, http, auth, connection, authorization };
  return {
    kind: 'local',
    // The app's reads are remembered on the device for when the backend cannot be reached; the staff's are not.
    db: new LocalDocumentDatabase(
      http,
      connection,
      staffKey ? null : new ReadCache(storage, () => auth!.currentUser()?.uid ?? null),
    ),
    auth,
    files: filesFor(context),
    messaging: messagingFor(context, storage),
    analytics: analyticsFor(context),
    // The backend counts this connection's listeners of the session document.
    presence: countedByConnection,
    serverClock: socketServerClock(connection),
    context,
    close: () => connection.close(),
  };
}

export type { LocalConnection };
export type SendFrame = (frame: Frame) => void;
