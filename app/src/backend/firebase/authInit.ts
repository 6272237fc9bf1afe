// Firebase Authentication for the web and Node: the SDK's default persistence for the platform.
import { getAuth, type Auth } from 'firebase/auth';
import type { FirebaseApp } from 'firebase/app';

export function initAuth(app: FirebaseApp): Auth {
  return getAuth(app);
}
