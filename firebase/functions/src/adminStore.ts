// The backend's own document access on Firebase: the same small store the local backend's jobs and staff
// operations are written against, mapped onto the Admin SDK (which is not bound by the security rules).
// Values cross in the project's own forms: Timestamp (microseconds) and Increment become the SDK's
// Timestamp and FieldValue.increment, and back.
import {
  FieldValue,
  Timestamp as CloudTimestamp,
  type DocumentData,
  type DocumentReference,
  type Firestore,
  type Query as CloudQuery,
  type Transaction,
  type WriteBatch,
} from 'firebase-admin/firestore';
import type { Precondition, Query, WriteOp } from '@zephyra/protocol/ports';
import type { DocData, DocPatch, DocValue, Timestamp } from '@zephyra/protocol/values';
import { isIncrementValue, isTimestampValue } from '@zephyra/protocol/wire';
import { timestampOfMicros } from '@zephyra/jobs/time';

const BATCH_LIMIT = 500;

export interface StoredDoc {
  id: string;
  path: string;
  data: DocData;
}

/** An error carrying the codes the jobs and staff operations tell apart. */
export class StoreError extends Error {
  constructor(
    readonly code: 'not-found' | 'already-exists' | 'failed-precondition' | 'invalid-argument',
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

function toCloud(v: DocValue, field: string): unknown {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v))
      throw new StoreError('invalid-argument', `Field "${field}" is not a finite number`);
    return v;
  }
  // Shape checks, not instanceof: a Node process may hold two copies of the value classes.
  if (isTimestampValue(v)) return new CloudTimestamp((v as Timestamp).seconds, (v as Timestamp).nanoseconds);
  if (Array.isArray(v)) return v.map((x, i) => toCloud(x, `${field}[${i}]`));
  if (typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(v)) out[key] = toCloud(v[key], field ? `${field}.${key}` : key);
    return out;
  }
  throw new StoreError('invalid-argument', `Field "${field}" holds a value the database cannot store`);
}

export function dataToCloud(data: DocData): DocumentData {
  return toCloud(data, '') as DocumentData;
}

function patchToCloud(patch: DocPatch): DocumentData {
  const out: DocumentData = {};
  for (const key of Object.keys(patch)) {
    const v = patch[key];
    out[key] = isIncrementValue(v) ? FieldValue.increment(v.by) : toCloud(v as DocValue, key);
  }
  return out;
}

function fromCloud(v: unknown, field: string): DocValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return v;
  if (v instanceof CloudTimestamp)
    return timestampOfMicros(v.seconds * 1_000_000 + Math.floor(v.nanoseconds / 1000));
  if (Array.isArray(v)) return v.map((x, i) => fromCloud(x, `${field}[${i}]`));
  if (typeof v === 'object') {
    // References, points and bytes are not part of the app's layout; they are kept as readable text.
    const ctor = (v as object).constructor?.name;
    if (ctor === 'DocumentReference') return (v as { path: string }).path;
    if (ctor === 'GeoPoint') {
      const g = v as { latitude: number; longitude: number };
      return { latitude: g.latitude, longitude: g.longitude };
    }
    const out: { [key: string]: DocValue } = {};
    for (const key of Object.keys(v as object))
      out[key] = fromCloud((v as Record<string, unknown>)[key], field ? `${field}.${key}` : key);
    return out;
  }
  throw new StoreError('invalid-argument', `Field "${field}" holds a value the app cannot read`);
}

export function dataFromCloud(data: DocumentData): DocData {
  return fromCloud(data, '') as DocData;
}

function grpcCode(e: unknown): number | undefined {
  const code = (e as { code?: unknown }).code;
  return typeof code === 'number' ? code : undefined;
}

/**
 * Counts billed operations as Firestore counts them, for the cost benchmark (the emulator bills nothing):
 * a read per document fetched (at least one per query), a write per document set or updated, a delete per
 * document removed.
 */
export interface UsageMeter {
  read(path: string, n: number): void;
  write(path: string, n: number): void;
  delete(path: string, n: number): void;
}

/** The store the jobs and the staff tools use, on a Firestore database through the Admin SDK. */
export class AdminStore {
  constructor(
    readonly db: Firestore,
    private readonly meter?: UsageMeter,
  ) {}

  async get(path: string): Promise<{ exists: boolean; data: DocData | null }> {
    const snap = await this.db.doc(path).get();
    this.meter?.read(path, 1);
    return snap.exists
      ? { exists: true, data: dataFromCloud(snap.data() ?? {}) }
      : { exists: false, data: null };
  }

  async query(q: Query): Promise<StoredDoc[]> {
    let cq: CloudQuery = this.db.collection(q.collection);
    for (const [field, op, value] of q.where ?? []) cq = cq.where(field, op, toCloud(value, field));
    if (q.orderBy) cq = cq.orderBy(q.orderBy.field, q.orderBy.direction ?? 'asc');
    if (q.limit !== undefined) cq = cq.limit(q.limit);
    const snap = await cq.get();
    this.meter?.read(q.collection, Math.max(1, snap.size));
    return snap.docs.map((d) => ({ id: d.id, path: d.ref.path, data: dataFromCloud(d.data()) }));
  }

  async set(path: string, data: DocData): Promise<void> {
    await this.db.doc(path).set(dataToCloud(data));
    this.meter?.write(path, 1);
  }

  async create(path: string, data: DocData): Promise<void> {
    try {
      await this.db.doc(path).create(dataToCloud(data));
      this.meter?.write(path, 1);
    } catch (e) {
      if (grpcCode(e) === 6) throw new StoreError('already-exists', `"${path}" exists already`);
      throw e;
    }
  }

  async update(path: string, patch: DocPatch): Promise<void> {
    try {
      await this.db.doc(path).update(patchToCloud(patch));
      this.meter?.write(path, 1);
    } catch (e) {
      if (grpcCode(e) === 5) throw new StoreError('not-found', `There is no document "${path}"`);
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    await this.db.doc(path).delete();
    this.meter?.delete(path, 1);
  }

  /** The paths of every document in the sub-collections of a document, at any depth. */
  async documentsUnder(docPath: string): Promise<string[]> {
    const out: string[] = [];
    const walk = async (ref: DocumentReference): Promise<void> => {
      for (const coll of await ref.listCollections()) {
        for (const d of await coll.listDocuments()) {
          out.push(d.path);
          await walk(d);
        }
      }
    };
    await walk(this.db.doc(docPath));
    return out;
  }

  newId(): string {
    return this.db.collection('_').doc().id;
  }

  /**
   * Applies the writes atomically. With preconditions it runs as a transaction whose reads guard the
   * writes, so two overlapping runs (a retried scheduled run, two staff at once) cannot both pass.
   */
  async commit(ops: WriteOp[], preconditions: Precondition[] = []): Promise<void> {
    if (preconditions.length === 0) {
      // A batch holds at most 500 writes; a larger change (an account's whole history) goes in several,
      // which is why such changes are written so that a cut-off run can be made again.
      for (let i = 0; i < ops.length || i === 0; i += BATCH_LIMIT) {
        const batch = this.db.batch();
        for (const op of ops.slice(i, i + BATCH_LIMIT)) this.applyTo(batch, op);
        await batch.commit();
      }
      this.meterOps(ops);
      return;
    }
    await this.db.runTransaction(async (tx) => {
      const snaps = await tx.getAll(...preconditions.map((p) => this.db.doc(p.path)));
      preconditions.forEach((p, i) => {
        if (snaps[i].exists !== p.exists) {
          throw new StoreError(
            'failed-precondition',
            `"${p.path}" ${p.exists ? 'does not exist' : 'exists already'}`,
          );
        }
      });
      for (const op of ops) this.applyTo(tx, op);
    });
    for (const p of preconditions) this.meter?.read(p.path, 1);
    this.meterOps(ops);
  }

  private meterOps(ops: WriteOp[]): void {
    if (!this.meter) return;
    for (const op of ops) {
      if (op.kind === 'delete') this.meter.delete(op.path, 1);
      else this.meter.write(op.path, 1);
    }
  }

  private applyTo(w: Transaction | WriteBatch, op: WriteOp): void {
    const ref = this.db.doc(op.path);
    // A transaction takes the same set, update and delete calls as a batch.
    const writer = w as WriteBatch;
    if (op.kind === 'set') writer.set(ref, dataToCloud(op.data));
    else if (op.kind === 'update') writer.update(ref, patchToCloud(op.patch));
    else writer.delete(ref);
  }
}
