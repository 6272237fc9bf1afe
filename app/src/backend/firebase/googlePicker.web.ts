// The Google account picker on the web: Firebase's own popup. The credential is taken from the popup's
// result, so the sign-in that follows uses the same tokens as on a phone.
import { GoogleAuthProvider, signInWithPopup, type Auth } from 'firebase/auth';
import { BackendError, type AuthCredential } from '@zephyra/protocol/ports';
import type { AccountPicker } from './FirebaseAuthService';

export function createGooglePicker(auth: Auth): AccountPicker {
  return async (): Promise<AuthCredential> => {
    const provider = new GoogleAuthProvider();
    provider.setCustomParameters({ prompt: 'select_account' });
    const result = await signInWithPopup(auth, provider);
    const credential = GoogleAuthProvider.credentialFromResult(result);
    if (!credential || (!credential.idToken && !credential.accessToken)) {
      throw new BackendError('unauthenticated', 'Google sign-in gave no tokens');
    }
    return {
      providerId: GoogleAuthProvider.PROVIDER_ID,
      idToken: credential.idToken ?? null,
      accessToken: credential.accessToken ?? null,
    };
  };
}
