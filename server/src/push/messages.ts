// The push messages the backend itself sends, the same on every host (the local backend, Cloud Functions).
import type { PushMessage } from '@zephyra/protocol/ports';

/** Sent when staff have written a user's personal programme; the app opens "/personalProgram" on a tap. */
export const PROGRAMME_READY_MESSAGE: PushMessage = {
  notification: {
    title: 'Your personal programme is ready',
    body: 'Open Zephyra to see your week of breathing exercises.',
  },
  data: { type: 'personalProgramReady' },
};
