// The two alert flows of a programme entry: registering (a confirmation with the session picture, then
// loading, then success) and cancelling a registration (a warning, then loading, then success). A change
// that could not be made closes the loading alert and says so in an error alert over the first one, so
// the user can try again; the list is reloaded only after a change that was made.

import { t } from '../../i18n/core';
import type { SessionProgramme } from '../../models/SessionProgramme';
import { showAlert, type AlertHandle } from '../../platform/alerts';
import { FirebaseAnalyticsController } from '../../services/FirebaseAnalyticsController';
import { FireStoreController } from '../../services/FireStoreController';
import { unreachableOr } from '../../Utils/unreachable';
import { entryTitle } from './sessionProgramme';

const onlinePicture = require('../../../assets/images/online.png');

/** Runs `change` under a loading alert; then the success alert (whose "ok" closes `first` and reloads) or an error. */
function carryOut(
  change: () => Promise<void>,
  first: AlertHandle,
  success: { title: string; text: string },
  failure: string,
  reload: () => void,
): void {
  const loading = showAlert({ kind: 'loading', title: t('loading'), dismissible: false });
  let running: Promise<void>;
  try {
    running = change();
  } catch (e) {
    running = Promise.reject(e);
  }
  running.then(
    () => {
      loading.close();
      showAlert({
        kind: 'success',
        title: success.title,
        text: success.text,
        confirmText: t('ok'),
        onConfirm: (alert) => {
          alert.close();
          first.close();
          reload();
        },
      });
    },
    (e: unknown) => {
      loading.close();
      showAlert({ kind: 'error', text: unreachableOr(e, failure), confirmText: t('ok') });
    },
  );
}

/** The register flow of an entry the user is not registered for. */
export function openRegisterFlow(programme: SessionProgramme, reload: () => void): AlertHandle {
  const title = entryTitle(programme.sessionTime);
  return showAlert({
    kind: 'custom',
    image: onlinePicture,
    title,
    text: t('join_session', { time: title }),
    confirmText: t('register'),
    onConfirm: (alert) => {
      FirebaseAnalyticsController.logEvent('online_session_register', { name: programme.excercise.name });
      carryOut(
        () => FireStoreController.instance.registerUserToSession(programme.id),
        alert,
        { title: t('registered'), text: t('registered_successfully') },
        t('registration_failed'),
        reload,
      );
    },
  });
}

/** The cancel flow of an entry the user is registered for. */
export function openCancelFlow(programme: SessionProgramme, reload: () => void): AlertHandle {
  return showAlert({
    kind: 'warning',
    title: entryTitle(programme.sessionTime),
    text: t('cancel_registration'),
    confirmText: t('cancel'),
    showCancel: true,
    cancelText: t('go_back'),
    onConfirm: (alert) =>
      carryOut(
        () => FireStoreController.instance.unregisterUserToSession(programme.id),
        alert,
        { title: t('unregistered'), text: t('unregistered_successfully') },
        t('cancel_failed'),
        reload,
      ),
  });
}
