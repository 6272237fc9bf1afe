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
import {
  decodeDocData,
  decodeGetAnswer,
  decodeQueryAnswer,
  encodeOp,
  encodeQuery,
  type CommitRequest,
  type GetRequest,
  type QueryRequest,
  type WireOp,
  type WireQuery,
} from '@zephyra/protocol/db';
import type { ChangesFrame } from '@zephyra/protocol/socket';
import type { ListenerFrame, LocalConnection } from './connection';
import { toBackendError, type HttpClient } from './http';
import { randomId } from './ids';
import type { ReadCache } from './readCache';
import { docComparator } from '@zephyra/protocol/order';
import { WireError } from '@zephyra/protocol/wire';

function asArgumentError(e: unknown): never {
  if (e instanceof WireError) throw new BackendError('invalid-argument', e.message);
  throw e;
}

function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export class LocalDocumentDatabase implements DocumentDatabase {
  constructor(
    private readonly http: HttpClient,
    private readonly connection: LocalConnection,
    /** Where the last answers of reads are kept, to answer again while the backend cannot be reached. */
    private readonly cache: ReadCache | null = null,
  ) {}

  /** Asks the backend; remembers the answer, and gives the last one remembered when it cannot be reached. */
  private async read<T>(
    key: string,
    path: string,
    body: unknown,
  ): Promise<{ answer: T; fromCache: boolean }> {
    try {
      const answer = await this.http.post<T>(path, body);
      void this.cache?.remember(key, answer);
      return { answer, fromCache: false };
    } catch (e) {
      if (this.cache && e instanceof BackendError && e.code === 'unavailable') {
        const last = await this.cache.recall(key);
        if (last !== undefined) return { answer: last as T, fromCache: true };
      }
      throw e;
    }
  }

  newId(): string {
    return randomId(20);
  }

  async get(path: string): Promise<DocSnapshot> {
    const { answer, fromCache } = await this.read<unknown>(`get ${path}`, '/db/get', {
      path,
    } satisfies GetRequest);
    const r = decodeGetAnswer(answer);
    const snap: DocSnapshot = { id: lastSegment(path), path, exists: r.exists, data: r.data };
    if (fromCache) snap.fromCache = true;
    return snap;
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
    const { answer, fromCache } = await this.read<unknown>(`query ${JSON.stringify(wq)}`, '/db/query', {
      query: wq,
    } satisfies QueryRequest);
    const docs = decodeQueryAnswer(answer);
    const r: QueryResult = {
      docs: docs.map((d) => ({ id: d.id, path: `${q.collection}/${d.id}`, data: d.data })),
    };
    if (fromCache) r.fromCache = true;
    return r;
  }

  onDoc(path: string, next: (snap: DocSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    let last: { exists: boolean; v: number } | null = null;
    let done = false;
    const handle = (frame: ListenerFrame) => {
      if (done) return;
      if (frame.t === 'err') {
        done = true;
        sub.unsubscribe();
        error?.(toBackendError(frame.code, frame.message));
        return;
      }
      if (frame.t !== 'doc') return;
      const exists = frame.exists;
      const v = frame.v;
      // A resumed subscription sends the current state again; it only counts as news when it moved.
      if (last && last.exists === exists && last.v === v) return;
      let data: DocData | null = null;
      try {
        data = exists ? decodeDocData(frame.data) : null;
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
     * The result after one commit's changes: each changed document leaves its place and, unless it was
     * removed, goes to its new one, found by halving (one past the end is put there at once); the others
     * keep theirs. A chat's new message so costs a few comparisons, not a sort of the whole result, and
     * the order is the one such a sort would give.
     */
    const applyChanges = (changes: ChangesFrame['changes']) => {
      const list = last.slice();
      for (const c of changes) {
        const at = list.findIndex((e) => e.id === c.id);
        if (at >= 0) list.splice(at, 1);
        if (c.type === 'removed') {
          docs!.delete(c.id);
          continue;
        }
        const data = decodeDocData(c.data);
        docs!.set(c.id, { data, v: c.v });
        const entry = { id: c.id, path: `${q.collection}/${c.id}`, data };
        if (list.length === 0 || compare(list[list.length - 1], entry) < 0) {
          list.push(entry);
          continue;
        }
        let lo = 0;
        let hi = list.length;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (compare(list[mid], entry) <= 0) lo = mid + 1;
          else hi = mid;
        }
        list.splice(lo, 0, entry);
      }
      last = list;
      next({ docs: list });
    };
    const handle = (frame: ListenerFrame) => {
      if (done) return;
      try {
        if (frame.t === 'err') {
          fail(toBackendError(frame.code, frame.message));
        } else if (frame.t === 'snap') {
          const fresh = new Map<string, { data: DocData; v: number }>();
          for (const d of frame.docs) fresh.set(d.id, { data: decodeDocData(d.data), v: d.v });
          const same =
            docs !== null &&
            docs.size === fresh.size &&
            [...fresh].every(([id, d]) => docs!.get(id)?.v === d.v);
          docs = fresh;
          if (!same) emit();
        } else if (frame.t === 'chg' && docs) {
          applyChanges(frame.changes);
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
    await this.http.post('/db/commit', { ops, preconditions } satisfies CommitRequest);
  }
}
