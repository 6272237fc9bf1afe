// Push messages: the notification permission, the device's messaging token in the user's record, and
// the in-app banner for messages that arrive while the app is open.
import { backend, type PushMessage, type Unsubscribe } from '../backend';
import { FireStoreController } from '../services/FireStoreController';

let refreshSubscription: Unsubscribe | null = null;

function storeToken(token: string): void {
  const uid = backend().auth.currentUser()?.uid;
  if (!uid) return;
  // Not waited for; a failure (for example a removed user document) goes unnoticed.
  FireStoreController.instance.updateFcmToken(uid, token).catch(() => {});
}

/**
 * Asks for permission to show notifications and, when fully authorised, stores the messaging token
 * and keeps it current. However often it runs, there is one token-refresh subscription per process,
 * so a refreshed token is written once.
 */
export async function askPermissionAndUpdateFCM(): Promise<void> {
  const messaging = backend().messaging;
  const status = await messaging.requestPermission();
  if (status !== 'authorized') return;
  await messaging.getDevicePushToken();
  const token = (await messaging.getToken()) ?? '';
  storeToken(token);
  if (!refreshSubscription) {
    refreshSubscription = messaging.onTokenRefresh(
      (next) => storeToken(next),
      () => {},
    );
  }
}

/** Drops the token-refresh subscription (tests start each case from a fresh process state). */
export function resetPushNotifications(): void {
  refreshSubscription?.();
  refreshSubscription = null;
}

export type { PushMessage };
