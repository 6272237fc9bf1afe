// The documents the staff operations read and write, as a small asynchronous port, so that the same
// operations run against the local backend's store and, from the staff tools, against a Firebase project.
import type { Query, WriteOp } from '@zephyra/protocol/ports';
import type { DocData, DocPatch } from '@zephyra/protocol/values';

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
