// The local backend's demo data, written into the emulators through the Admin SDK: the same documents
// (server/seed builds them), and the demo people as Google accounts on the Authentication emulator,
// where its sign-in page offers them.
import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import { demoDocuments, newDemoAccounts } from '@zephyra/server/seed';
import { AdminStore } from '../functions/src/adminStore.ts';

export interface SeededAccount {
  uid: string;
  name: string;
  email: string;
  note: string;
}

/**
 * Writes the demo data into empty emulators. `siteUrl` is where the demo pictures and sounds are served
 * (under /media/). Answers the demo accounts, the set-up one first.
 */
export async function seedEmulators(
  db: Firestore,
  auth: Auth,
  siteUrl: string,
  now = Date.now(),
): Promise<SeededAccount[]> {
  const store = new AdminStore(db);
  const { catalogue, programme, history } = demoDocuments({
    now,
    media: (p) => `${siteUrl}/media/${p}`,
    newId: () => store.newId(),
  });
  await store.commit([...catalogue, ...programme]);

  const accounts: SeededAccount[] = [];
  const avatars = ['ada.jpg', 'ben.jpg'];
  // Google sign-in has no password of ours: the emulator's page lists the accounts to pick from.
  for (const [i, demo] of newDemoAccounts().entries()) {
    const uid = `demo-${demo.email.split('@')[0]}`;
    const photoURL = `${siteUrl}/media/avatars/${avatars[i]}`;
    await auth.createUser({ uid, email: demo.email, displayName: demo.name, photoURL, emailVerified: true });
    await auth.updateUser(uid, {
      providerToLink: {
        providerId: 'google.com',
        uid: `google-${uid}`,
        email: demo.email,
        displayName: demo.name,
        photoURL,
      },
    });
    accounts.push({ uid, name: demo.name, email: demo.email, note: demo.note });
  }
  const [ada] = accounts;
  await store.commit(
    history({ uid: ada.uid, name: ada.name, email: ada.email, photo: `${siteUrl}/media/avatars/ada.jpg` }),
  );
  return accounts;
}
