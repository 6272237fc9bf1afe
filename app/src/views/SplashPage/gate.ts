import { reportError } from '../../platform/reportError';
// The splash gate: where the app goes once the splash screen has waited. Kept apart from the view so
// the decision can be driven step by step with a fake clock.

export type GatePath = '/login' | '/home' | '/boarding';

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
}

/** One decision: the path the gate goes to, after signing out where the user cannot go on. */
export async function decide(deps: Pick<GateDeps, 'isLoggedIn' | 'getUser' | 'signOut'>): Promise<GatePath> {
  if (!deps.isLoggedIn()) return '/login';
  try {
    const user = await deps.getUser();
    if (user === null) {
      deps.signOut();
      return '/login';
    }
    return user.isSetupDone === true ? '/home' : '/boarding';
  } catch {
    deps.signOut();
    return '/login';
  }
}

export interface Gate {
  /** Runs a decision unless one is still waiting or the gate has already gone somewhere. */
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
        .catch((): GatePath => '/login')
        .then((path) => {
          busy = false;
          if (finished) return;
          finished = true;
          // The address the app was started at is taken by whatever the decision is: only a signed-in,
          // set-up user gets it, on top of home so that back leads there.
          const held = deps.takeHeldPath();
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
