// The authentication port on Firebase Authentication: Google sign-in with a credential made of the
// tokens the account picker yields. The picker itself differs per platform (a popup on the web, a
// browser-based auth session on a phone) and is handed in.
import {
  GoogleAuthProvider,
  onAuthStateChanged as cloudOnAuthStateChanged,
  signInWithCredential as cloudSignInWithCredential,
  signOut as cloudSignOut,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  BackendError,
  type AuthCredential,
  type AuthService,
  type AuthUser,
  type BackendErrorCode,
} from '@zephyra/protocol/ports';

export type AccountPicker = () => Promise<AuthCredential>;

/**
 * Copies four fields into the port's own shape, so callers don't hold Firebase's User object. Null
 * means signed out and passes through as null.
 */
function toUser(u: User | null): AuthUser | null {
  if (!u) return null;
  return { uid: u.uid, displayName: u.displayName, email: u.email, photoURL: u.photoURL };
}

/**
 * Keys are Firebase's error codes exactly as thrown. A code without an entry here is reported as
 * 'internal' by authError.
 */
const AUTH_CODES: Record<string, BackendErrorCode> = {
  'auth/popup-closed-by-user': 'cancelled',
  'auth/cancelled-popup-request': 'cancelled',
  'auth/user-cancelled': 'cancelled',
  'auth/network-request-failed': 'unavailable',
  'auth/too-many-requests': 'unavailable',
  'auth/invalid-credential': 'unauthenticated',
  'auth/invalid-idp-response': 'unauthenticated',
  'auth/user-disabled': 'permission-denied',
  'auth/operation-not-allowed': 'permission-denied',
  'auth/unauthorized-domain': 'permission-denied',
  'auth/popup-blocked': 'failed-precondition',
  'auth/account-exists-with-different-credential': 'already-exists',
  'auth/argument-error': 'invalid-argument',
};

/** A failure of Firebase Authentication as a BackendError with the port's codes. */
export function authError(e: unknown, what: string): BackendError {
  // An error already in the port's terms keeps its code and message, so a BackendError thrown by
  // the picker isn't wrapped a second time.
  if (e instanceof BackendError) return e;
  const code =
    typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : '';
  const message = e instanceof Error ? e.message : String(e);
  // For example, an error with code 'auth/user-disabled' and message "x", caught while signing in,
  // becomes 'permission-denied' with "Signing in with Google: x". A thrown value with no code
  // becomes 'internal'.
  return new BackendError(AUTH_CODES[code] ?? 'internal', `${what}: ${message}`);
}

export function createFirebaseAuthService(auth: Auth, pickAccount: AccountPicker) {
  return {
    currentUser: () => toUser(auth.currentUser),

    pickAccount: async () => {
      try {
        return await pickAccount();
      } catch (e) {
        throw authError(e, 'Choosing a Google account');
      }
    },

    signInWithCredential: async (credential: AuthCredential) => {
      if (credential.providerId !== GoogleAuthProvider.PROVIDER_ID) {
        throw new BackendError('invalid-argument', `Unsupported sign-in provider "${credential.providerId}"`);
      }
      // Either token alone is enough; an empty string counts as missing. Checking here rejects the
      // call before Firebase is contacted.
      if (!credential.idToken && !credential.accessToken) {
        throw new BackendError(
          'invalid-argument',
          'A Google credential needs an id token or an access token',
        );
      }
      try {
        const cloud = GoogleAuthProvider.credential(credential.idToken, credential.accessToken);
        const result = await cloudSignInWithCredential(auth, cloud);
        // toUser gives null only for a null user, and a resolved sign-in always carries one, so
        // the assertion holds.
        return { user: toUser(result.user)! };
      } catch (e) {
        throw authError(e, 'Signing in with Google');
      }
    },

    signOut: async () => {
      try {
        await cloudSignOut(auth);
      } catch (e) {
        throw authError(e, 'Signing out');
      }
    },

    // Returns Firebase's unsubscribe function. The listener also receives the initial state once
    // Firebase has settled it, and null after a sign-out.
    onAuthStateChanged: (listener: (user: AuthUser | null) => void) =>
      cloudOnAuthStateChanged(auth, (u) => listener(toUser(u))),

    // Resolves to null when nobody is signed in. Otherwise Firebase returns its cached token,
    // refreshing it first if it has expired or is about to.
    getIdToken: async () => (auth.currentUser ? auth.currentUser.getIdToken() : null),
  } satisfies AuthService;
}
