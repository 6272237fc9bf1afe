// Firestore's cache on a phone: the JavaScript SDK keeps it in memory there (it has no IndexedDB), for the
// life of the process; what must outlive the app (the history entries) is kept by the app's own queue.
import { memoryLocalCache, type FirestoreLocalCache } from 'firebase/firestore';

export function firestoreLocalCache(): FirestoreLocalCache {
  return memoryLocalCache();
}
