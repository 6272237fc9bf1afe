// The backend's clock on Firebase: the device writes a server timestamp into its own probe document
// ("ClockProbes"/{uid}) and reads it back. The write's acknowledgement brackets the moment the server
// stamped it, so the round trip of the write is the reading's uncertainty.
import type { Auth } from 'firebase/auth';
import {
  doc,
  getDocFromServer,
  serverTimestamp,
  setDoc,
  type Firestore,
  Timestamp,
} from 'firebase/firestore';
import type { ServerClock } from '@zephyra/protocol/ports';

export const CLOCK_PROBES = 'ClockProbes';

export function firestoreServerClock(firestore: Firestore, auth: Auth): ServerClock {
  return {
    async read(now) {
      const uid = auth.currentUser?.uid;
      if (!uid) throw new Error('Sign in before reading the backend clock');
      const ref = doc(firestore, CLOCK_PROBES, uid);
      const sentAt = now();
      await setDoc(ref, { at: serverTimestamp() });
      const receivedAt = now();
      const snap = await getDocFromServer(ref);
      const at = snap.get('at') as unknown;
      if (!(at instanceof Timestamp)) throw new Error('The clock probe came back without its time');
      return { sentAt, receivedAt, serverTime: at.toMillis() };
    },
  };
}
