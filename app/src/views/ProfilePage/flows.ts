// The profile screen's flows with alerts: saving the profile, changing the photo, and deleting the
// account. Each works on the signed-in user's record and reports through the alert kit; a failure closes
// the wait and says what went wrong.
import type { ReactNode } from 'react';
import { changeLanguage, t } from '../../i18n';
import type { UserModel } from '../../models/UserModel';
import { showAlert, type AlertHandle } from '../../platform/alerts';
import { photoPicker } from '../../platform/photoPicker';
import { reported, reportError } from '../../platform/reportError';
import { go } from '../../routes';
import { FirebaseAnalyticsController } from '../../services/FirebaseAnalyticsController';
import { GoogleController } from '../../services/GoogleController';
import { FirebaseStorageController, MAX_PHOTO_BYTES } from '../../services/FirebaseStorageController';
import { FireStoreController } from '../../services/FireStoreController';
import { isUnreachable } from '../../Utils/unreachable';
import { failureText } from './profile';

function showFailure(error: unknown): void {
  showAlert({
    kind: 'error',
    title: t('error'),
    text: isUnreachable(error)
      ? t('unreachable_nothing_changed')
      : failureText(error, t('something_went_wrong')),
    confirmText: t('ok'),
  });
}

export type ReminderField = 'sessionReminderNotificationsEnabled' | 'dailyReminder';

/**
 * A reminder switch: the record takes the value at once and is written without waiting. Should the
 * write fail, the switch stays as chosen (the next write carries it) and the user learns that this one
 * did not arrive, while the screen is still open.
 */
export function setReminder(
  user: UserModel,
  field: ReminderField,
  value: boolean,
  open: () => boolean,
): void {
  user[field] = value;
  FireStoreController.instance.updateUser(user).catch((e: unknown) => {
    if (open()) showFailure(e);
  });
}

/**
 * Switches the app's language (the whole app redraws at once, and the choice is remembered), then stores
 * the record so that the backend's own messages follow the new language. When the new language's texts
 * cannot be had (on the web they are fetched first), the app stays in its language and says so while
 * the screen is open. The record's write is not waited for; a failed one changes nothing on screen, and
 * the next write of the record carries the language anyway.
 */
export async function chooseLanguage(user: UserModel, code: string, open: () => boolean): Promise<void> {
  try {
    await changeLanguage(code);
  } catch (e) {
    reportError(e, 'profile.language');
    if (open()) showFailure(e);
    return;
  }
  FireStoreController.instance.updateUser(user).catch(reported('profile.languageWrite'));
}

/** The edit dialog's choices, stored on the record: gender, name as typed, and the photo if one was uploaded. */
export async function saveProfile(
  user: UserModel,
  edits: { name: string; gender: string; photoUrl: string | null },
): Promise<boolean> {
  const loading = showAlert({ kind: 'loading', title: t('loading') });
  const before = { gender: user.gender, name: user.name, photo: user.photo };
  user.gender = edits.gender;
  user.name = edits.name;
  if (edits.photoUrl) user.photo = edits.photoUrl;
  try {
    await FireStoreController.instance.updateUser(user);
  } catch (e) {
    // Not stored: the record stays as it was, so the screen shows nothing that was not saved.
    Object.assign(user, before);
    loading.close();
    showFailure(e);
    return false;
  }
  loading.close();
  showAlert({ kind: 'success', title: t('success'), confirmText: t('ok') });
  return true;
}

/**
 * Lets the user pick a picture, checks it and uploads it as their photo. Answers the photo's new address,
 * or null when nothing changed (cancelled, refused or failed; the user has been told why).
 */
export async function changePhoto(): Promise<string | null> {
  const loading = showAlert({ kind: 'loading', title: t('loading') });
  const refuse = (key: string) => {
    loading.close();
    showAlert({ kind: 'error', title: t('error'), text: t(key), confirmText: t('ok') });
    return null;
  };
  try {
    const picked = await photoPicker().pickFromGallery();
    if (picked.kind === 'cancelled') {
      loading.close();
      return null;
    }
    if (picked.kind === 'not_an_image') return refuse('photo_not_an_image');
    if (picked.mimeType && !picked.mimeType.startsWith('image/')) return refuse('photo_not_an_image');
    if (picked.fileSize !== null && picked.fileSize > MAX_PHOTO_BYTES) return refuse('photo_too_large');
    const storage = FirebaseStorageController.instance;
    const problem = await storage.checkProfilePhoto(picked.uri);
    if (problem) return refuse(problem === 'too_large' ? 'photo_too_large' : 'photo_not_an_image');
    if (!(await storage.uploadProfilePhoto(picked.uri))) return refuse('something_went_wrong');
    const url = await storage.getUserProfilePhotoURL();
    loading.close();
    return url;
  } catch {
    return refuse('something_went_wrong');
  }
}

/**
 * The deletion: the warning, the reason (with a way back), the renewed sign-in, and on success the way to
 * the sign-in screen. Where the account has a password of its own, the renewal asks for it here, in the
 * app's words, for the signed-in account only; otherwise the account picker opens inside `deleteUser`.
 * `reasonField` and `passwordField` draw the text fields.
 */
export function startAccountDeletion(
  user: UserModel,
  reasonField: () => ReactNode,
  reason: () => string,
  passwordField: () => ReactNode = () => null,
  password: () => string = () => '',
): void {
  FirebaseAnalyticsController.logEvent('account_deletion', {});
  const opened: AlertHandle[] = [];
  const closeAll = () => opened.forEach((a) => a.close());
  const withPassword = GoogleController.renewsWithPassword();
  const askPassword = () => {
    opened.push(
      showAlert({
        kind: 'warning',
        title: t('confirm_with_password'),
        text: t('enter_password_to_delete', { email: user.email }),
        content: passwordField(),
        showCancel: true,
        cancelText: t('cancel'),
        confirmText: t('delete_account'),
        destructive: true,
        onConfirm: () => void confirmDeletion(user, reason(), password(), closeAll),
      }),
    );
  };
  opened.push(
    showAlert({
      kind: 'warning',
      title: t('account_deletion'),
      text: t('account_deletion_confirmation'),
      showCancel: true,
      cancelText: t('cancel'),
      confirmText: t('delete_account'),
      destructive: true,
      onConfirm: () => {
        opened.push(
          showAlert({
            kind: 'info',
            title: t('account_deletion'),
            text: t('why_do_you_delete_account'),
            content: reasonField(),
            showCancel: true,
            cancelText: t('cancel'),
            confirmText: withPassword ? t('continue') : t('delete_account'),
            destructive: !withPassword,
            onConfirm: () =>
              withPassword ? askPassword() : void confirmDeletion(user, reason(), undefined, closeAll),
          }),
        );
      },
    }),
  );
}

let deleting = false;

async function confirmDeletion(
  user: UserModel,
  reason: string,
  password: string | undefined,
  closeAll: () => void,
): Promise<void> {
  // One deletion at a time, even if the confirm button is tapped again while the renewal runs.
  if (deleting) return;
  if (password !== undefined && password === '') {
    showAlert({ kind: 'error', title: t('error'), text: t('enter_password'), confirmText: t('ok') });
    return;
  }
  deleting = true;
  const loading = showAlert({ kind: 'loading', title: t('loading'), text: t('please_wait') });
  try {
    await FireStoreController.instance.deleteUser(user, reason, password);
  } catch (e) {
    loading.close();
    if ((e as { code?: unknown } | null)?.code === 'unauthenticated' && password !== undefined) {
      showAlert({ kind: 'error', title: t('error'), text: t('wrong_password'), confirmText: t('ok') });
    } else showFailure(e);
    return;
  } finally {
    deleting = false;
  }
  loading.close();
  closeAll();
  // However it is closed, the signed-out user leaves for the sign-in screen.
  showAlert({
    kind: 'success',
    title: t('success'),
    text: t('account_deleted_successfully'),
    confirmText: t('ok'),
    onClose: () => go('/login'),
  });
}
