// An in-process document database with the cloud database's semantics: slash paths with
// sub-collections, whole-document and field writes, atomic increments, queries with the cloud's
// ordering rules, live results and atomic batches. Used by tests and by anything that needs a
// backend without a network.

import { BackendError } from '@zephyra/protocol/ports';
import type {
  DocSnapshot,
  DocumentDatabase,
  FilterOp,
  Precondition,
  Query,
  QueryResult,
  Unsubscribe,
  WriteOp,
} from '@zephyra/protocol/ports';
import type { DocData, DocPatch, DocValue } from '@zephyra/protocol/values';
import {
  applyPatch,
  checkCollectionPath,
  checkDocPath,
  checkPatch,
  compareStrings,
  compareValues,
  copyDocIn,
  copyIn,
  copyOut,
  encode,
  fieldOf,
  generateId,
  idOf,
  parentOf,
  typeRank,
} from './docValues';

/**
 * The kinds of operation a failure rule can tell apart; 'listen' covers both onDoc and onQuery.
 */
type Operation = 'get' | 'set' | 'create' | 'update' | 'delete' | 'add' | 'query' | 'commit' | 'listen';

/** Decides whether an operation should fail (tests: a refusing or unreachable database). */
export type FailureRule = (op: Operation, path: string) => BackendError | null | undefined;

const OPS: FilterOp[] = ['==', '<', '<=', '>', '>='];

/**
 * A query after validation: the order includes the keys implied by range filters, and an undefined
 * limit means no limit.
 */
interface CheckedQuery {
  collection: string;
  where: { field: string; op: FilterOp; value: DocValue }[];
  order: { field: string; desc: boolean }[];
  limit: number | undefined;
}

interface Listener {
  active: boolean;
  /**
   * The key of the result last scheduled for delivery, compared with the next one to skip
   * unchanged results.
   */
  last: string;
  /** The documents the listener watches: one path, or every document of one collection. */
  watches(path: string): boolean;
  /**
   * Takes the result at the moment of the call; deliver hands over that same result later, even if
   * the store has changed since.
   */
  compute(): { key: string; deliver: () => void };
}

/**
 * Turns a caller's query into its checked form or throws 'invalid-argument'. It does not touch the
 * store, so a live query is checked once and then evaluated again on changes.
 */
function checkQuery(q: Query): CheckedQuery {
  if (typeof q !== 'object' || q === null)
    throw new BackendError('invalid-argument', 'A query must be an object');
  const collection = checkCollectionPath(q.collection);
  const where = (q.where ?? []).map(([field, op, value], i) => {
    // A dotted field must have a name in each part, so 'a..b' and '.a' are refused.
    if (typeof field !== 'string' || field === '' || field.split('.').some((p) => p === '')) {
      throw new BackendError('invalid-argument', `Invalid field in filter ${i}: ${JSON.stringify(field)}`);
    }
    if (!OPS.includes(op))
      throw new BackendError('invalid-argument', `Unsupported filter operator ${String(op)}`);
    const v = copyIn(value, field);
    // Equality with null is allowed; an ordering against it is not.
    if (op !== '==' && v === null) {
      throw new BackendError('invalid-argument', `A range filter on "${field}" cannot compare with null`);
    }
    return { field, op, value: v };
  });
  const order: { field: string; desc: boolean }[] = [];
  if (q.orderBy) {
    const { field, direction } = q.orderBy;
    if (typeof field !== 'string' || field === '') {
      throw new BackendError('invalid-argument', `Invalid order field ${JSON.stringify(field)}`);
    }
    if (direction !== undefined && direction !== 'asc' && direction !== 'desc') {
      throw new BackendError('invalid-argument', `Invalid order direction ${String(direction)}`);
    }
    order.push({ field, desc: direction === 'desc' });
  }
  // Range filters order by their field (ascending) after any order asked for, as the cloud does.
  for (const w of where) {
    // Ordering by name with a filter age > 3 gives the keys name, then age ascending. Two range
    // filters on age add a single key, and an order already asked for on age keeps its direction.
    if (w.op !== '==' && !order.some((o) => o.field === w.field)) order.push({ field: w.field, desc: false });
  }
  let limit: number | undefined;
  if (q.limit !== undefined) {
    // Zero, negative, fractional and unsafely large limits are refused; leaving the limit out is
    // the way to ask for all rows.
    if (!Number.isSafeInteger(q.limit) || q.limit <= 0) {
      throw new BackendError('invalid-argument', `A limit must be a positive whole number, got ${q.limit}`);
    }
    limit = q.limit;
  }
  return { collection, where, order, limit };
}

/**
 * A document without the field does not match, even for an equality filter on null.
 */
function matches(data: DocData, w: CheckedQuery['where'][number]): boolean {
  const v = fieldOf(data, w.field);
  if (v === undefined) return false;
  if (w.op === '==') return compareValues(v, w.value) === 0;
  // Range filters only match values of the filter value's own type.
  if (typeRank(v) !== typeRank(w.value)) return false;
  const c = compareValues(v, w.value);
  switch (w.op) {
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    default:
      return c >= 0;
  }
}

/**
 * Documents are changed in one place, apply, which replaces whole documents in the map and then
 * refreshes the listeners. Public operations go through run, or through failLater for
 * subscriptions, so that errors reach the caller asynchronously. Data is copied when it is handed
 * out, which keeps callers from changing the store through a result.
 */
export class MemoryDocumentDatabase implements DocumentDatabase {
  private docs = new Map<string, DocData>();
  private listeners = new Set<Listener>();
  private failure: FailureRule | null = null;

  // ---- helpers for tests ---------------------------------------------------------------------

  /** Makes operations fail as the rule says (null: nothing fails). */
  setFailure(rule: FailureRule | null): void {
    this.failure = rule;
  }

  /** Every operation fails with 'unavailable' while on, as an unreachable database would. */
  setUnavailable(on: boolean): void {
    this.failure = on ? () => new BackendError('unavailable', 'The database is unreachable') : null;
  }

  /** Live listeners still subscribed. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** A copy of every document, by path. */
  dump(): Record<string, DocData> {
    const out: Record<string, DocData> = {};
    for (const [p, d] of this.docs) out[p] = copyOut(d);
    return out;
  }

  // ---- the port ------------------------------------------------------------------------------

  newId(): string {
    return generateId();
  }

  get(path: string): Promise<DocSnapshot> {
    return this.run('get', path, () => this.snapshot(checkDocPath(path)));
  }

  set(path: string, data: DocData): Promise<void> {
    // The path and data are checked inside the body, so bad input becomes a rejected promise and
    // not a synchronous throw.
    return this.run('set', path, () => {
      const p = checkDocPath(path);
      this.apply(new Map([[p, copyDocIn(data)]]));
    });
  }

  create(path: string, data: DocData): Promise<void> {
    return this.run('create', path, () => {
      const p = checkDocPath(path);
      // The data is copied before the existence check, so invalid data is reported ahead of
      // 'already-exists'.
      const copy = copyDocIn(data);
      if (this.docs.has(p)) throw new BackendError('already-exists', `Document "${p}" already exists`);
      this.apply(new Map([[p, copy]]));
    });
  }

  update(path: string, patch: DocPatch): Promise<void> {
    return this.run('update', path, () => {
      const p = checkDocPath(path);
      const checked = checkPatch(patch);
      const cur = this.docs.get(p);
      if (!cur) throw new BackendError('not-found', `No document to update: "${p}"`);
      // The patch is applied to a copy, so a patch that fails halfway leaves the stored document
      // as it was.
      this.apply(new Map([[p, applyPatch(copyOut(cur), checked)]]));
    });
  }

  delete(path: string): Promise<void> {
    return this.run('delete', path, () => {
      const p = checkDocPath(path);
      // Deleting a missing document succeeds and wakes no listener.
      if (this.docs.has(p)) this.apply(new Map([[p, null]]));
    });
  }

  add(collection: string, data: DocData): Promise<string> {
    return this.run('add', collection, () => {
      const c = checkCollectionPath(collection);
      const copy = copyDocIn(data);
      let id = generateId();
      while (this.docs.has(`${c}/${id}`)) id = generateId();
      this.apply(new Map([[`${c}/${id}`, copy]]));
      return id;
    });
  }

  query(q: Query): Promise<QueryResult> {
    // The optional chaining lets a null query get as far as checkQuery, which rejects it as
    // 'invalid-argument'.
    return this.run('query', q?.collection, () => this.evaluate(checkQuery(q)));
  }

  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    let p: string;
    try {
      p = checkDocPath(path);
      // The failure rule is consulted at subscription only: a rule set later does not stop an
      // existing listener from getting results.
      this.checkFailure('listen', p);
    } catch (e) {
      return this.failLater(e, error);
    }
    return this.subscribe({
      active: true,
      last: '',
      watches: (changed) => changed === p,
      compute: () => {
        const snap = this.snapshot(p);
        return { key: encode(snap.data ?? undefined), deliver: () => next(snap) };
      },
    });
  }

  onQuery(q: Query, next: (result: QueryResult) => void, error?: (e: Error) => void): Unsubscribe {
    let checked: CheckedQuery;
    try {
      checked = checkQuery(q);
      this.checkFailure('listen', checked.collection);
    } catch (e) {
      return this.failLater(e, error);
    }
    return this.subscribe({
      active: true,
      last: '',
      // Matches on the parent collection even when the document fails the filters, since a write
      // may move it into or out of the result. Unchanged results are dropped later by their key.
      watches: (changed) => parentOf(changed) === checked.collection,
      compute: () => {
        const result = this.evaluate(checked);
        // The ids and data are joined in result order, so a mere change of order also counts as a
        // new result.
        const key = result.docs.map((d) => `${JSON.stringify(d.id)}=${encode(d.data)}`).join(';');
        return { key, deliver: () => next(result) };
      },
    });
  }

  commit(ops: WriteOp[], preconditions: Precondition[] = []): Promise<void> {
    // A failure rule sees just the path of the first write, or an empty string when there is none.
    return this.run('commit', ops?.[0]?.path ?? '', () => {
      if (!Array.isArray(ops)) throw new BackendError('invalid-argument', 'A commit needs a list of writes');
      const checkedPre = preconditions.map((pc) => ({
        path: checkDocPath(pc.path),
        exists: pc.exists === true,
      }));
      // Everything is checked on a staging copy first; the store changes only if all of it holds.
      const staged = new Map<string, DocData | null>();
      // A staged null means deleted, so presence is tested with has; falling back on null would
      // bring the stored document back.
      const current = (p: string): DocData | null =>
        staged.has(p) ? staged.get(p)! : (this.docs.get(p) ?? null);
      // The shape of all writes is checked before any precondition, so a malformed write is
      // reported first.
      const prepared = ops.map((op) => {
        const p = checkDocPath(op.path);
        if (op.kind === 'set') return { kind: op.kind, p, data: copyDocIn(op.data) };
        if (op.kind === 'update') return { kind: op.kind, p, patch: checkPatch(op.patch) };
        if (op.kind === 'delete') return { kind: op.kind, p };
        throw new BackendError(
          'invalid-argument',
          `Unknown write kind ${String((op as { kind: unknown }).kind)}`,
        );
      });
      for (const pc of checkedPre) {
        // Preconditions look at the store as it was before the commit, not at the effect of the
        // commit's own writes.
        if (this.docs.has(pc.path) !== pc.exists) {
          throw new BackendError(
            'failed-precondition',
            `Document "${pc.path}" ${pc.exists ? 'does not exist' : 'already exists'}`,
          );
        }
      }
      // Writes take effect in list order: an update after a set of the same path patches the new
      // data, and an update after a delete fails with 'not-found'.
      for (const op of prepared) {
        if (op.kind === 'set') staged.set(op.p, op.data!);
        else if (op.kind === 'delete') staged.set(op.p, null);
        else {
          const cur = current(op.p);
          if (!cur) throw new BackendError('not-found', `No document to update: "${op.p}"`);
          staged.set(op.p, applyPatch(copyOut(cur), op.patch!));
        }
      }
      // One apply for the whole batch means a listener is refreshed at most once and does not see
      // a half-done commit.
      this.apply(staged);
    });
  }

  // ---- inner working -------------------------------------------------------------------------

  private checkFailure(op: Operation, path: string): void {
    const e = this.failure?.(op, String(path ?? ''));
    if (e) throw e;
  }

  /** Runs an operation on this tick and answers its outcome as a promise (never a synchronous throw). */
  private run<T>(op: Operation, path: string | undefined, body: () => T): Promise<T> {
    // The body runs before the promise is returned, so a write is already visible to a read made
    // right after the call, without awaiting it.
    try {
      this.checkFailure(op, String(path ?? ''));
      return Promise.resolve(body());
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private snapshot(p: string): DocSnapshot {
    const d = this.docs.get(p);
    return { id: idOf(p), path: p, exists: d !== undefined, data: d ? copyOut(d) : null };
  }

  /**
   * Scans the whole store, filters, sorts, cuts to the limit and copies what is left.
   */
  private evaluate(q: CheckedQuery): QueryResult {
    const rows: { id: string; path: string; data: DocData }[] = [];
    for (const [p, data] of this.docs) {
      if (parentOf(p) !== q.collection) continue;
      if (!q.where.every((w) => matches(data, w))) continue;
      // A document lacking an order field is left out of the result, not sorted first or last. The
      // sort below relies on this when it treats the field values as present.
      if (!q.order.every((o) => fieldOf(data, o.field) !== undefined)) continue;
      rows.push({ id: idOf(p), path: p, data });
    }
    // The document id breaks ties, in the direction of the last order key.
    const idDesc = q.order.length > 0 && q.order[q.order.length - 1].desc;
    rows.sort((a, b) => {
      for (const o of q.order) {
        const c = compareValues(fieldOf(a.data, o.field)!, fieldOf(b.data, o.field)!);
        if (c !== 0) return o.desc ? -c : c;
      }
      const c = compareStrings(a.id, b.id);
      return idDesc ? -c : c;
    });
    const limited = q.limit !== undefined ? rows.slice(0, q.limit) : rows;
    // Copying after the cut spares the rows beyond the limit.
    return { docs: limited.map((r) => ({ id: r.id, path: r.path, data: copyOut(r.data) })) };
  }

  /** Applies staged writes (null: delete) and tells the listeners whose result changed. */
  private apply(changes: Map<string, DocData | null>): void {
    // All changes are stored before any listener is computed, so results reflect the complete
    // batch.
    for (const [p, d] of changes) {
      if (d === null) this.docs.delete(p);
      else this.docs.set(p, d);
    }
    for (const l of this.listeners) {
      let touched = false;
      for (const p of changes.keys()) {
        if (l.watches(p)) {
          touched = true;
          break;
        }
      }
      if (touched) this.refresh(l);
    }
  }

  /** Computes the listener's result now and delivers it on a later tick, if it changed. */
  private refresh(l: Listener): void {
    // The result is fixed here, while delivery waits for a microtask. Two different writes in a
    // row therefore deliver two results, in order, and a caller's callback does not run inside the
    // write.
    const { key, deliver } = this.compute(l);
    if (key === l.last) return;
    l.last = key;
    void Promise.resolve().then(() => {
      // The subscription may have ended between scheduling and delivery.
      if (l.active) deliver();
    });
  }

  private compute(l: Listener): { key: string; deliver: () => void } {
    return l.compute();
  }

  private subscribe(l: Listener): Unsubscribe {
    this.listeners.add(l);
    // An empty query result has the key '', the same as the initial value of last. Without this
    // marker, refresh would take it as unchanged and the first, empty result would not be
    // delivered.
    l.last = '\u0000never';
    this.refresh(l);
    return () => {
      // Removing the listener stops new results; clearing active also stops one already scheduled.
      l.active = false;
      this.listeners.delete(l);
    };
  }

  /**
   * Reports a failed subscription on a later tick, when the caller already holds the unsubscribe
   * function and can still cancel the report. No listener is registered, and without an error
   * callback the failure is silent.
   */
  private failLater(e: unknown, error?: (e: Error) => void): Unsubscribe {
    let active = true;
    void Promise.resolve().then(() => {
      if (active && error) error(e instanceof Error ? e : new Error(String(e)));
    });
    return () => {
      active = false;
    };
  }
}
