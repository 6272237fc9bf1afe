// Push messages from the local backend. Each installation makes itself a messaging token once and keeps
// it; the token is registered with the signed-in user over the shared socket on every (re)connection, and
// messages the staff address to it arrive on that socket while the app is open.
import type { AuthorizationStatus, Messaging, PushMessage, Unsubscribe } from '@zephyra/protocol/ports';
import type { KeyValueStorage } from './auth';
import type { Frame } from './connection';
import { localStorageOrMemory } from '../keyValueStorage';
import { reported } from '../../platform/reportError';

const TOKEN_KEY = 'zephyra.local.messagingToken';
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,200}$/;

export interface LocalMessagingContext {
  connection: {
    onFrame(type: string, handler: (frame: Frame) => void): Unsubscribe;
    send(frame: Frame): void;
    onConnectionChange(listener: (connected: boolean) => void): Unsubscribe;
  };
}

/** Asks the platform whether notifications may be shown. */
export type PermissionSource = () => Promise<AuthorizationStatus>;

export interface LocalMessagingOptions {
  storage?: KeyValueStorage;
  permission?: PermissionSource;
  /** Secure random bytes (the platform's by default). */
  randomBytes?: (n: number) => Uint8Array | Promise<Uint8Array>;
}

type NotificationApi = { permission: string; requestPermission(): Promise<string> };

function isReactNative(): boolean {
  return (globalThis as { navigator?: { product?: string } }).navigator?.product === 'ReactNative';
}

/**
 * The platform's answer: in a browser the Notification API's permission; on a phone expo-notifications';
 * where neither exists (a browser without the API, Node) in-app banners need no permission, so granted.
 */
export const platformPermission: PermissionSource = async () => {
  const api = (globalThis as { Notification?: NotificationApi }).Notification;
  if (api && typeof api.requestPermission === 'function') {
    const answer = api.permission === 'default' ? await api.requestPermission() : api.permission;
    return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
  }
  if (isReactNative()) {
    const N = await import('expo-notifications');
    const r = await N.requestPermissionsAsync({
      ios: { allowAlert: true, allowBadge: true, allowSound: true },
    });
    if (r.ios?.status === N.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
    return r.status === 'granted' ? 'authorized' : r.status === 'denied' ? 'denied' : 'notDetermined';
  }
  return 'authorized';
};

async function platformRandomBytes(n: number): Promise<Uint8Array> {
  const c = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  if (c?.getRandomValues) return c.getRandomValues(new Uint8Array(n));
  const { getRandomBytes } = await import('expo-crypto');
  return getRandomBytes(n);
}

function base64url(bytes: Uint8Array): string {
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let k = 0; k < chars; k++) out += abc[(n >> (18 - 6 * k)) & 63];
  }
  return out;
}

/** A push message as it arrived, checked: texts only, as the messaging service delivers them. */
function readMessage(raw: unknown): PushMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const m = raw as { notification?: unknown; data?: unknown };
  const data: Record<string, string> = {};
  if (typeof m.data === 'object' && m.data !== null && !Array.isArray(m.data)) {
    for (const [k, v] of Object.entries(m.data as Record<string, unknown>))
      if (typeof v === 'string') data[k] = v;
  }
  const out: PushMessage = { data };
  if (typeof m.notification === 'object' && m.notification !== null) {
    const n = m.notification as { title?: unknown; body?: unknown };
    out.notification = {
      ...(typeof n.title === 'string' ? { title: n.title } : {}),
      ...(typeof n.body === 'string' ? { body: n.body } : {}),
    };
  }
  return out;
}

export class LocalMessaging implements Messaging {
  private readonly storage: KeyValueStorage;
  private readonly permission: PermissionSource;
  private readonly randomBytes: (n: number) => Uint8Array | Promise<Uint8Array>;
  private token: string | null = null;
  private loading: Promise<string> | null = null;
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private stopFrames: Unsubscribe | null = null;
  private stopConnection: Unsubscribe | null = null;

  constructor(
    private readonly ctx: LocalMessagingContext,
    options: LocalMessagingOptions = {},
  ) {
    // The backend hands in the sign-in session's storage (AsyncStorage on a phone); without one the token is
    // kept in localStorage where there is one, else for this run only.
    this.storage = options.storage ?? localStorageOrMemory();
    this.permission = options.permission ?? platformPermission;
    this.randomBytes = options.randomBytes ?? platformRandomBytes;
  }

  requestPermission(): Promise<AuthorizationStatus> {
    return this.permission();
  }

  /** The local backend needs no device token of the platform's. */
  async getDevicePushToken(): Promise<string | null> {
    return null;
  }

  async getToken(): Promise<string | null> {
    const token = await this.currentToken();
    this.startRegistering();
    return token;
  }

  /** Replaces the installation's token with a new one and tells the refresh listeners. */
  async refreshToken(): Promise<string> {
    const previous = await this.currentToken().catch(() => null);
    const token = await this.newToken();
    this.token = token;
    await this.storage.setItem(TOKEN_KEY, token);
    // The backend forgets the replaced token, so nothing addressed to it is counted as delivered.
    this.ctx.connection.send({ t: 'push.register', token, ...(previous ? { replaces: previous } : {}) });
    for (const l of [...this.refreshListeners]) l(token);
    return token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.refreshListeners.add(listener);
    return () => {
      this.refreshListeners.delete(listener);
    };
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    this.listenForFrames();
    // Messages are addressed to this installation's token: make sure it exists and is registered.
    void this.currentToken().then(() => this.startRegistering(), reported('push.token'));
    return () => {
      this.messageListeners.delete(listener);
    };
  }

  /** Stops listening to the socket (the backend is being closed). */
  close(): void {
    this.stopFrames?.();
    this.stopConnection?.();
    this.stopFrames = this.stopConnection = null;
  }

  private async newToken(): Promise<string> {
    return base64url(await this.randomBytes(32));
  }

  private currentToken(): Promise<string> {
    if (this.token) return Promise.resolve(this.token);
    if (!this.loading) {
      this.loading = (async () => {
        let t: string | null = null;
        try {
          t = await this.storage.getItem(TOKEN_KEY);
        } catch {
          t = null;
        }
        if (!t || !TOKEN_PATTERN.test(t)) {
          t = await this.newToken();
          await this.storage.setItem(TOKEN_KEY, t).catch(reported('push.keepToken'));
        }
        this.token = t;
        return t;
      })().finally(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  private listenForFrames(): void {
    if (this.stopFrames) return;
    this.stopFrames = this.ctx.connection.onFrame('push', (frame) => {
      if (!this.token || frame.token !== this.token) return;
      const message = readMessage(frame.message);
      if (!message) return;
      for (const l of [...this.messageListeners]) l({ ...message, data: { ...message.data } });
    });
  }

  private startRegistering(): void {
    this.listenForFrames();
    if (!this.stopConnection) {
      // A new socket (a reconnection, or a sign-in as someone else) registers the token again.
      this.stopConnection = this.ctx.connection.onConnectionChange((connected) => {
        if (connected) this.register();
      });
    }
    this.register();
  }

  private register(): void {
    if (this.token) this.ctx.connection.send({ t: 'push.register', token: this.token });
  }
}

export function createLocalMessaging(
  ctx: LocalMessagingContext,
  options?: LocalMessagingOptions,
): LocalMessaging {
  return new LocalMessaging(ctx, options);
}
