// The texts of push messages the backend writes, from the shared translation files, in the language the
// user's app last reported ("language" beside "timeZone" in the user record; English when none): the
// notification carries them for a device that shows it by itself, and the message's data names the keys,
// so the open app shows them in its own language.
import { phraseIn } from '@zephyra/protocol/translations';
import type { Phrase } from './reminders.ts';

/** The look-up for one user's language. */
export type Phrases = (language: unknown) => Phrase;

export const phrasesByLanguage: Phrases = (language) => phraseIn(language);
