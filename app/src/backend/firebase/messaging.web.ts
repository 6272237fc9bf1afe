// Push messaging in a browser: Firebase Cloud Messaging's web push, where the browser supports it
// (the service worker at /firebase-messaging-sw.js shows the pushes that come while no page is open);
// otherwise a silent stand-in. Web push has no device token of its own and no token-refresh event.
import type { FirebaseApp } from 'firebase/app';
import { getMessaging, getToken, isSupported, onMessage } from 'firebase/messaging';
import {
  BackendError,
  type AuthorizationStatus,
  type Messaging,
  type PushMessage,
} from '@zephyra/protocol/ports';

function permissionStatus(p: NotificationPermission): AuthorizationStatus {
  return p === 'granted' ? 'authorized' : p === 'denied' ? 'denied' : 'notDetermined';
}

/** Where Cloud Messaging keeps its worker; the worker reads the project from its own address. */
const WORKER_SCOPE = '/firebase-cloud-messaging-push-scope';

export function workerUrl(app: FirebaseApp): string {
  const { apiKey = '', projectId = '', messagingSenderId = '', appId = '' } = app.options;
  return `/firebase-messaging-sw.js?${new URLSearchParams({ apiKey, projectId, messagingSenderId, appId })}`;
}

export function createMessaging(app: FirebaseApp, vapidKey: string | undefined) {
  const supported = isSupported().catch(() => false);
  const hasNotifications = (): boolean => typeof Notification !== 'undefined';

  return {
    requestPermission: async () => {
      if (!hasNotifications()) return 'denied';
      return permissionStatus(await Notification.requestPermission());
    },

    getDevicePushToken: async () => null,

    getToken: async () => {
      if (!(await supported) || !hasNotifications() || Notification.permission !== 'granted') return null;
      if (!vapidKey) {
        throw new BackendError(
          'failed-precondition',
          'Web push is not set up: EXPO_PUBLIC_FIREBASE_VAPID_KEY is missing',
        );
      }
      try {
        const serviceWorkerRegistration = await navigator.serviceWorker.register(workerUrl(app), {
          scope: WORKER_SCOPE,
        });
        return (await getToken(getMessaging(app), { vapidKey, serviceWorkerRegistration })) || null;
      } catch (e) {
        throw new BackendError(
          'unavailable',
          `Getting the push token: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    },

    onTokenRefresh: () => () => {},

    onMessage: (listener: (message: PushMessage) => void) => {
      let stop: (() => void) | null = null;
      let cancelled = false;
      void supported.then((ok) => {
        if (!ok || cancelled) return;
        try {
          stop = onMessage(getMessaging(app), (payload) =>
            listener({
              notification: payload.notification
                ? { title: payload.notification.title, body: payload.notification.body }
                : undefined,
              data: { ...(payload.data ?? {}) },
            }),
          );
        } catch (e) {
          // A project without Cloud Messaging set up (no sender id) receives no foreground messages;
          // the rest of the app goes on.
          console.warn(`Foreground push messages are off: ${e instanceof Error ? e.message : String(e)}`);
        }
      });
      return () => {
        cancelled = true;
        stop?.();
      };
    },
  } satisfies Messaging;
}
