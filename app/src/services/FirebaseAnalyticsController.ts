// Usage events for the analytics service. Callers never wait: an event that cannot be logged is
// dropped quietly and never becomes an unhandled rejection.

import { backend } from '../backend';

export type EventParameters = Record<string, string | number | boolean>;

/**
 * Every event the app logs, with the parameters it carries ({} for none). A screen can log only
 * these names, each with exactly its parameters, so the reports keep one spelling per event.
 */
export interface AppEvents {
  homepage: Record<string, never>;
  on_boarding: Record<string, never>;
  on_boarding_1: Record<string, never>;
  on_boarding_2: Record<string, never>;
  on_boarding_3: Record<string, never>;
  on_boarding_4: Record<string, never>;
  on_boarding_5_finish: Record<string, never>;
  /** 1 when the user accepts the user agreement, 0 when they decline it. */
  user_agreement: { isUserAgreed: 0 | 1 };
  /** A Google sign-in has succeeded, before the user's record is looked up. */
  login_success: Record<string, never>;
  /** The delete-account control was tapped, before the confirmation is asked. */
  account_deletion: Record<string, never>;
  support_email: Record<string, never>;
  support_whatsapp: Record<string, never>;
  /** The user registered for a session programme entry; `name` is its exercise's name. */
  online_session_register: { name: string };
  /** A failure nobody waited for, in a release build: where it happened and its message (at most 100 characters). */
  app_error: { where: string; message: string };
}

export type AppEventName = keyof AppEvents;

export class FirebaseAnalyticsController {
  static logEvent<N extends AppEventName>(name: N, parameters: AppEvents[N]): void {
    void FirebaseAnalyticsController.send(name, parameters);
  }

  /** Hands the event over and waits for it; never fails. */
  static async send<N extends AppEventName>(name: N, parameters: AppEvents[N]): Promise<void> {
    try {
      await backend().analytics.logEvent(name, { ...(parameters as EventParameters) });
    } catch {
      // Analytics is best effort: nobody is told.
    }
  }
}
