// Google sign-in: the interactive account picker, then sign-in to the authentication service with the
// picked account's tokens.
import { backend, type UserCredential } from '../backend';

export class GoogleController {
  /**
   * Completes with the signed-in user's credential. Fails when the picker is cancelled (there are no
   * tokens to sign in with) or when the authentication service refuses the tokens.
   */
  static async signInWithGoogle(): Promise<UserCredential> {
    const auth = backend().auth;
    const picked = await auth.pickAccount();
    return auth.signInWithCredential({
      providerId: picked.providerId,
      accessToken: picked.accessToken,
      idToken: picked.idToken,
    });
  }

  /** Whether a renewed sign-in asks for the signed-in account's own password instead of the picker. */
  static renewsWithPassword(): boolean {
    return typeof backend().auth.confirmPassword === 'function';
  }

  /**
   * Renews the signed-in account's sign-in before an operation that needs it: with its password where
   * accounts have one, else through the account picker.
   */
  static async renewSignIn(password?: string): Promise<void> {
    const auth = backend().auth;
    if (password !== undefined && auth.confirmPassword) await auth.confirmPassword(password);
    else await GoogleController.signInWithGoogle();
  }
}
