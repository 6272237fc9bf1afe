// An in-process authentication service. Tests decide what the account picker yields.

import { BackendError } from '@zephyra/protocol/ports';
import type {
  AuthCredential,
  AuthService,
  AuthUser,
  Unsubscribe,
  UserCredential,
} from '@zephyra/protocol/ports';

/**
 * An account is what a successful pick yields, 'cancel' stands for a closed picker, and a
 * BackendError is thrown as it is.
 */
export type PickerResult = AuthUser | 'cancel' | BackendError;

/**
 * Holds one signed-in user and a table of known accounts that credentials are resolved against.
 * Changes of user after construction go through setUser, which tells the listeners. Users are
 * copied on the way in and out, so a caller changing its own object does not alter the service's
 * state.
 */
export class MemoryAuthService implements AuthService {
  private user: AuthUser | null = null;
  private picker: PickerResult = 'cancel';
  private accounts = new Map<string, AuthUser>();
  private listeners = new Set<(user: AuthUser | null) => void>();
  /** How many times the picker was opened. */
  pickCount = 0;

  constructor(signedIn: AuthUser | null = null) {
    if (signedIn) {
      this.accounts.set(signedIn.uid, { ...signedIn });
      this.user = { ...signedIn };
    }
  }

  /** What the next picker opening yields: an account, a cancellation, or an error. */
  setPickerResult(result: PickerResult): void {
    // The account is registered now, because signInWithCredential later finds it by the uid in the
    // token.
    if (typeof result === 'object' && !(result instanceof BackendError)) {
      this.accounts.set(result.uid, { ...result });
    }
    // The result is not used up by a pick: later openings yield it too until another is set.
    this.picker = result;
  }

  /** Signs in without the picker. */
  signInAs(user: AuthUser | null): void {
    // Signing in as null signs out but leaves the known accounts in place.
    if (user) this.accounts.set(user.uid, { ...user });
    this.setUser(user ? { ...user } : null);
  }

  currentUser(): AuthUser | null {
    return this.user ? { ...this.user } : null;
  }

  /**
   * Picking signs nobody in: it only makes a credential, which has to be passed to
   * signInWithCredential.
   */
  async pickAccount(): Promise<AuthCredential> {
    this.pickCount++;
    const r = this.picker;
    if (r === 'cancel') throw new BackendError('cancelled', 'The account picker was closed');
    if (r instanceof BackendError) throw r;
    return { providerId: 'google.com', idToken: `memory-id:${r.uid}`, accessToken: `memory-access:${r.uid}` };
  }

  async signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    // The uid is read back out of the token: 'memory-id:u1' gives 'u1'. A missing credential or
    // another prefix gives null and ends in 'invalid-argument'.
    const uid = credential?.idToken?.startsWith('memory-id:')
      ? credential.idToken.slice('memory-id:'.length)
      : null;
    const account = uid ? this.accounts.get(uid) : undefined;
    if (!account) throw new BackendError('invalid-argument', 'The credential does not name a known account');
    this.setUser({ ...account });
    return { user: { ...account } };
  }

  async signOut(): Promise<void> {
    this.setUser(null);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    // The listener hears the current state, null included, before this method returns its
    // unsubscribe function.
    listener(this.currentUser());
    return () => {
      this.listeners.delete(listener);
    };
  }

  async getIdToken(): Promise<string | null> {
    return this.user ? `memory-id:${this.user.uid}` : null;
  }

  private setUser(user: AuthUser | null): void {
    this.user = user;
    // Looping over a copy keeps a listener that subscribes during the round from being called
    // twice, since subscribing already told it the state. currentUser gives each listener its own
    // copy.
    for (const l of [...this.listeners]) l(this.currentUser());
  }
}
