// Whether what the app reads is current: the last answer of a one-off read came from the backend, or from
// what the device kept because the backend could not be reached. Screens that show answers of both kinds
// mark the kept ones as not current and read again when told the connection may be back (the browser went
// online, or an answer came from the backend again). Pure TypeScript.
import type {
  DocSnapshot,
  DocumentDatabase,
  Precondition,
  Query,
  QueryResult,
  Unsubscribe,
  WriteOp,
} from '@zephyra/protocol/ports';
import type { DocData, DocPatch } from '@zephyra/protocol/values';

type Listener = () => void;

export class Reachability {
  private fromDevice = false;
  private readonly listeners = new Set<Listener>();

  /** Whether the last answer came from the backend. */
  current(): boolean {
    return !this.fromDevice;
  }

  /** Records where an answer came from; told when answers come from the backend again. */
  note(fromCache: boolean | undefined): void {
    const was = this.fromDevice;
    this.fromDevice = fromCache === true;
    if (was && !this.fromDevice) this.maybeBack();
  }

  /** The connection may be back: whoever shows kept answers reads again. */
  maybeBack(): void {
    for (const l of [...this.listeners]) l();
  }

  onMaybeBack(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const reachability = new Reachability();

const g = globalThis as { addEventListener?: (type: string, fn: () => void) => void };
g.addEventListener?.('online', () => reachability.maybeBack());

/** The database, with where each one-off read's answer came from told to `r`. */
export function observedDatabase(db: DocumentDatabase, r: Reachability = reachability): DocumentDatabase {
  return {
    async get(path: string): Promise<DocSnapshot> {
      const snap = await db.get(path);
      r.note(snap.fromCache);
      return snap;
    },
    async query(q: Query): Promise<QueryResult> {
      const result = await db.query(q);
      r.note(result.fromCache);
      return result;
    },
    set: (path: string, data: DocData) => db.set(path, data),
    create: (path: string, data: DocData) => db.create(path, data),
    update: (path: string, patch: DocPatch) => db.update(path, patch),
    delete: (path: string) => db.delete(path),
    add: (collection: string, data: DocData) => db.add(collection, data),
    onDoc: (path, next, error): Unsubscribe => db.onDoc(path, next, error),
    onQuery: (q, next, error): Unsubscribe => db.onQuery(q, next, error),
    commit: (ops: WriteOp[], pre?: Precondition[]) => db.commit(ops, pre),
    newId: () => db.newId(),
  };
}
