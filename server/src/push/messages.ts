// The push messages the backend itself sends, the same on every host (the local backend, Cloud Functions).
import type { PushMessage } from '@zephyra/protocol/ports';
import { phraseIn } from '@zephyra/protocol/translations';

export const PROGRAMME_READY_KEYS = { title: 'programme_ready_title', body: 'programme_ready_body' } as const;

/**
 * Sent when staff have written a user's personal programme; the app opens "/personalProgram" on a tap.
 * The notification reads in `language`, the language the user's app last reported ("language" of the
 * user record); the data names the keys, so the open app shows them in its own language.
 */
export function programmeReadyMessage(language: unknown): PushMessage {
  const phrase = phraseIn(language);
  return {
    notification: {
      title: phrase(PROGRAMME_READY_KEYS.title, {}),
      body: phrase(PROGRAMME_READY_KEYS.body, {}),
    },
    data: {
      type: 'personalProgramReady',
      title_key: PROGRAMME_READY_KEYS.title,
      body_key: PROGRAMME_READY_KEYS.body,
    },
  };
}

/** The message in English, for a user whose language is not known. */
export const PROGRAMME_READY_MESSAGE: PushMessage = programmeReadyMessage('en');
