// Push messages on the emulators: the emulator suite has no Cloud Messaging, so a local stand-in carries
// them (`npm run start:firebase` and the browser journeys run it). Each installation makes itself a token
// once and keeps it; the backend's functions send to that token as they would through Cloud Messaging, and
// the stand-in hands the message to the open page over a server-sent event stream at
// `<relay>/listen/<token>`. Only the foreground path exists: nothing is shown while no page is open.
import type { AuthorizationStatus, Messaging, PushMessage } from '@zephyra/protocol/ports';
import { localStorageOrMemory } from '../keyValueStorage';

const TOKEN_KEY = 'zephyra.emulated.messagingToken';
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,200}$/;

type NotificationApi = { permission: string; requestPermission(): Promise<string> };

function notificationApi(): NotificationApi | undefined {
  return (globalThis as { Notification?: NotificationApi }).Notification;
}

function status(p: string): AuthorizationStatus {
  return p === 'granted' ? 'authorized' : p === 'denied' ? 'denied' : 'notDetermined';
}

function newToken(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(24));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A message as the stand-in delivers it, checked: texts only, as Cloud Messaging delivers them. */
export function readEmulatedMessage(raw: unknown): PushMessage | null {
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

export function createEmulatedMessaging(relayUrl: string): Messaging {
  const base = relayUrl.replace(/\/+$/, '');
  const storage = localStorageOrMemory();
  let token: string | null = null;
  const ownToken = async (): Promise<string> => {
    if (token) return token;
    const kept = await storage.getItem(TOKEN_KEY);
    if (kept && TOKEN_PATTERN.test(kept)) return (token = kept);
    token = newToken();
    await storage.setItem(TOKEN_KEY, token);
    return token;
  };

  return {
    requestPermission: async () => {
      const api = notificationApi();
      if (!api) return 'authorized';
      return status(api.permission === 'default' ? await api.requestPermission() : api.permission);
    },
    getDevicePushToken: async () => null,
    getToken: async () => {
      const api = notificationApi();
      if (api && api.permission !== 'granted') return null;
      return ownToken();
    },
    onTokenRefresh: () => () => {},
    onMessage: (listener) => {
      const EventSourceApi = (globalThis as { EventSource?: typeof EventSource }).EventSource;
      if (!EventSourceApi) return () => {};
      let source: EventSource | null = null;
      let stopped = false;
      void ownToken().then((t) => {
        if (stopped) return;
        source = new EventSourceApi(`${base}/listen/${encodeURIComponent(t)}`);
        source.onmessage = (ev: MessageEvent) => {
          let raw: unknown;
          try {
            raw = JSON.parse(String(ev.data));
          } catch {
            return;
          }
          const message = readEmulatedMessage(raw);
          if (message) listener(message);
        };
      });
      return () => {
        stopped = true;
        source?.close();
      };
    },
  };
}
