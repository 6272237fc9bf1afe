// Where there is neither a browser popup nor a phone's auth session (Node, tests), there is no
// interactive account picker: choosing an account fails plainly instead of pretending.
import type { Auth } from 'firebase/auth';
import { BackendError } from '@zephyra/protocol/ports';
import type { AccountPicker } from './FirebaseAuthService';

export function createGooglePicker(_auth: Auth): AccountPicker {
  return async () => {
    throw new BackendError('failed-precondition', 'There is no Google account picker on this platform');
  };
}
