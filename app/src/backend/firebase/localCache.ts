// Firestore's cache on the web: kept in IndexedDB and shared by the open tabs, so what was read is shown
// again offline and after a reload, and writes made offline are sent when the connection returns.
import {
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  type FirestoreLocalCache,
} from 'firebase/firestore';

export function firestoreLocalCache(): FirestoreLocalCache {
  // Node (tests, tools) has no IndexedDB: the cache lives in memory there.
  if (typeof indexedDB === 'undefined') return memoryLocalCache();
  return persistentLocalCache({ tabManager: persistentMultipleTabManager() });
}
