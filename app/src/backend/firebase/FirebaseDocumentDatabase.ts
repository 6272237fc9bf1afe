// The document database port on Cloud Firestore (firebase JS SDK, modular API). A thin mapping: every
// operation is the SDK's own, with the port's paths checked first and its errors mapped to BackendError.
// `create` and guarded commits run as transactions, because only a transaction's reads can guard a
// write (a write batch has no "must not exist" precondition).

import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit as cloudLimit,
  onSnapshot,
  orderBy as cloudOrderBy,
  query as cloudQuery,
  runTransaction,
  setDoc,
  updateDoc,
  where as cloudWhere,
  writeBatch,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query as CloudQuery,
  type QueryConstraint,
  type QuerySnapshot,
} from 'firebase/firestore';
import {
  BackendError,
  type DocSnapshot,
  type DocumentDatabase,
  type Precondition,
  type Query,
  type QueryResult,
  type Unsubscribe,
  type WriteOp,
} from '@zephyra/protocol/ports';
import type { DocData, DocPatch } from '@zephyra/protocol/values';
import { checkCollectionPath, checkDocPath } from '../valueChecks';
import { dataFromCloud, dataToCloud, patchToCloud, toBackendError, valueToCloud } from './cloudValues';

/**
 * The SDK takes further operators, such as "in" and "array-contains"; cloudQuery refuses whatever
 * is not in this set before the SDK sees it.
 */
const OPS = new Set(['==', '<', '<=', '>', '>=']);

/**
 * `exists` follows from the data: dataFromCloud gives an object even for a document without
 * fields, so `{}` still counts as existing and null stands for a missing document. A value it
 * cannot convert throws, which `run` or `deliver` turns into a BackendError. `fromCache` is left
 * off, not set to false, for a server answer.
 */
function toSnapshot(s: DocumentSnapshot): DocSnapshot {
  const data = s.exists() ? dataFromCloud(s.data()) : null;
  const snap: DocSnapshot = { id: s.id, path: s.ref.path, exists: data !== null, data };
  if (s.metadata.fromCache) snap.fromCache = true;
  return snap;
}

/**
 * Documents in a query result exist by definition, so they carry no `exists` flag. The conversion
 * is all or nothing: one unreadable document makes the whole result throw.
 */
function toResult(s: QuerySnapshot): QueryResult {
  const r: QueryResult = {
    docs: s.docs.map((d) => ({ id: d.id, path: d.ref.path, data: dataFromCloud(d.data()) })),
  };
  if (s.metadata.fromCache) r.fromCache = true;
  return r;
}

/**
 * Counts billed operations as Firestore counts them, for the cost benchmark (the emulator bills nothing):
 * a read per document fetched or delivered to a listener (at least one per query), a write per document
 * set or updated, a delete per document removed. Never set in the app.
 */
export interface UsageMeter {
  /**
   * For queries `path` is the collection's path. `n` can be 0, when a later listener result holds
   * nothing but removals.
   */
  read(path: string, n: number): void;
  write(path: string, n: number): void;
  delete(path: string, n: number): void;
}

export class FirebaseDocumentDatabase implements DocumentDatabase {
  constructor(
    readonly firestore: Firestore,
    private readonly meter?: UsageMeter,
  ) {}

  /** Counts a commit's writes and deletes by kind. */
  private meterOps(ops: WriteOp[]): void {
    if (!this.meter) return;
    for (const op of ops) {
      // A set and an update both cost one write, so everything but a delete lands in the same
      // counter.
      if (op.kind === 'delete') this.meter.delete(op.path, 1);
      else this.meter.write(op.path, 1);
    }
  }

  /**
   * Call this inside the callback given to `run` or `listen`: a path that checkDocPath refuses
   * then reaches the caller as a rejection or on the error callback, not as a synchronous throw.
   */
  private ref(path: string): DocumentReference {
    checkDocPath(path);
    return doc(this.firestore, path);
  }

  /**
   * Checks the query part by part and collects SDK constraints in the order filters, sorting,
   * limit. Nothing is sent here, so a refused query costs no request. For example, one filter with
   * a limit of 5 and no `orderBy` gives two constraints.
   */
  private cloudQuery(q: Query): CloudQuery {
    // The callers build their labels with `q?.collection`, so a null query gets as far as this
    // check and fails as 'invalid-argument' instead of as a TypeError.
    if (typeof q !== 'object' || q === null)
      throw new BackendError('invalid-argument', 'A query must be an object');
    checkCollectionPath(q.collection);
    const constraints: QueryConstraint[] = [];
    for (const clause of q.where ?? []) {
      const [field, op, value] = clause;
      if (typeof field !== 'string' || field === '') {
        throw new BackendError('invalid-argument', `Query on "${q.collection}": a filter needs a field name`);
      }
      if (!OPS.has(op)) {
        throw new BackendError(
          'invalid-argument',
          `Query on "${q.collection}": unsupported operator "${String(op)}"`,
        );
      }
      // The value goes through the same conversion as stored data, so an app Timestamp is compared
      // as a cloud Timestamp. The field name is passed along for the error text.
      constraints.push(cloudWhere(field, op, valueToCloud(value, field)));
    }
    if (q.orderBy) {
      const dir = q.orderBy.direction ?? 'asc';
      if (dir !== 'asc' && dir !== 'desc') {
        throw new BackendError(
          'invalid-argument',
          `Query on "${q.collection}": unknown direction "${String(dir)}"`,
        );
      }
      constraints.push(cloudOrderBy(q.orderBy.field, dir));
    }
    if (q.limit !== undefined) {
      // Number.isSafeInteger also refuses NaN, Infinity, 2.5, null and the text "5". Leaving
      // `limit` undefined is the way to ask for no limit; 0 is an error, not an empty result.
      if (!Number.isSafeInteger(q.limit) || q.limit < 1) {
        throw new BackendError(
          'invalid-argument',
          `Query on "${q.collection}": limit must be a whole number above 0`,
        );
      }
      constraints.push(cloudLimit(q.limit));
    }
    return cloudQuery(collection(this.firestore, q.collection), ...constraints);
  }

  /** Runs a call, turning whatever it throws (at once or later) into a BackendError. */
  private async run<T>(what: string, f: () => Promise<T>): Promise<T> {
    try {
      // The `await` must stay: with a bare `return f()` a later rejection would bypass the catch
      // and reach the caller unmapped.
      return await f();
    } catch (e) {
      throw toBackendError(e, what);
    }
  }

  get(path: string): Promise<DocSnapshot> {
    return this.run(`Reading "${path}"`, async () => {
      const snap = toSnapshot(await getDoc(this.ref(path)));
      // A missing document counts as one read too; a failed call throws before this line and
      // counts nothing.
      this.meter?.read(path, 1);
      return snap;
    });
  }

  set(path: string, data: DocData): Promise<void> {
    return this.run(`Writing "${path}"`, async () => {
      // Without a merge option setDoc replaces the whole document, so fields absent from `data`
      // are gone afterwards.
      await setDoc(this.ref(path), dataToCloud(data));
      this.meter?.write(path, 1);
    });
  }

  create(path: string, data: DocData): Promise<void> {
    return this.run(`Creating "${path}"`, async () => {
      const ref = this.ref(path);
      // Converted before the transaction starts, so bad data fails without a round trip. The SDK
      // may run the callback below again when another client changes the document, so it does
      // nothing but read, check and set.
      const cloudData = dataToCloud(data);
      await runTransaction(this.firestore, async (tx) => {
        // Throwing here abandons the transaction with nothing written, and `run` passes the
        // BackendError on with its 'already-exists' code intact.
        if ((await tx.get(ref)).exists()) {
          throw new BackendError('already-exists', `Creating "${path}": the document exists already`);
        }
        tx.set(ref, cloudData);
      });
      // Counted after the transaction and outside its callback, so a retried attempt is not
      // counted twice.
      this.meter?.read(path, 1);
      this.meter?.write(path, 1);
    });
  }

  update(path: string, patch: DocPatch): Promise<void> {
    return this.run(`Updating "${path}"`, async () => {
      // updateDoc leaves fields outside the patch alone and fails with 'not-found' when the
      // document is missing, where `set` would create it.
      await updateDoc(this.ref(path), patchToCloud(patch));
      this.meter?.write(path, 1);
    });
  }

  delete(path: string): Promise<void> {
    return this.run(`Deleting "${path}"`, async () => {
      // Firestore lets the delete of a missing document succeed, so that counts as one delete as
      // well.
      await deleteDoc(this.ref(path));
      this.meter?.delete(path, 1);
    });
  }

  add(collectionPath: string, data: DocData): Promise<string> {
    return this.run(`Adding to "${collectionPath}"`, async () => {
      // A collection path does not go through `ref`, so it needs its own check.
      checkCollectionPath(collectionPath);
      const ref = await addDoc(collection(this.firestore, collectionPath), dataToCloud(data));
      this.meter?.write(ref.path, 1);
      return ref.id;
    });
  }

  query(q: Query): Promise<QueryResult> {
    return this.run(`Querying "${q?.collection}"`, async () => {
      const s = await getDocs(this.cloudQuery(q));
      // An empty result still counts one read: a size of 0 gives 1, a size of 12 gives 12.
      this.meter?.read(q.collection, Math.max(1, s.size));
      return toResult(s);
    });
  }

  /**
   * An error from the SDK ends the listener, while a document that `deliver` cannot convert is
   * reported and leaves it running, so a later readable version still arrives.
   */
  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    return this.listen(`Watching "${path}"`, error, () =>
      onSnapshot(
        this.ref(path),
        (s) => {
          // A snapshot with pending writes shows this device's own unconfirmed change, which is
          // not a billed read.
          if (!s.metadata.hasPendingWrites) this.meter?.read(path, 1);
          this.deliver(`Watching "${path}"`, s, toSnapshot, next, error);
        },
        (e) => error?.(toBackendError(e, `Watching "${path}"`)),
      ),
    );
  }

  onQuery(q: Query, next: (result: QueryResult) => void, error?: (e: Error) => void): Unsubscribe {
    const what = `Watching "${q?.collection}"`;
    let first = true;
    return this.listen(what, error, () =>
      onSnapshot(
        this.cloudQuery(q),
        (s) => {
          // A listener is billed for the documents that changed, the first result at least one read; a
          // result shown from this device's own unsent write costs nothing.
          if (this.meter && !s.metadata.hasPendingWrites) {
            // An empty first result has 0 changes and counts 1; a later one with two modified
            // documents and one removed counts 2.
            const changed = s.docChanges().filter((c) => c.type !== 'removed').length;
            this.meter.read(q.collection, first ? Math.max(1, changed) : changed);
          }
          first = false;
          this.deliver(what, s, toResult, next, error);
        },
        (e) => error?.(toBackendError(e, what)),
      ),
    );
  }

  /** Starts a listener; a query or path the SDK refuses is reported on the error callback, not thrown. */
  private listen(
    what: string,
    error: ((e: Error) => void) | undefined,
    start: () => Unsubscribe,
  ): Unsubscribe {
    try {
      return start();
    } catch (e) {
      const err = toBackendError(e, what);
      // Deferred so that the caller already holds the returned unsubscribe function when its error
      // callback runs.
      queueMicrotask(() => error?.(err));
      return () => {};
    }
  }

  /** Converts a delivery; one whose document cannot be read is reported as an error, not thrown. */
  private deliver<S, T>(
    what: string,
    s: S,
    convert: (s: S) => T,
    next: (v: T) => void,
    error?: (e: Error) => void,
  ) {
    let value: T;
    try {
      value = convert(s);
    } catch (e) {
      error?.(toBackendError(e, what));
      return;
    }
    // Kept outside the try, so an exception from the caller's own handler is not reported as a
    // backend error.
    next(value);
  }

  /**
   * Applies the writes together or not at all. Without preconditions they go out as a batch; with
   * them, a transaction first reads the guarded documents. Either way the paths and data are
   * checked and converted first, so one bad operation rejects the commit before a request is made.
   */
  commit(ops: WriteOp[], preconditions: Precondition[] = []): Promise<void> {
    return this.run('Committing writes', async () => {
      const writes = ops.map((op) => {
        const ref = this.ref(op.path);
        if (op.kind === 'set') return { op, ref, data: dataToCloud(op.data) };
        if (op.kind === 'update') return { op, ref, data: patchToCloud(op.patch) };
        // A delete has no data; the null is not read later, because both loops below test the kind
        // before using `w.data!`.
        if (op.kind === 'delete') return { op, ref, data: null };
        throw new BackendError('invalid-argument', `Unknown write kind "${(op as { kind: unknown }).kind}"`);
      });
      const guards = preconditions.map((p) => ({ ...p, ref: this.ref(p.path) }));

      // A batch needs no reads, and the SDK can queue it while offline, whereas a transaction
      // needs the server.
      if (guards.length === 0) {
        const batch = writeBatch(this.firestore);
        for (const w of writes) {
          if (w.op.kind === 'set') batch.set(w.ref, w.data!);
          else if (w.op.kind === 'update') batch.update(w.ref, w.data!);
          else batch.delete(w.ref);
        }
        await batch.commit();
        this.meterOps(ops);
        return;
      }

      await runTransaction(this.firestore, async (tx) => {
        // Firestore transactions require reads before writes, so the guards are fetched first.
        // Promise.all keeps their order, which makes `seen[i]` the answer for `guards[i]`.
        const seen = await Promise.all(guards.map((g) => tx.get(g.ref)));
        guards.forEach((g, i) => {
          // With `exists: false` and a document that is there, true differs from false and the
          // throw drops the whole transaction, including writes to other documents.
          if (seen[i].exists() !== g.exists) {
            throw new BackendError(
              'failed-precondition',
              `"${g.path}" ${g.exists ? 'must exist but is missing' : 'must not exist but exists'}`,
            );
          }
        });
        for (const w of writes) {
          if (w.op.kind === 'set') tx.set(w.ref, w.data!);
          else if (w.op.kind === 'update') tx.update(w.ref, w.data!);
          else tx.delete(w.ref);
        }
      });
      // One read per guard, counted once after success however often the callback ran.
      for (const g of guards) this.meter?.read(g.path, 1);
      this.meterOps(ops);
    });
  }

  newId(): string {
    // The SDK makes a random id on the device without a request; the collection name serves only
    // to build the reference, and nothing is written to it.
    return doc(collection(this.firestore, '_')).id;
  }
}
