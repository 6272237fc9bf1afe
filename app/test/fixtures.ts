// What the tests use over and over, written once: an exercise of the catalogue as the staff store it
// (durations as texts), a new user's defaults, a set-up user, and the ways a backend turns a write down.
import { BackendError } from '@zephyra/protocol/ports';
import type { DocData } from '@zephyra/protocol/values';
import { UserModel } from '../src/models/UserModel';

/** An exercise document: 4 s in, 2 s hold, 6 s out, 10 s rest after 3 sets; `extra` changes fields. */
export function exerciseDoc(id: string, name = `Exercise ${id}`, extra: DocData = {}): DocData {
  return {
    id,
    name,
    description: 'd',
    photo: 'p',
    inhaleTime: '4',
    holdTime: '2',
    exhaleTime: '6',
    restTime: '10',
    setsBeforeRest: '3',
    ...extra,
  };
}

/**
 * The fields a user record holds before the user has answered anything: what a document with only the
 * required keys reads as, and what a new account is given.
 */
export const newUserDefaults = {
  sessionReminderNotificationsEnabled: true,
  dailyReminder: true,
  gender: 'dont_want_to_share',
  isSetupDone: false,
  whyDoYouUse: [],
  location: {},
  isUserAgreed: null,
  isDeletionInprogress: false,
} as const;

/** Ada's record, registered on 5 January 2026 and set up since (answered as female); `fields` change it. */
export function setUpUser(uid: string, photo: string, fields: Partial<UserModel> = {}): UserModel {
  const u = new UserModel(uid, 'Ada L.', 'ada@example.org', photo, new Date(2026, 0, 5));
  return Object.assign(u, { isSetupDone: true, gender: 'female', ...fields });
}

/** What a write that cannot reach the backend tells the user. */
export const UNREACHABLE_TEXT =
  'Zephyra cannot be reached right now, so nothing was changed. Check your connection and try again.';

/**
 * The two ways a backend turns a write down, for a table of cases: it cannot be reached (the shared
 * message), or it refuses with `refusal` and the user is told `refusedText`.
 */
export function failureCases(refusal: BackendError, refusedText: string): [string, BackendError, string][] {
  return [
    ['cannot be reached', new BackendError('unavailable', 'offline'), UNREACHABLE_TEXT],
    ['refuses', refusal, refusedText],
  ];
}
