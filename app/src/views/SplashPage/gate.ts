import { reportError } from '../../platform/reportError';
// The splash gate: where the app goes once the splash screen has waited. Kept apart from the view so
// the decision can be driven step by step with a fake clock.

export type GatePath = '/login' | '/home' | '/boarding';

/** What one decision came to: a path, or a service that did not answer (the user stays signed in). */
export type GateOutcome = GatePath | 'unreachable';

/** Failures that say the service did not answer, not that the user's record is gone or refused. */
const unreachableCodes = new Set(['unavailable', 'resource-exhausted', 'deadline-exceeded']);

/** Whether a failed read means the service could not be reached (a network blip, a restart). */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof TypeError) return true; // fetch's own "failed to fetch"
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && unreachableCodes.has(code.replace(/^firestore\//, ''));
}

export interface GateDeps {
  /** Whether the authentication service has a current user; answers at once. */
  isLoggedIn(): boolean;
  /** The signed-in user's record, or null when the user has no document. */
  getUser(): Promise<{ isSetupDone?: boolean | null } | null>;
  /** Starts signing out; not waited for. */
  signOut(): void;
  /** Replaces the whole stack of open screens. */
  go(path: GatePath): void;
  /** Opens a path on top of the current screen. */
  push(path: string): void;
  /** The address the app was started at, held for this decision (once; null when none). */
  takeHeldPath(): string | null;
  /** Settles the notification permission and push token; not waited for. */
  askPermission(): void;
  /** The service did not answer: say so (the next tick, or a retry, tries again). */
  unreachable(): void;
}

/**
 * One decision: the path the gate goes to, after signing out where the user cannot go on. A record that
 * is gone, refused or unreadable signs the user out; a service that did not answer keeps them signed in.
 */
export async function decide(
  deps: Pick<GateDeps, 'isLoggedIn' | 'getUser' | 'signOut'>,
): Promise<GateOutcome> {
  if (!deps.isLoggedIn()) return '/login';
  try {
    const user = await deps.getUser();
    if (user === null) {
      deps.signOut();
      return '/login';
    }
    return user.isSetupDone === true ? '/home' : '/boarding';
  } catch (e) {
    if (isUnreachable(e)) return 'unreachable';
    deps.signOut();
    return '/login';
  }
}

export interface Gate {
  /** Runs a decision unless one is still waiting or the gate has already gone somewhere (also a retry). */
  tick(): void;
  /** The screen closed: a decision still waiting is dropped. */
  close(): void;
}

/**
 * Runs one decision at a time. A tick that comes while a decision is still waiting for the database
 * does nothing, and once the gate has navigated it never does so again, so a slow read cannot send the
 * user to two places.
 */
export function createGate(deps: GateDeps): Gate {
  let busy = false;
  let finished = false;
  const signOut = () => {
    try {
      deps.signOut();
    } catch (error) {
      // Signing out is not waited for; a failure to start it changes nothing here.
      reportError(error, 'splash.signOut');
    }
  };
  return {
    tick() {
      if (busy || finished) return;
      busy = true;
      void decide({ ...deps, signOut })
        .catch((): GateOutcome => '/login')
        .then((path) => {
          busy = false;
          if (finished) return;
          if (path === 'unreachable') {
            deps.unreachable();
            return;
          }
          finished = true;
          // The address the app was started at waits for a signed-in, set-up user, who gets it on top of
          // home so that back leads there; a person who signs in first, or goes through the setup, gets
          // it at the end of that.
          const held = path === '/home' ? deps.takeHeldPath() : null;
          deps.go(path);
          if (path === '/home') {
            if (held !== null) deps.push(held);
            deps.askPermission();
          }
        });
    },
    close() {
      finished = true;
    },
  };
}
