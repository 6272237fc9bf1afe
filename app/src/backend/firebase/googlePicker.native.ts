// The Google account picker on a phone: Google's sign-in page in an auth session (the system browser),
// with the authorisation code flow and PKCE that Google asks of installed apps; the code is exchanged
// for the id and access tokens that Firebase sign-in accepts.
//
// Needs the OAuth client ids of the app's Google Cloud project, supplied with the build:
// EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID and EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID.
import type { Auth } from 'firebase/auth';
import { AuthRequest, ResponseType, exchangeCodeAsync, type DiscoveryDocument } from 'expo-auth-session';
import { Platform } from 'react-native';
import { BackendError, type AuthCredential } from '@zephyra/protocol/ports';
import type { AccountPicker } from './FirebaseAuthService';

const GOOGLE: DiscoveryDocument = {
  authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
  tokenEndpoint: 'https://oauth2.googleapis.com/token',
  revocationEndpoint: 'https://oauth2.googleapis.com/revoke',
};

function clientId(): string {
  const id =
    Platform.OS === 'ios'
      ? process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID
      : process.env.EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID;
  if (!id) {
    const name =
      Platform.OS === 'ios' ? 'EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID' : 'EXPO_PUBLIC_GOOGLE_ANDROID_CLIENT_ID';
    throw new BackendError('failed-precondition', `Google sign-in is not set up: ${name} is missing`);
  }
  return id;
}

/** Google's redirect for installed apps: the client id's reversed form as the URL scheme. */
function redirectUriFor(id: string): string {
  const reversed = id.split('.').reverse().join('.');
  return `${reversed}:/oauthredirect`;
}

export function createGooglePicker(_auth: Auth): AccountPicker {
  return async (): Promise<AuthCredential> => {
    const id = clientId();
    const redirectUri = redirectUriFor(id);
    const request = new AuthRequest({
      clientId: id,
      redirectUri,
      responseType: ResponseType.Code,
      scopes: ['openid', 'profile', 'email'],
      usePKCE: true,
      extraParams: { prompt: 'select_account' },
    });
    const result = await request.promptAsync(GOOGLE);
    if (result.type === 'cancel' || result.type === 'dismiss') {
      throw new BackendError('cancelled', 'Google sign-in was cancelled');
    }
    if (result.type !== 'success') {
      const reason = result.type === 'error' ? (result.error?.message ?? 'an error') : result.type;
      throw new BackendError('unauthenticated', `Google sign-in failed: ${reason}`);
    }
    const tokens = await exchangeCodeAsync(
      {
        clientId: id,
        code: result.params.code,
        redirectUri,
        extraParams: request.codeVerifier ? { code_verifier: request.codeVerifier } : undefined,
      },
      GOOGLE,
    );
    if (!tokens.idToken && !tokens.accessToken) {
      throw new BackendError('unauthenticated', 'Google sign-in gave no tokens');
    }
    return {
      providerId: 'google.com',
      idToken: tokens.idToken ?? null,
      accessToken: tokens.accessToken ?? null,
    };
  };
}
