// The staff operations on a Firebase project: the same operations and checks as on the local backend,
// over the Admin SDK. Used by the staff command line in Firebase mode (a service account file, or the
// emulators named by FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST).
import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { getStorage } from 'firebase-admin/storage';
import { StaffOperations } from '@zephyra/jobs/staff/operations';
import { StaffInputError } from '@zephyra/jobs/staff/formats';
import type { StaffStore } from '@zephyra/jobs/staff/store';
import { AdminStore } from './adminStore.ts';
import { checkPushMessage } from '@zephyra/jobs/push';
import { forgetToken } from './jobs.ts';
import { adminMessenger, type CloudMessenger } from './messenger.ts';

export interface FirebaseStaffOptions {
  app: App;
  /** Defaults to Cloud Messaging through the Admin SDK. */
  messenger?: CloudMessenger;
  /** The profile photos' bucket; none: photos are not touched (the emulators have no Storage here). */
  bucket?: string;
  exerciseCategories?: Record<string, string[]>;
}

function errorCode(e: unknown): string {
  return String((e as { code?: unknown }).code ?? '');
}

export function firebaseStaffOperations(opts: FirebaseStaffOptions): StaffOperations {
  const store = new AdminStore(getFirestore(opts.app));
  const messenger = opts.messenger ?? adminMessenger(getMessaging(opts.app));
  const staffStore: StaffStore = store;
  return new StaffOperations({
    store: staffStore,
    photos: {
      async remove(uid) {
        if (!opts.bucket) return;
        try {
          await getStorage(opts.app).bucket(opts.bucket).file(uid).delete();
        } catch (e) {
          if (errorCode(e) !== '404') throw e;
        }
      },
    },
    events: {
      countsByDay() {
        throw new StaffInputError(
          'Usage events of a Firebase project are in Google Analytics, not readable from here',
        );
      },
      recent() {
        throw new StaffInputError(
          'Usage events of a Firebase project are in Google Analytics, not readable from here',
        );
      },
      // Analytics keeps no events by user id here: nothing to remove.
      removeUser: () => 0,
    },
    push: {
      async sendToToken(token, message) {
        const outcome = await messenger.send(token, checkPushMessage(message));
        if (outcome === 'sent') return { delivered: 1 };
        await forgetToken(store, token);
        return { delivered: 0 };
      },
    },
    async removeAccount(uid) {
      try {
        await getAuth(opts.app).deleteUser(uid);
      } catch (e) {
        if (errorCode(e) !== 'auth/user-not-found') throw e;
      }
    },
    // The programmeReady function sends the push when the programme document is written.
    programmePushedOnWrite: true,
    exerciseCategories: opts.exerciseCategories,
  });
}
