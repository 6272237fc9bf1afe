// Push messaging where the platform has none (Node, tests, browsers without push support): a silent
// stand-in that never grants permission and never delivers anything.
import type { FirebaseApp } from 'firebase/app';
import type { Messaging } from '@zephyra/protocol/ports';

export function createMessaging(_app: FirebaseApp, _vapidKey: string | undefined) {
  return {
    requestPermission: async () => 'denied' as const,
    getDevicePushToken: async () => null,
    getToken: async () => null,
    onTokenRefresh: () => () => {},
    onMessage: () => () => {},
  } satisfies Messaging;
}
