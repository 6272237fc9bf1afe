// The local backend's SQLite store as the staff operations' document port.
import type { StaffStore } from '@zephyra/jobs/staff/store';
import type { DocumentStore } from '../store/DocumentStore.ts';

/** The local backend's SQLite store as the staff operations' port. */
export function localStaffStore(store: DocumentStore): StaffStore {
  return {
    get: async (path) => store.get(path),
    query: async (q) => store.query(q).map((d) => ({ id: d.id, path: d.path, data: d.data })),
    set: async (path, data) => void store.set(path, data),
    create: async (path, data) => void store.create(path, data),
    update: async (path, patch) => void store.update(path, patch),
    commit: async (ops) => void store.commit(ops),
    newId: () => store.newId(),
    documentsUnder: async (docPath) => {
      const rows = store.db
        .prepare(`SELECT coll, id FROM docs WHERE coll >= ? AND coll < ?`)
        .all(`${docPath}/`, `${docPath}0`) as { coll: string; id: string }[];
      return rows.map((r) => `${r.coll}/${r.id}`);
    },
  };
}
