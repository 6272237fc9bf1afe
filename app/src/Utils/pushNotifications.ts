// Push messages: the notification permission, the device's messaging token in the user's record, and
// the in-app banner for messages that arrive while the app is open.
import { createElement } from 'react';

import { backend, type PushMessage, type Unsubscribe } from '../backend';
import { showBanner } from '../platform/banner';
import { isContextOpen, push, type ScreenContext } from '../routes';
import { FireStoreController } from '../services/FireStoreController';
import { NotificationBanner } from '../views/NotificationBanner';

/** The data "type" of a message telling the user that their personal programme is ready. */
export const PERSONAL_PROGRAM_READY = 'personalProgramReady';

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
  try {
    const status = await messaging.requestPermission();
    if (status !== 'authorized') return;
    await messaging.getDevicePushToken();
    const token = (await messaging.getToken()) ?? '';
    storeToken(token);
  } catch {
    // No permission answer or no token: nothing is stored and nobody is told; callers do not wait.
    return;
  }
  if (!refreshSubscription) {
    refreshSubscription = messaging.onTokenRefresh(
      (next) => storeToken(next),
      () => {},
    );
  }
}

/** Drops the token-refresh subscription, as a fresh process would start (tests). */
export function resetPushNotifications(): void {
  refreshSubscription?.();
  refreshSubscription = null;
}

/**
 * Shows a push message as the banner over the current screen. Nothing is shown when `context` no
 * longer belongs to an open screen, or when the message lacks a title or a body. Tapping the banner of
 * a "personalProgramReady" message opens the personal programme on top of the current screen.
 */
export function showNotification(message: PushMessage, context: ScreenContext | null | undefined): void {
  if (!isContextOpen(context)) return;
  const title = message.notification?.title;
  const body = message.notification?.body;
  if (typeof title !== 'string' || typeof body !== 'string' || title === '' || body === '') return;
  const opensProgram = message.data?.type === PERSONAL_PROGRAM_READY;
  showBanner(
    createElement(NotificationBanner, { title, body }),
    opensProgram ? () => push('/personalProgram') : undefined,
  );
}
