// The documents the staff operations read and write, as a small asynchronous port, so that the same
// operations run against the local backend's store and, from the staff tools, against a Firebase project.
import type { Query, WriteOp } from '@zephyra/protocol/ports';
import type { DocData, DocPatch } from '@zephyra/protocol/values';
import type { DocumentStore } from '../store/DocumentStore.ts';

export interface StaffDoc {
  id: string;
  path: string;
  data: DocData;
}

export interface StaffStore {
  get(path: string): Promise<{ exists: boolean; data: DocData | null }>;
  query(q: Query): Promise<StaffDoc[]>;
  set(path: string, data: DocData): Promise<void>;
  /** Fails with code "already-exists" when the document is there. */
  create(path: string, data: DocData): Promise<void>;
  update(path: string, patch: DocPatch): Promise<void>;
  /** The writes, all or none. */
  commit(ops: WriteOp[]): Promise<void>;
  newId(): string;
  /** The paths of every document in the sub-collections of a document, at any depth. */
  documentsUnder(docPath: string): Promise<string[]>;
}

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
