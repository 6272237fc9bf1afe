// Documents in SQLite: typed values, queries in the cloud database's order, live listeners, increments and
// atomic commits with preconditions.
//
// Tables:
//   docs(coll, id, data, v)        one row per document; data is the wire JSON of its fields; v is the
//                                  sequence number of the commit that last wrote it
//   fields(coll, field, val, id)   one row per top-level field, val a byte key sorting in the database's
//                                  order, so a filtered/ordered query walks only the rows it returns
//   meta(k, v)                     the last sequence number
// Every commit gets the next sequence number; listeners get the changes of a commit with that number.
// Writes are durable when a method returns: WAL journal with synchronous = FULL. The log is moved into
// the file on a thread of its own (checkpointer.ts), not inside commits.
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import { MAX_FILTERS } from '@zephyra/protocol/db';
import { BackendError, type Precondition, type Query, type WriteOp } from '@zephyra/protocol/ports';
import { Timestamp, type DocData, type DocPatch, type DocValue } from '@zephyra/protocol/values';
import { docMatches, docComparator, orderKeys, fieldValue, clauseMatches } from '@zephyra/protocol/order';
import {
  decodeData,
  encodeData,
  isIncrementValue,
  isMapValue,
  isTimestampValue,
} from '@zephyra/protocol/wire';
import { checkCollectionPath, checkDocPath, checkFieldPath, invalid } from '../validation/paths.ts';
import { checkDocData, checkDocSize, checkPatch } from '../validation/values.ts';
import { Checkpointer } from './checkpointer.ts';
import { sortKey, typeBounds } from './sortable.ts';

export type StoreOp = WriteOp | { kind: 'create'; path: string; data: DocData };

/** A document as stored: `v` is the sequence number of its last write (0 when it never existed). */
export interface StoredDoc {
  id: string;
  path: string;
  exists: boolean;
  data: DocData | null;
  v: number;
}

export interface ResultDoc {
  id: string;
  path: string;
  data: DocData;
  v: number;
  /** The stored wire JSON of `data`, for sending on without encoding again. */
  json: string;
}

export interface CommitWrite {
  path: string;
  before: DocData | null;
  after: DocData | null;
}

/** A document a precondition looks at, as it is before the commit. */
export interface CommitRead {
  path: string;
  data: DocData | null;
}

export interface CommitOptions {
  /**
   * Called inside the transaction with every write's data before and after, and every document a
   * precondition looks at, before any precondition's outcome is told; throwing aborts the commit.
   */
  check?: (writes: CommitWrite[], reads: CommitRead[]) => void;
}

export interface DocEvent {
  seq: number;
  doc: StoredDoc;
  /** Wire JSON of the data (null when the document does not exist). */
  json: string | null;
}

export interface QueryChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  v: number;
  /** Wire JSON of the document's data (not for removals). */
  json?: string;
  data?: DocData;
}

/** A live query's news: first a complete result (`docs`), then the changes of each commit. */
export type QueryEvent = { seq: number; docs: ResultDoc[] } | { seq: number; changes: QueryChange[] };

interface PendingDoc {
  coll: string;
  id: string;
  before: DocData | null;
  beforeV: number;
  after: DocData | null;
  /** Whether `after` is this commit's own copy (until then it is `before` itself, not to be changed). */
  owned: boolean;
}

interface QueryWatch {
  key: string;
  query: Query;
  listeners: Set<(e: QueryEvent) => void>;
  /** The result's members: id → version, and for limited queries the ordered entries. */
  members: Map<string, number>;
  ordered: { id: string; data: DocData }[] | null;
}

type DocRow = { id: string; data: string; v: number };

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random letters and digits from the system's secure generator. */
export function randomAlnum(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const b of crypto.randomBytes(length * 2)) {
      if (b < 248 && out.length < length) out += ID_CHARS[b % 62];
    }
  }
  return out;
}

/** A private copy of a value, in the form the wire would bring back (-0 as 0, timestamps of this class). */
function copyValue(v: DocValue): DocValue {
  if (v === null || typeof v !== 'object') return Object.is(v, -0) ? 0 : v;
  if (isTimestampValue(v))
    return v instanceof Timestamp ? v : new Timestamp((v as { micros: number }).micros);
  if (Array.isArray(v)) return v.map(copyValue);
  return copyData(v as DocData);
}

function copyData(d: DocData): DocData {
  const out: DocData = {};
  for (const k of Object.keys(d)) setOwn(out, k, copyValue(d[k]));
  return out;
}

/** A map's own entry (never one it inherits). */
function own(map: { [key: string]: DocValue }, key: string): DocValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Sets a map's own entry, whatever its name (a plain assignment to "__proto__" would change the prototype). */
function setOwn(map: { [key: string]: DocValue }, key: string, value: DocValue): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

function applyPatch(data: DocData, patch: DocPatch): DocData {
  for (const key of Object.keys(patch)) {
    const path = key.split('.');
    let map: { [key: string]: DocValue } = data;
    for (let i = 0; i < path.length - 1; i++) {
      let next = own(map, path[i]);
      if (!isMapValue(next)) setOwn(map, path[i], (next = {}));
      map = next as { [key: string]: DocValue };
    }
    const last = path[path.length - 1];
    const value = patch[key];
    if (isIncrementValue(value)) {
      const prev = own(map, last);
      setOwn(map, last, (typeof prev === 'number' ? prev : 0) + value.by);
    } else {
      setOwn(map, last, value);
    }
  }
  return data;
}

/** Most filters in one query, as the cloud allows (checked as the query is decoded, too). */
export { MAX_FILTERS };
/** Most array elements in one filter's value (the cloud's limit for "in"-like values). */
export const MAX_FILTER_ARRAY_ELEMENTS = 30;
/** Most different fields a query filters or orders on: each is one join of the field index. */
export const MAX_QUERY_FIELDS = 32;

function arrayElements(v: unknown): number {
  if (Array.isArray(v)) return v.length + v.reduce((n: number, x) => n + arrayElements(x), 0);
  if (isMapValue(v)) return Object.values(v).reduce((n: number, x) => n + arrayElements(x), 0);
  return 0;
}

/** Checks a query's form; fails with 'invalid-argument' naming what is wrong. */
export function checkQuery(q: Query): Query {
  if (typeof q !== 'object' || q === null) throw invalid('A query must be a map');
  checkCollectionPath(q.collection);
  const at = `in the query of "${q.collection}"`;
  if (q.where !== undefined) {
    if (!Array.isArray(q.where)) throw invalid(`"where" must be a list ${at}`);
    if (q.where.length > MAX_FILTERS) {
      throw invalid(`A query may have at most ${MAX_FILTERS} filters, this one has ${q.where.length} ${at}`);
    }
    for (const w of q.where) {
      if (!Array.isArray(w) || w.length !== 3)
        throw invalid(`Each filter must be [field, operator, value] ${at}`);
      checkFieldPath(w[0], at);
      if (!['==', '<', '<=', '>', '>='].includes(w[1])) {
        throw invalid(`Unknown query operator ${JSON.stringify(w[1])} for field "${w[0]}" ${at}`);
      }
      checkDocData({ v: w[2] }, `"${q.collection}" (filter on "${w[0]}")`);
      if (arrayElements(w[2]) > MAX_FILTER_ARRAY_ELEMENTS) {
        throw invalid(
          `The value of the filter on "${w[0]}" holds more than ${MAX_FILTER_ARRAY_ELEMENTS} array elements ${at}`,
        );
      }
    }
  }
  if (q.orderBy !== undefined) {
    if (typeof q.orderBy !== 'object' || q.orderBy === null) throw invalid(`"orderBy" must be a map ${at}`);
    checkFieldPath(q.orderBy.field, at);
    if (
      q.orderBy.direction !== undefined &&
      q.orderBy.direction !== 'asc' &&
      q.orderBy.direction !== 'desc'
    ) {
      throw invalid(`Unknown order direction ${JSON.stringify(q.orderBy.direction)} ${at}`);
    }
  }
  if (q.limit !== undefined && (!Number.isSafeInteger(q.limit) || q.limit < 1)) {
    throw invalid(`The limit must be a whole number of at least 1, got ${JSON.stringify(q.limit)} ${at}`);
  }
  const fields = new Set([...(q.where ?? []).map((w) => w[0]), ...(q.orderBy ? [q.orderBy.field] : [])]);
  if (fields.size > MAX_QUERY_FIELDS) {
    throw invalid(`A query may filter and order on at most ${MAX_QUERY_FIELDS} different fields ${at}`);
  }
  return q;
}

/** A canonical text of a query, so listeners of the same query share one watch. */
function queryKey(q: Query): string {
  return JSON.stringify([
    q.collection,
    (q.where ?? []).map(([f, op, v]) => [f, op, encodeData({ v }).v]),
    q.orderBy ? [q.orderBy.field, q.orderBy.direction ?? 'asc'] : null,
    q.limit ?? null,
  ]);
}

export class DocumentStore {
  readonly db: Database.Database;
  private seqValue: number;
  private readonly docWatches = new Map<string, Set<(e: DocEvent) => void>>();
  private readonly queryWatches = new Map<string, Map<string, QueryWatch>>();
  private readonly stmt: ReturnType<DocumentStore['prepare']>;
  private readonly checkpointer: Checkpointer | null = null;

  /** Opens (creating when needed) the database file; ":memory:" keeps it in memory for tests. */
  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    if (file !== ':memory:') this.checkpointer = new Checkpointer(file, this.db);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        coll TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, v INTEGER NOT NULL,
        PRIMARY KEY (coll, id)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS fields (
        coll TEXT NOT NULL, field TEXT NOT NULL, val BLOB NOT NULL, id TEXT NOT NULL,
        PRIMARY KEY (coll, field, val, id)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS fields_of_doc ON fields (coll, id, field);
      CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL) WITHOUT ROWID;
      INSERT OR IGNORE INTO meta (k, v) VALUES ('seq', 0);
    `);
    this.stmt = this.prepare();
    this.seqValue = (this.stmt.getSeq.get() as { v: number }).v;
  }

  private prepare() {
    const db = this.db;
    return {
      getSeq: db.prepare(`SELECT v FROM meta WHERE k = 'seq'`),
      setSeq: db.prepare(`UPDATE meta SET v = ? WHERE k = 'seq'`),
      getDoc: db.prepare(`SELECT id, data, v FROM docs WHERE coll = ? AND id = ?`),
      putDoc: db.prepare(`INSERT OR REPLACE INTO docs (coll, id, data, v) VALUES (?, ?, ?, ?)`),
      delDoc: db.prepare(`DELETE FROM docs WHERE coll = ? AND id = ?`),
      delFields: db.prepare(`DELETE FROM fields WHERE coll = ? AND id = ?`),
      delField: db.prepare(`DELETE FROM fields WHERE coll = ? AND field = ? AND val = ? AND id = ?`),
      putField: db.prepare(`INSERT OR REPLACE INTO fields (coll, field, val, id) VALUES (?, ?, ?, ?)`),
      allDocs: db.prepare(`SELECT id, data, v FROM docs WHERE coll = ? ORDER BY id`),
    };
  }

  private readonly statements = new Map<string, Database.Statement>();

  /** A prepared statement of generated SQL, kept for the next query of the same shape. */
  private prepared(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      if (this.statements.size >= 256) this.statements.delete(this.statements.keys().next().value!);
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /** The sequence number of the last commit. */
  get seq(): number {
    return this.seqValue;
  }

  newId(): string {
    return randomAlnum(20);
  }

  close(): void {
    this.docWatches.clear();
    this.queryWatches.clear();
    this.checkpointer?.stop();
    this.db.close();
  }

  // ---- reads ----

  get(path: string): StoredDoc {
    const p = checkDocPath(path);
    const row = this.stmt.getDoc.get(p.collection, p.id) as DocRow | undefined;
    if (!row) return { id: p.id, path: p.path, exists: false, data: null, v: 0 };
    return { id: p.id, path: p.path, exists: true, data: decodeData(JSON.parse(row.data)), v: row.v };
  }

  /** Like `get`, with the stored wire JSON of the data. */
  getWithJson(path: string): DocEvent {
    const p = checkDocPath(path);
    const row = this.stmt.getDoc.get(p.collection, p.id) as DocRow | undefined;
    if (!row)
      return {
        seq: this.seqValue,
        doc: { id: p.id, path: p.path, exists: false, data: null, v: 0 },
        json: null,
      };
    return {
      seq: this.seqValue,
      doc: { id: p.id, path: p.path, exists: true, data: decodeData(JSON.parse(row.data)), v: row.v },
      json: row.data,
    };
  }

  query(q: Query): ResultDoc[] {
    checkQuery(q);
    return this.runQuery(q);
  }

  /** The plan SQLite follows for a query (for checking that it walks an index). */
  explainQuery(q: Query): string[] {
    checkQuery(q);
    const sql = this.sqlFor(q);
    if (!sql) return ['SCAN the collection (nested field path)'];
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${sql.sql}`).all(...sql.args) as { detail: string }[]).map(
      (r) => r.detail,
    );
  }

  private runQuery(q: Query): ResultDoc[] {
    const coll = q.collection;
    // The data is decoded only when asked for: results sent on as JSON never need it.
    const toDoc = (r: DocRow): ResultDoc => {
      let data: DocData | null = null;
      return {
        id: r.id,
        path: `${coll}/${r.id}`,
        get data() {
          return (data ??= decodeData(JSON.parse(r.data)));
        },
        v: r.v,
        json: r.data,
      };
    };
    // A range that can match nothing (null or NaN bounds) answers at once.
    for (const [, op, v] of q.where ?? []) {
      if (op !== '==' && (v === null || (typeof v === 'number' && Number.isNaN(v)))) return [];
    }
    const sql = this.sqlFor(q);
    if (!sql) {
      // Nested field paths are not indexed: filter and order the collection here.
      const rows = (this.stmt.allDocs.all(coll) as DocRow[]).map(toDoc).filter((d) => docMatches(q, d.data));
      rows.sort(docComparator(q));
      return q.limit !== undefined ? rows.slice(0, q.limit) : rows;
    }
    return (this.prepared(sql.sql).all(...sql.args) as DocRow[]).map(toDoc);
  }

  /** The SQL of a query over the field index, or null when it needs a nested field (no index). */
  private sqlFor(q: Query): { sql: string; args: unknown[] } | null {
    const coll = q.collection;
    const where = q.where ?? [];
    const fieldsUsed = [...where.map((w) => w[0]), ...(q.orderBy ? [q.orderBy.field] : [])];
    if (fieldsUsed.some((f) => f.includes('.'))) return null;
    const { keys, idDesc } = orderKeys(q);
    if (keys.length === 0 && where.length === 0) {
      const sql = `SELECT id, data, v FROM docs WHERE coll = ? ORDER BY id${q.limit !== undefined ? ' LIMIT ?' : ''}`;
      return { sql, args: q.limit !== undefined ? [coll, q.limit] : [coll] };
    }
    // One alias of the field table per field. An equality filter drives the scan when there is one (the
    // rows it matches are all that is read, then sorted); otherwise the first order key does, in index
    // order, stopping at the limit. CROSS JOIN keeps SQLite to that order.
    const aliases = new Map<string, string>();
    const firstEq = where.find((w) => w[1] === '==');
    const driverField = firstEq ? firstEq[0] : keys.length ? keys[0].field : where[0][0];
    const alias = (f: string) => {
      let a = aliases.get(f);
      if (!a) aliases.set(f, (a = `f${aliases.size}`));
      return a;
    };
    alias(driverField);
    for (const k of keys) alias(k.field);
    for (const w of where) alias(w[0]);
    const args: unknown[] = [];
    const joins: string[] = [];
    for (const [f, a] of aliases) {
      if (a === 'f0') continue;
      joins.push(`CROSS JOIN fields ${a} ON ${a}.coll = f0.coll AND ${a}.id = f0.id AND ${a}.field = ?`);
      args.push(f);
    }
    const conds = ['f0.coll = ?', 'f0.field = ?'];
    args.push(coll, driverField);
    for (const [f, op, v] of where) {
      const a = aliases.get(f)!;
      const key = sortKey(v);
      if (op === '==') {
        conds.push(`${a}.val = ?`);
        args.push(key);
        continue;
      }
      let [lo, hi] = typeBounds(v);
      if (typeof v === 'number') lo = Buffer.from([lo[0], 1]); // past NaN
      const cmp = op === '<' ? '<' : op === '<=' ? '<=' : op === '>' ? '>' : '>=';
      conds.push(`${a}.val ${cmp} ?`);
      args.push(key);
      if (op === '<' || op === '<=') {
        conds.push(`${a}.val >= ?`);
        args.push(lo);
      } else {
        conds.push(`${a}.val < ?`);
        args.push(hi);
      }
    }
    const order = [
      ...keys.map((k) => `${aliases.get(k.field)}.val${k.desc ? ' DESC' : ''}`),
      `f0.id${idDesc ? ' DESC' : ''}`,
    ];
    let sql =
      `SELECT d.id AS id, d.data AS data, d.v AS v FROM fields f0 ${joins.join(' ')} ` +
      `CROSS JOIN docs d ON d.coll = f0.coll AND d.id = f0.id WHERE ${conds.join(' AND ')} ORDER BY ${order.join(', ')}`;
    if (q.limit !== undefined) {
      sql += ' LIMIT ?';
      args.push(q.limit);
    }
    return { sql, args };
  }

  // ---- writes ----

  set(path: string, data: DocData): number {
    return this.commit([{ kind: 'set', path, data }]);
  }

  create(path: string, data: DocData): number {
    return this.commit([{ kind: 'create', path, data }]);
  }

  update(path: string, patch: DocPatch): number {
    return this.commit([{ kind: 'update', path, patch }]);
  }

  delete(path: string): number {
    return this.commit([{ kind: 'delete', path }]);
  }

  /** Adds a document with a generated id and answers the id. */
  add(collection: string, data: DocData): string {
    checkCollectionPath(collection);
    const id = this.newId();
    this.commit([{ kind: 'create', path: `${collection}/${id}`, data }]);
    return id;
  }

  /**
   * Applies the writes atomically after checking every precondition; answers the commit's sequence number.
   * Fails with 'failed-precondition', 'already-exists' (create), 'not-found' (update) or 'invalid-argument'
   * and then changes nothing.
   */
  commit(ops: StoreOp[], preconditions: Precondition[] = [], options: CommitOptions = {}): number {
    if (!Array.isArray(ops)) throw invalid('The writes of a commit must be a list');
    if (!Array.isArray(preconditions)) throw invalid('The preconditions of a commit must be a list');
    const checked = ops.map((op, i) => {
      if (typeof op !== 'object' || op === null) throw invalid(`Write ${i} of the commit must be a map`);
      const p = checkDocPath(op.path);
      const at = `"${p.path}"`;
      switch (op.kind) {
        case 'set':
        case 'create':
          return { ...p, kind: op.kind, data: checkDocData(op.data, at) };
        case 'update':
          return { ...p, kind: op.kind, patch: checkPatch(op.patch, at) };
        case 'delete':
          return { ...p, kind: op.kind };
        default:
          throw invalid(`Unknown write kind ${JSON.stringify((op as { kind: unknown }).kind)} at ${at}`);
      }
    });
    const pre = preconditions.map((c, i) => {
      if (typeof c !== 'object' || c === null || typeof c.exists !== 'boolean') {
        throw invalid(`Precondition ${i} must be { path, exists: true|false }`);
      }
      return { ...checkDocPath(c.path), exists: c.exists };
    });

    const pending = new Map<string, PendingDoc>();
    const load = (coll: string, id: string, path: string): PendingDoc => {
      let d = pending.get(path);
      if (!d) {
        const row = this.stmt.getDoc.get(coll, id) as DocRow | undefined;
        const data = row ? decodeData(JSON.parse(row.data)) : null;
        d = { coll, id, before: data, beforeV: row?.v ?? 0, after: data, owned: false };
        pending.set(path, d);
      }
      return d;
    };

    let seq = 0;
    const written: { path: string; d: PendingDoc; json: string | null }[] = [];
    const run = this.db.transaction(() => {
      // Whether a document exists is told only to someone the access check lets through, as the cloud
      // does: the first such fault is kept, the writes are judged as asked, and then it is raised.
      let existenceFault: BackendError | null = null;
      const fault = (e: BackendError): void => {
        existenceFault ??= e;
      };
      for (const c of pre) {
        const d = load(c.collection, c.id, c.path);
        if ((d.before !== null) !== c.exists) {
          fault(
            new BackendError(
              'failed-precondition',
              c.exists ? `"${c.path}" must exist and does not` : `"${c.path}" must not exist and does`,
            ),
          );
        }
      }
      for (const op of checked) {
        const d = load(op.collection, op.id, op.path);
        switch (op.kind) {
          case 'set':
            d.after = copyData(op.data);
            d.owned = true;
            break;
          case 'create':
            if (d.after !== null)
              fault(new BackendError('already-exists', `The document "${op.path}" already exists`));
            d.after = copyData(op.data);
            d.owned = true;
            break;
          case 'update':
            if (d.after === null) fault(new BackendError('not-found', `No document to update: "${op.path}"`));
            d.after = applyPatch(d.after === null ? {} : d.owned ? d.after : copyData(d.after), op.patch);
            d.owned = true;
            checkDocData(d.after, `"${op.path}"`);
            break;
          case 'delete':
            d.after = null;
            break;
        }
      }
      const jsonOf = new Map<string, string | null>();
      for (const [path, d] of pending) {
        if (!checked.some((c) => c.path === path)) continue;
        const json = d.after ? JSON.stringify(encodeData(d.after)) : null;
        if (json !== null) checkDocSize(Buffer.byteLength(json), `"${path}"`);
        jsonOf.set(path, json);
      }
      options.check?.(
        [...jsonOf.keys()].map((path) => ({
          path,
          before: pending.get(path)!.before,
          after: pending.get(path)!.after,
        })),
        pre.map((c) => ({ path: c.path, data: pending.get(c.path)!.before })),
      );
      if (existenceFault) throw existenceFault;
      seq = this.seqValue + 1;
      for (const [path, json] of jsonOf) {
        const d = pending.get(path)!;
        if (json === null) {
          this.stmt.delFields.run(d.coll, d.id);
          this.stmt.delDoc.run(d.coll, d.id);
        } else {
          this.stmt.putDoc.run(d.coll, d.id, json, seq);
          this.reindex(d);
        }
        written.push({ path, d, json });
      }
      this.stmt.setSeq.run(seq);
    });
    run.immediate();
    this.seqValue = seq;
    this.notify(seq, written);
    return seq;
  }

  /** Brings a written document's rows of the field index up to date, touching only the fields that changed. */
  private reindex(d: PendingDoc): void {
    const after = d.after!;
    const before = d.before ?? {};
    for (const field of Object.keys(before)) {
      const old = sortKey(before[field]);
      const now = Object.hasOwn(after, field) ? sortKey(after[field]) : null;
      if (now !== null && now.equals(old)) continue;
      this.stmt.delField.run(d.coll, field, old, d.id);
      if (now !== null) this.stmt.putField.run(d.coll, field, now, d.id);
    }
    for (const field of Object.keys(after)) {
      if (!Object.hasOwn(before, field)) this.stmt.putField.run(d.coll, field, sortKey(after[field]), d.id);
    }
  }

  // ---- live results ----

  /** Calls `listener` at once with the document, then after every commit that writes it. */
  listenDoc(path: string, listener: (e: DocEvent) => void): () => void {
    const p = checkDocPath(path);
    let set = this.docWatches.get(p.path);
    if (!set) this.docWatches.set(p.path, (set = new Set()));
    set.add(listener);
    listener(this.getWithJson(p.path));
    return () => {
      set!.delete(listener);
      if (set!.size === 0 && this.docWatches.get(p.path) === set) this.docWatches.delete(p.path);
    };
  }

  /**
   * Calls `listener` at once with the complete result, then with the changes (added, modified, removed)
   * of every commit that changes the result. Listeners of the same query share the work.
   */
  listenQuery(q: Query, listener: (e: QueryEvent) => void): () => void {
    checkQuery(q);
    const key = queryKey(q);
    let byColl = this.queryWatches.get(q.collection);
    if (!byColl) this.queryWatches.set(q.collection, (byColl = new Map()));
    let watch = byColl.get(key);
    const docs = this.runQuery(q);
    if (!watch) {
      watch = {
        key,
        query: q,
        listeners: new Set(),
        members: new Map(docs.map((d) => [d.id, d.v])),
        ordered: q.limit !== undefined ? docs.map((d) => ({ id: d.id, data: d.data })) : null,
      };
      byColl.set(key, watch);
    }
    watch.listeners.add(listener);
    listener({ seq: this.seqValue, docs });
    const w = watch;
    const coll = byColl;
    return () => {
      w.listeners.delete(listener);
      if (w.listeners.size === 0 && coll.get(key) === w) {
        coll.delete(key);
        if (coll.size === 0 && this.queryWatches.get(q.collection) === coll)
          this.queryWatches.delete(q.collection);
      }
    };
  }

  private notify(seq: number, written: { path: string; d: PendingDoc; json: string | null }[]): void {
    const byColl = new Map<string, typeof written>();
    for (const w of written) {
      const docSet = this.docWatches.get(w.path);
      if (docSet && docSet.size) {
        const ev: DocEvent = {
          seq,
          doc: { id: w.d.id, path: w.path, exists: w.d.after !== null, data: w.d.after, v: seq },
          json: w.json,
        };
        for (const l of [...docSet]) this.safeCall(() => l(ev));
      }
      if (this.queryWatches.has(w.d.coll)) {
        let list = byColl.get(w.d.coll);
        if (!list) byColl.set(w.d.coll, (list = []));
        list.push(w);
      }
    }
    for (const [coll, list] of byColl) {
      for (const watch of [...(this.queryWatches.get(coll)?.values() ?? [])]) {
        const changes = this.changesFor(watch, seq, list);
        if (!changes.length) continue;
        const ev: QueryEvent = { seq, changes };
        for (const l of [...watch.listeners]) this.safeCall(() => l(ev));
      }
    }
  }

  private safeCall(f: () => void): void {
    try {
      f();
    } catch (e) {
      // One listener's failure must not keep the others from their news.
      console.error('A live listener failed:', (e as Error).message);
    }
  }

  private changesFor(
    watch: QueryWatch,
    seq: number,
    list: { path: string; d: PendingDoc; json: string | null }[],
  ): QueryChange[] {
    const q = watch.query;
    if (!watch.ordered) {
      const changes: QueryChange[] = [];
      for (const { d, json } of list) {
        const was = watch.members.has(d.id);
        const now = d.after !== null && docMatches(q, d.after);
        if (now) {
          watch.members.set(d.id, seq);
          changes.push({ type: was ? 'modified' : 'added', id: d.id, v: seq, json: json!, data: d.after! });
        } else if (was) {
          watch.members.delete(d.id);
          changes.push({ type: 'removed', id: d.id, v: seq });
        }
      }
      return changes;
    }
    // A limited query: keep the ordered entries; refill from the database when the result shrank at a
    // full limit (a document past the limit may move in).
    const limit = q.limit!;
    const compare = docComparator(q);
    const before = new Map(watch.members);
    // Past a full window lie documents this watch does not know; when a member leaves the window or
    // moves to its tail, the window is read again.
    let uncertain = false;
    const jsonById = new Map<string, { json: string; data: DocData }>();
    for (const { d, json } of list) {
      const full = watch.ordered.length >= limit;
      const idx = watch.ordered.findIndex((e) => e.id === d.id);
      if (idx >= 0) watch.ordered.splice(idx, 1);
      if (d.after !== null && docMatches(q, d.after)) {
        const entry = { id: d.id, data: d.after };
        let lo = 0;
        let hi = watch.ordered.length;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (compare(watch.ordered[mid], entry) < 0) lo = mid + 1;
          else hi = mid;
        }
        if (full && idx >= 0 && lo === watch.ordered.length) uncertain = true;
        if (lo < limit) watch.ordered.splice(lo, 0, entry);
        jsonById.set(d.id, { json: json!, data: d.after });
      } else if (idx >= 0 && full) {
        uncertain = true;
      }
      if (watch.ordered.length > limit) watch.ordered.length = limit;
    }
    let fresh: Map<string, { v: number; json?: string; data?: DocData }>;
    if (uncertain) {
      const docs = this.runQuery(q);
      watch.ordered = docs.map((x) => ({ id: x.id, data: x.data }));
      fresh = new Map(docs.map((x) => [x.id, { v: x.v, json: x.json, data: x.data }]));
    } else {
      fresh = new Map(
        watch.ordered.map((e) => {
          const w = jsonById.get(e.id);
          return [e.id, w ? { v: seq, json: w.json, data: w.data } : { v: before.get(e.id)! }];
        }),
      );
    }
    const changes: QueryChange[] = [];
    for (const id of before.keys()) if (!fresh.has(id)) changes.push({ type: 'removed', id, v: seq });
    for (const [id, f] of fresh) {
      const old = before.get(id);
      if (old === f.v) continue;
      let json = f.json;
      let data = f.data;
      if (json === undefined) {
        const row = this.stmt.getDoc.get(q.collection, id) as DocRow;
        json = row.data;
        data = decodeData(JSON.parse(row.data));
      }
      changes.push({ type: old === undefined ? 'added' : 'modified', id, v: f.v, json, data });
    }
    watch.members = new Map([...fresh].map(([id, f]) => [id, f.v]));
    return changes;
  }
}

export { fieldValue, clauseMatches };
