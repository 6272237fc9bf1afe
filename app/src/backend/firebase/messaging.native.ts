// Push messaging on a phone through expo-notifications: the permission dialog, the device's push token
// (on Android that is the Firebase Cloud Messaging registration token), its refreshes, and the
// notifications that arrive while the app is open.
import type { FirebaseApp } from 'firebase/app';
import * as Notifications from 'expo-notifications';
import type { AuthorizationStatus, Messaging, PushMessage } from '@zephyra/protocol/ports';

/**
 * The iOS status is tested before the granted flag, so a provisional or ephemeral grant is
 * reported as 'provisional' even when granted is true. Without an ios part, as on Android, both
 * comparisons fail and the general fields decide.
 */
function statusOf(p: Notifications.NotificationPermissionsStatus): AuthorizationStatus {
  const ios = p.ios?.status;
  if (ios === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
  if (ios === Notifications.IosAuthorizationStatus.EPHEMERAL) return 'provisional';
  if (p.granted) return 'authorized';
  // Reached only without a grant: anything but an explicit denial counts as not yet asked.
  return p.status === Notifications.PermissionStatus.DENIED ? 'denied' : 'notDetermined';
}

/**
 * Flattens a payload to string values: { a: 1, b: null, c: 'x' } becomes { a: '1', c: 'x' }.
 * Strings pass unchanged, since stringifying them would add quotes; a missing payload gives {}.
 */
function textData(data: Record<string, unknown> | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data ?? {})) {
    if (v !== undefined && v !== null) out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return out;
}

/**
 * Serves both token getters below, so they return the same value. A token that isn't a string
 * becomes null, while a failed request rejects to the caller.
 */
async function deviceToken(): Promise<string | null> {
  const token = await Notifications.getDevicePushTokenAsync();
  return typeof token.data === 'string' ? token.data : null;
}

export function createMessaging(_app: FirebaseApp, _vapidKey: string | undefined) {
  return {
    requestPermission: async () =>
      statusOf(
        await Notifications.requestPermissionsAsync({
          ios: {
            allowAlert: true,
            allowBadge: true,
            allowSound: true,
            allowDisplayInCarPlay: false,
            allowCriticalAlerts: false,
            provideAppNotificationSettings: false,
            allowProvisional: false,
          },
        }),
      ),

    getDevicePushToken: deviceToken,

    getToken: deviceToken,

    onTokenRefresh: (listener: (token: string) => void) => {
      const sub = Notifications.addPushTokenListener((t) => {
        if (typeof t.data === 'string') listener(t.data);
      });
      return () => sub.remove();
    },

    // A message with neither title nor body reaches the listener with notification undefined, its
    // data still filled in. The caller must run the returned function to stop delivery.
    onMessage: (listener: (message: PushMessage) => void) => {
      const sub = Notifications.addNotificationReceivedListener((n) => {
        const c = n.request.content;
        listener({
          notification:
            c.title || c.body ? { title: c.title ?? undefined, body: c.body ?? undefined } : undefined,
          data: textData(c.data as Record<string, unknown> | undefined),
        });
      });
      return () => sub.remove();
    },
  } satisfies Messaging;
}
