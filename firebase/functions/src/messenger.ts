// Push messages through Cloud Messaging, behind a small port so that the jobs can be tested without
// sending anything: the real adapter is the Admin SDK's messaging, tests hold what would be sent.
import type { Messaging } from 'firebase-admin/messaging';
import type { PushMessage } from '@zephyra/protocol/ports';

export type SendOutcome = 'sent' | 'unregistered';

export interface CloudMessenger {
  /** Sends to one installation; 'unregistered' when Cloud Messaging no longer knows the token. */
  send(token: string, message: PushMessage): Promise<SendOutcome>;
}

const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

export function adminMessenger(messaging: Messaging): CloudMessenger {
  return {
    async send(token, message) {
      try {
        await messaging.send({
          token,
          data: message.data,
          ...(message.notification
            ? { notification: { title: message.notification.title, body: message.notification.body } }
            : {}),
        });
        return 'sent';
      } catch (e) {
        if (GONE.has(String((e as { code?: unknown }).code))) return 'unregistered';
        throw e;
      }
    },
  };
}
