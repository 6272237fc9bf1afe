// Completes a Google sign-in: loads the user's record, or creates it for a new user, then sends the app
// back to the splash screen, whose gate decides where the user goes.
import type { UserCredential } from '../backend';
import { UserModel } from '../models/UserModel';
import { clock } from '../platform/clock';
import { showAlert } from '../platform/alerts';
import { go, isContextOpen, type ScreenContext } from '../routes';
import { t } from '../i18n';
import { unreachableOr } from '../Utils/unreachable';
import { askPermissionAndUpdateFCM } from './notifications';
import { FirebaseAnalyticsController } from './FirebaseAnalyticsController';
import { FireStoreController } from './FireStoreController';
import { reported } from '../platform/reportError';

/** The title of the sign-in error alert; a literal, not a translation key. */
export const LOGIN_ERROR_TITLE = 'Oops...';

/** Whether work that finished later may still act on the screen it started from. */
function stillOpen(context: ScreenContext | null | undefined): boolean {
  return context == null || isContextOpen(context);
}

export class SystemController {
  /**
   * Loads or creates the signed-in user's record and goes to "/". A new account's record is created only
   * if none exists, so an existing user's record is never replaced (even when the existence check could
   * not read the database). An account without a display name, e-mail address or photo address cannot
   * be signed up: nothing is written. Database failures are passed on to the caller.
   */
  static async handleSignIn(credential: UserCredential, context?: ScreenContext | null): Promise<void> {
    FirebaseAnalyticsController.logEvent('login_success', {});
    const store = FireStoreController.instance;
    const account = credential.user;
    const uid = account.uid;

    if (await store.isUserExist(uid)) {
      await SystemController.openExisting(uid, context);
      return;
    }

    const { displayName, email, photoURL } = account;
    if (!displayName || !email || !photoURL) return;
    const model = new UserModel(uid, displayName, email, photoURL, new Date(clock().now()));
    const outcome = await store.createUserIfAbsent(model);
    if (outcome === 'exists') {
      // The record was there after all (the existence check could not read it): carry on as for an
      // existing user.
      await SystemController.openExisting(uid, context);
      return;
    }
    const user = await store.getUser(uid);
    if (!stillOpen(context)) return;
    if (user === null) {
      SystemController.loginError(context);
      return;
    }
    void askPermissionAndUpdateFCM().catch(reported('push.permission'));
    go('/');
  }

  private static async openExisting(uid: string, context: ScreenContext | null | undefined): Promise<void> {
    const user = await FireStoreController.instance.getUser(uid);
    if (!stillOpen(context)) return;
    if (user === null) SystemController.loginError(context);
    else go('/');
  }

  /**
   * The sign-in error alert: "Oops...", the "login_error" text (or, when the backend could not be reached,
   * that it cannot be) and one button that closes it.
   */
  static loginError(_context?: ScreenContext | null, error?: unknown): void {
    showAlert({ kind: 'error', title: LOGIN_ERROR_TITLE, text: unreachableOr(error, t('login_error')) });
  }
}
