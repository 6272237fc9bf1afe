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
}
