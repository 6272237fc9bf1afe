// The document database of the local backend, seen from the app: one-off reads and writes over HTTP,
// live results over the shared WebSocket, rebuilt here into complete results.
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
import type { Frame, LocalConnection } from './connection';
import { toBackendError, type HttpClient } from './http';
import { randomId } from './ids';
import type { ReadCache } from './readCache';
import { docComparator } from '@zephyra/protocol/order';
import { decodeData, encodeData, encodeValue, WireError, type Json } from '@zephyra/protocol/wire';

export type WireQuery = {
  collection: string;
  where?: [string, string, Json][];
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  limit?: number;
};

export type WireOp =
  | { kind: 'set' | 'create'; path: string; data: { [k: string]: Json } }
  | { kind: 'update'; path: string; patch: { [k: string]: Json } }
  | { kind: 'delete'; path: string };

export function encodeQuery(q: Query): WireQuery {
  const out: WireQuery = { collection: q.collection };
  if (q.where) out.where = q.where.map(([f, op, v]) => [f, op, encodeValue(v, f)]);
  if (q.orderBy) out.orderBy = q.orderBy;
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
}

function asArgumentError(e: unknown): never {
  if (e instanceof WireError) throw new BackendError('invalid-argument', e.message);
  throw e;
}

function encodeOp(op: WriteOp | { kind: 'create'; path: string; data: DocData }): WireOp {
  try {
    if (op.kind === 'delete') return { kind: 'delete', path: op.path };
    if (op.kind === 'update') return { kind: 'update', path: op.path, patch: encodeData(op.patch) };
    return { kind: op.kind, path: op.path, data: encodeData(op.data) };
  } catch (e) {
    return asArgumentError(e);
  }
}

function decodeReply(j: unknown): DocData {
  try {
    return decodeData(j);
  } catch (e) {
    throw new BackendError('internal', `The backend sent a malformed document: ${(e as Error).message}`);
  }
}

function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

type WireDoc = { id: string; data: { [k: string]: Json }; v: number };

export class LocalDocumentDatabase implements DocumentDatabase {
  constructor(
    private readonly http: HttpClient,
    private readonly connection: LocalConnection,
    /** Where the last answers of reads are kept, to answer again while the backend cannot be reached. */
    private readonly cache: ReadCache | null = null,
  ) {}

  /** Asks the backend; remembers the answer, and gives the last one remembered when it cannot be reached. */
  private async read<T>(key: string, path: string, body: unknown): Promise<T> {
    try {
      const answer = await this.http.post<T>(path, body);
      void this.cache?.remember(key, answer);
      return answer;
    } catch (e) {
      if (this.cache && e instanceof BackendError && e.code === 'unavailable') {
        const last = await this.cache.recall(key);
        if (last !== undefined) return last as T;
      }
      throw e;
    }
  }

  newId(): string {
    return randomId(20);
  }

  async get(path: string): Promise<DocSnapshot> {
    const r = await this.read<{ exists: boolean; data: { [k: string]: Json } | null }>(
      `get ${path}`,
      '/db/get',
      { path },
    );
    return { id: lastSegment(path), path, exists: r.exists, data: r.exists ? decodeReply(r.data) : null };
  }

  async set(path: string, data: DocData): Promise<void> {
    await this.send([encodeOp({ kind: 'set', path, data })], []);
  }

  async create(path: string, data: DocData): Promise<void> {
    await this.send([encodeOp({ kind: 'create', path, data })], []);
  }

  async update(path: string, patch: DocPatch): Promise<void> {
    await this.send([encodeOp({ kind: 'update', path, patch })], []);
  }

  async delete(path: string): Promise<void> {
    await this.send([encodeOp({ kind: 'delete', path })], []);
  }

  async add(collection: string, data: DocData): Promise<string> {
    const id = this.newId();
    await this.send([encodeOp({ kind: 'create', path: `${collection}/${id}`, data })], []);
    return id;
  }

  async commit(ops: WriteOp[], preconditions: Precondition[] = []): Promise<void> {
    await this.send(
      ops.map((op) => encodeOp(op)),
      preconditions,
    );
  }

  async query(q: Query): Promise<QueryResult> {
    let wq: WireQuery;
    try {
      wq = encodeQuery(q);
    } catch (e) {
      return asArgumentError(e);
    }
    const r = await this.read<{ docs: WireDoc[] }>(`query ${JSON.stringify(wq)}`, '/db/query', { query: wq });
    return {
      docs: r.docs.map((d) => ({ id: d.id, path: `${q.collection}/${d.id}`, data: decodeReply(d.data) })),
    };
  }

  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    let last: { exists: boolean; v: number } | null = null;
    let done = false;
    const handle = (frame: Frame) => {
      if (done) return;
      if (frame.t === 'err') {
        done = true;
        sub.unsubscribe();
        error?.(toBackendError(frame.code, frame.message));
        return;
      }
      if (frame.t !== 'doc') return;
      const exists = frame.exists === true;
      const v = Number(frame.v ?? 0);
      // A resumed subscription sends the current state again; it only counts as news when it moved.
      if (last && last.exists === exists && last.v === v) return;
      let data: DocData | null = null;
      try {
        data = exists ? decodeReply(frame.data) : null;
      } catch (e) {
        done = true;
        sub.unsubscribe();
        error?.(e as Error);
        return;
      }
      last = { exists, v };
      next({ id: lastSegment(path), path, exists, data });
    };
    const sub = this.connection.subscribe({ doc: path }, handle);
    return () => {
      done = true;
      sub.unsubscribe();
    };
  }

  onQuery(q: Query, next: (result: QueryResult) => void, error?: (e: Error) => void): Unsubscribe {
    let wq: WireQuery;
    try {
      wq = encodeQuery(q);
    } catch (e) {
      const err = e instanceof WireError ? new BackendError('invalid-argument', e.message) : (e as Error);
      // Reported after returning, as every listener error is.
      setTimeout(() => error?.(err), 0);
      return () => {};
    }
    const compare = docComparator(q);
    let docs: Map<string, { data: DocData; v: number }> | null = null;
    /** The result as last delivered, in the query's order. */
    let last: { id: string; path: string; data: DocData }[] = [];
    let done = false;
    const fail = (e: Error) => {
      done = true;
      sub.unsubscribe();
      error?.(e);
    };
    const emit = () => {
      const list = [...docs!.entries()].map(([id, d]) => ({
        id,
        path: `${q.collection}/${id}`,
        data: d.data,
      }));
      list.sort(compare);
      last = list;
      next({ docs: list });
    };
    /**
     * New documents that all sort after the last result (a chat's new messages, a log's new entries)
     * extend it without sorting the whole result again; anything else is sorted afresh.
     */
    const emitAppended = (added: { id: string; data: DocData }[]) => {
      const list = last.slice();
      for (const a of added) {
        const entry = { id: a.id, path: `${q.collection}/${a.id}`, data: a.data };
        if (list.length > 0 && compare(list[list.length - 1], entry) >= 0) return emit();
        list.push(entry);
      }
      last = list;
      next({ docs: list });
    };
    const handle = (frame: Frame) => {
      if (done) return;
      try {
        if (frame.t === 'err') {
          fail(toBackendError(frame.code, frame.message));
        } else if (frame.t === 'snap') {
          const fresh = new Map<string, { data: DocData; v: number }>();
          for (const d of frame.docs as WireDoc[]) fresh.set(d.id, { data: decodeReply(d.data), v: d.v });
          const same =
            docs !== null &&
            docs.size === fresh.size &&
            [...fresh].every(([id, d]) => docs!.get(id)?.v === d.v);
          docs = fresh;
          if (!same) emit();
        } else if (frame.t === 'chg' && docs) {
          const added: { id: string; data: DocData }[] = [];
          let onlyAdded = last.length === docs.size;
          for (const c of frame.changes as { type: string; id: string; data?: Json; v: number }[]) {
            if (c.type === 'removed') {
              docs.delete(c.id);
              onlyAdded = false;
            } else {
              const data = decodeReply(c.data);
              if (c.type !== 'added' || docs.has(c.id)) onlyAdded = false;
              docs.set(c.id, { data, v: c.v });
              added.push({ id: c.id, data });
            }
          }
          if (onlyAdded) emitAppended(added);
          else emit();
        }
      } catch (e) {
        fail(e as Error);
      }
    };
    const sub = this.connection.subscribe({ query: wq }, handle);
    return () => {
      done = true;
      sub.unsubscribe();
    };
  }

  private async send(ops: WireOp[], preconditions: Precondition[]): Promise<void> {
    await this.http.post('/db/commit', { ops, preconditions });
  }
}
