// Who is signed in, and signing out. One instance for the whole process.
import { backend, type AuthUser } from '../backend';
import { reported } from '../platform/reportError';

export class FirebaseAuthController {
  private static _instance: FirebaseAuthController | null = null;

  static get instance(): FirebaseAuthController {
    if (!FirebaseAuthController._instance) FirebaseAuthController._instance = new FirebaseAuthController();
    return FirebaseAuthController._instance;
  }

  private constructor() {}

  /** The account signed in to the authentication service, or null. */
  currentUser(): AuthUser | null {
    return backend().auth.currentUser();
  }

  /** True when the authentication service has a current user; answers at once. */
  isUserLoggedIn(): boolean {
    return this.currentUser() !== null;
  }

  /** Starts signing out and returns without waiting; a failure to sign out is reported, not shown. */
  signOut(): void {
    backend().auth.signOut().catch(reported('auth.signOut'));
  }
}
