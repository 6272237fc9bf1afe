// An in-process push-messaging service: the permission answer and the token are set by tests,
// which also emit token refreshes and foreground messages.

import type { AuthorizationStatus, Messaging, PushMessage, Unsubscribe } from '@zephyra/protocol/ports';

/**
 * Answers come straight from the public fields at call time, so a change to a field shows in the
 * next call. Listeners hear something only when one of the emit methods runs.
 */
export class MemoryMessaging implements Messaging {
  permission: AuthorizationStatus = 'authorized';
  token: string | null = 'memory-fcm-token';
  devicePushToken: string | null = 'memory-device-token';
  /** When set, getToken fails with it. */
  tokenFailure: Error | null = null;
  permissionRequests = 0;
  private refreshListeners = new Set<(token: string) => void>();
  private messageListeners = new Set<(message: PushMessage) => void>();

  setPermission(status: AuthorizationStatus): void {
    this.permission = status;
  }

  async requestPermission(): Promise<AuthorizationStatus> {
    this.permissionRequests++;
    return this.permission;
  }

  async getDevicePushToken(): Promise<string | null> {
    return this.devicePushToken;
  }

  async getToken(): Promise<string | null> {
    // The failure is looked at before the token, so while it is set the call rejects even though a
    // token is present.
    if (this.tokenFailure) throw this.tokenFailure;
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.refreshListeners.add(listener);
    return () => {
      this.refreshListeners.delete(listener);
    };
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => {
      this.messageListeners.delete(listener);
    };
  }

  emitTokenRefresh(token: string): void {
    // Stored before the listeners run, so one that calls `getToken` from its callback already gets
    // the new token.
    this.token = token;
    // Looping over a copy keeps the round to those registered when it began: a listener added by a
    // callback waits for the next emit, and one removed midway is still called this time.
    for (const l of [...this.refreshListeners]) l(token);
  }

  emitMessage(message: PushMessage): void {
    // Every listener gets its own message and `data` object, so changing a top-level entry does
    // not reach the next listener; nested values stay shared.
    for (const l of [...this.messageListeners]) l({ ...message, data: { ...message.data } });
  }
}
