// Push messages: the notification permission, the device's messaging token in the user's record, and
// the in-app banner for messages that arrive while the app is open.
import { createElement } from 'react';

import { backend, type PushMessage, type Unsubscribe } from '../backend';
import { i18n, t } from '../i18n/core';
import { showBanner } from '../platform/banner';
import { isContextOpen, push, type ScreenContext } from '../routes';
import { FireStoreController } from './FireStoreController';
import { NotificationBanner } from '../views/NotificationBanner';
import { reported } from '../platform/reportError';

/** The data "type" of a message telling the user that their personal programme is ready. */
export const PERSONAL_PROGRAM_READY = 'personalProgramReady';
/** The data "type" of the reminder of a session the user registered for; its banner opens the programme. */
export const SESSION_REMINDER = 'session_reminder';

/**
 * A message's text in the app's language: a message naming translation keys in its data ("title_key",
 * "body_key", filled from the other data values) shows their texts; otherwise, or for a key this app
 * does not know, the notification's own text.
 */
function messageText(message: PushMessage, part: 'title' | 'body'): string | undefined {
  const data = message.data ?? {};
  const key = data[`${part}_key`];
  if (typeof key === 'string' && key !== '' && i18n.exists(key)) return t(key, data);
  return message.notification?.[part];
}

let refreshSubscription: Unsubscribe | null = null;

function storeToken(token: string): void {
  const uid = backend().auth.currentUser()?.uid;
  if (!uid) return;
  // Not waited for; a failure (for example a removed user document) goes unnoticed.
  FireStoreController.instance.updateFcmToken(uid, token).catch(reported('push.updateToken'));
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
    refreshSubscription = messaging.onTokenRefresh((next) => storeToken(next), reported('push.tokenRefresh'));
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
 * a "personalProgramReady" message opens the personal programme on top of the current screen, that of a
 * "session_reminder" the session programme.
 */
export function showNotification(message: PushMessage, context: ScreenContext | null | undefined): void {
  if (!isContextOpen(context)) return;
  if (typeof message.notification?.title !== 'string' || typeof message.notification?.body !== 'string')
    return;
  const title = messageText(message, 'title');
  const body = messageText(message, 'body');
  if (typeof title !== 'string' || typeof body !== 'string' || title === '' || body === '') return;
  const type = message.data?.type;
  const opens =
    type === PERSONAL_PROGRAM_READY ? '/personalProgram' : type === SESSION_REMINDER ? '/session' : null;
  showBanner(createElement(NotificationBanner, { title, body }), opens ? () => push(opens) : undefined);
}
