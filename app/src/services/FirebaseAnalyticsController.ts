// Usage events for the analytics service. Callers never wait: an event that cannot be logged is
// dropped quietly and never becomes an unhandled rejection.

import { backend } from '../backend';

export type EventParameters = Record<string, string | number | boolean>;

export class FirebaseAnalyticsController {
  static logEvent(name: string, parameters: EventParameters = {}): void {
    void FirebaseAnalyticsController.send(name, parameters);
  }

  /** Hands the event over and waits for it; never fails. */
  static async send(name: string, parameters: EventParameters = {}): Promise<void> {
    try {
      await backend().analytics.logEvent(name, { ...parameters });
    } catch {
      // Analytics is best effort: nobody is told.
    }
  }
}
