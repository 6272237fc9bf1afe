// The live side of the local backend: one WebSocket per client carrying its live documents and queries
// (frames "doc", "snap", "chg", "err"), plus frames other modules push to a user (e.g. "push"). The
// frames themselves, and how a client authenticates, subscribes and resumes, are in
// @zephyra/protocol/socket.
import type { WebSocket } from 'ws';
import { decodeQuery } from '@zephyra/protocol/db';
import { BackendError } from '@zephyra/protocol/ports';
import { decodeClientFrame, errorFrame, type Frame, type SubscribeFrame } from '@zephyra/protocol/socket';
import type { DocData } from '@zephyra/protocol/values';
import { parseJson } from '../validation/json.ts';
import type { PrincipalResolver, ResolvedPrincipal } from '../auth/principal.ts';
import type { Principal, RuleDecision, RuleRequest } from '../rules/index.ts';
import {
  checkQuery,
  type DocumentStore,
  type QueryChange,
  type QueryEvent,
  type ResultDoc,
} from '../store/DocumentStore.ts';

export type Authorize = (p: Principal, r: RuleRequest) => RuleDecision;
export type { Frame };

const AUTH_TIMEOUT_MS = 10_000;
const MAX_SUBS_PER_SOCKET = 1000;
/** A socket that falls this far behind is closed; the client reconnects and catches up with a reset. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;

interface Connection {
  socket: WebSocket;
  resolved: ResolvedPrincipal | null;
  /** Each subscription; `docPath` and `uid` for a document listened to by a signed-in user. */
  subs: Map<number, { unsubscribe: () => void; docPath: string | null; uid: string | null }>;
  expiryTimer: ReturnType<typeof setTimeout> | null;
}

function errFrame(sub: number | undefined, e: unknown): string {
  return JSON.stringify(errorFrame(sub, e, 'The backend failed to serve this listener'));
}

function docsJson(docs: ResultDoc[]): string {
  return `[${docs.map((d) => `{"id":${JSON.stringify(d.id)},"v":${d.v},"data":${d.json}}`).join(',')}]`;
}

const changesJsonCache = new WeakMap<QueryChange[], string>();
function changesJson(changes: QueryChange[]): string {
  let s = changesJsonCache.get(changes);
  if (s === undefined) {
    s = `[${changes
      .map((c) =>
        c.type === 'removed'
          ? `{"type":"removed","id":${JSON.stringify(c.id)},"v":${c.v}}`
          : `{"type":"${c.type}","id":${JSON.stringify(c.id)},"v":${c.v},"data":${c.json}}`,
      )
      .join(',')}]`;
    changesJsonCache.set(changes, s);
  }
  return s;
}

export class RealtimeHub {
  private readonly connections = new Set<Connection>();
  private readonly byUser = new Map<string, Set<Connection>>();
  /** By document: the signed-in users listening to it, each with the number of their subscriptions. */
  private readonly docListeners = new Map<string, Map<string, number>>();
  private readonly countListeners = new Set<(path: string, count: number) => void>();
  private readonly frameHandlers = new Map<
    string,
    Set<(frame: Frame, principal: Principal, reply: (f: Frame) => void) => void>
  >();

  constructor(
    private readonly store: DocumentStore,
    private readonly resolver: PrincipalResolver,
    private readonly authorize: Authorize,
  ) {}

  // ---- for other modules ----

  /** Sends a frame to every open socket of a user; answers how many sockets it reached. */
  sendToUser(uid: string, frame: Frame): number {
    const conns = this.byUser.get(uid);
    if (!conns) return 0;
    const text = JSON.stringify(frame);
    let n = 0;
    for (const c of conns) if (this.sendText(c, text)) n++;
    return n;
  }

  /**
   * How many signed-in users listen to the document at `path` right now: each user once, however many
   * subscriptions and sockets they hold (the staff and signed-out sockets are not users).
   */
  listenerCount(path: string): number {
    return this.docListeners.get(path)?.size ?? 0;
  }

  /** Told whenever the number of signed-in users listening to a document changes. */
  onDocListenerCountChanged(listener: (path: string, count: number) => void): () => void {
    this.countListeners.add(listener);
    return () => {
      this.countListeners.delete(listener);
    };
  }

  /** Frames of a type the client sends besides subscriptions; `reply` answers on the same socket. */
  onClientFrame(
    type: string,
    handler: (frame: Frame, principal: Principal, reply: (f: Frame) => void) => void,
  ): () => void {
    let set = this.frameHandlers.get(type);
    if (!set) this.frameHandlers.set(type, (set = new Set()));
    set.add(handler);
    return () => {
      set!.delete(handler);
    };
  }

  /** The number of open, authenticated sockets. */
  get connectionCount(): number {
    let n = 0;
    for (const c of this.connections) if (c.resolved) n++;
    return n;
  }

  /** Closes every socket of a user whose account was removed, so no live result outlasts the account. */
  disconnectUser(uid: string): number {
    const conns = [...(this.byUser.get(uid) ?? [])];
    for (const c of conns) {
      this.drop(c);
      // Frames still in flight meet a socket without a principal and are refused.
      c.resolved = null;
      c.socket.close(4401, 'account removed');
    }
    return conns.length;
  }

  /** Closes every socket signed in with a session that has just been signed out. */
  endSession(sid: string): number {
    const conns = [...this.connections].filter((c) => c.resolved?.session === sid);
    for (const c of conns) {
      this.drop(c);
      c.resolved = null;
      c.socket.close(4401, 'signed out');
    }
    return conns.length;
  }

  closeAll(): void {
    for (const c of [...this.connections]) c.socket.close(1001, 'server closing');
  }

  // ---- sockets ----

  attach(socket: WebSocket): void {
    const conn: Connection = { socket, resolved: null, subs: new Map(), expiryTimer: null };
    this.connections.add(conn);
    const authTimer = setTimeout(() => {
      if (!conn.resolved) socket.close(4401, 'no credential given');
    }, AUTH_TIMEOUT_MS);
    socket.on('message', (raw, isBinary) => {
      if (isBinary) {
        socket.close(4400, 'text frames only');
        return;
      }
      let frame: Frame;
      try {
        frame = parseJson(raw.toString(), 'A frame', 'A frame must be JSON') as Frame;
      } catch (e) {
        this.sendText(conn, errFrame(undefined, e));
        return;
      }
      if (!frame || typeof frame !== 'object' || typeof frame.t !== 'string') {
        this.sendText(
          conn,
          errFrame(undefined, new BackendError('invalid-argument', 'A frame must be a map with "t"')),
        );
        return;
      }
      try {
        this.handle(conn, frame, () => clearTimeout(authTimer));
      } catch (e) {
        this.sendText(conn, errFrame(typeof frame.sub === 'number' ? frame.sub : undefined, e));
      }
    });
    socket.on('close', () => {
      clearTimeout(authTimer);
      this.drop(conn);
    });
    socket.on('error', () => {
      // a close follows
    });
  }

  private handle(conn: Connection, frame: Frame, authenticated: () => void): void {
    if (frame.t !== 'auth' && !conn.resolved) {
      conn.socket.close(4401, 'authenticate first');
      return;
    }
    const known = decodeClientFrame(frame);
    if (known?.t === 'auth') {
      let resolved: ResolvedPrincipal;
      try {
        resolved =
          known.staff !== undefined
            ? this.resolver.fromStaffKey(known.staff)
            : known.token !== undefined
              ? this.resolver.fromToken(known.token)
              : { principal: { kind: 'anonymous' }, expiresAt: null };
      } catch (e) {
        this.sendText(conn, errFrame(undefined, e));
        conn.socket.close(4401, 'not authenticated');
        return;
      }
      const before = conn.resolved?.principal;
      if (before && JSON.stringify(before) !== JSON.stringify(resolved.principal)) {
        // A socket keeps one principal; a different one reconnects.
        conn.socket.close(4409, 'principal changed');
        return;
      }
      authenticated();
      const renewed = conn.resolved !== null;
      this.setPrincipal(conn, resolved);
      // A fresh token for the same principal only moves the socket's expiry.
      this.sendText(conn, renewed ? '{"t":"renewed"}' : '{"t":"ready"}');
      return;
    }
    if (!conn.resolved) return;
    const principal = conn.resolved.principal;
    if (known?.t === 'sub') {
      this.subscribe(conn, principal, known);
      return;
    }
    if (known?.t === 'unsub') {
      this.unsubscribe(conn, known.sub);
      return;
    }
    const handlers = this.frameHandlers.get(frame.t);
    if (!handlers?.size) throw new BackendError('invalid-argument', `Unknown frame type "${frame.t}"`);
    for (const h of handlers) h(frame, principal, (f) => this.sendText(conn, JSON.stringify(f)));
  }

  private setPrincipal(conn: Connection, resolved: ResolvedPrincipal): void {
    conn.resolved = resolved;
    if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
    conn.expiryTimer = null;
    if (resolved.expiresAt !== null) {
      const ms = Math.max(0, Math.min(resolved.expiresAt - Date.now(), 2 ** 31 - 1));
      conn.expiryTimer = setTimeout(() => conn.socket.close(4401, 'token expired'), ms);
    }
    if (resolved.principal.kind === 'user') {
      const uid = resolved.principal.uid;
      let set = this.byUser.get(uid);
      if (!set) this.byUser.set(uid, (set = new Set()));
      set.add(conn);
    }
  }

  private subscribe(conn: Connection, principal: Principal, frame: SubscribeFrame): void {
    const sub = frame.sub;
    if (conn.subs.has(sub))
      throw new BackendError('invalid-argument', `Subscription ${sub} exists already on this socket`);
    if (conn.subs.size >= MAX_SUBS_PER_SOCKET) {
      throw new BackendError(
        'invalid-argument',
        `A socket may hold at most ${MAX_SUBS_PER_SOCKET} listeners`,
      );
    }
    const reset = frame.resume !== undefined ? ',"reset":true' : '';
    if (frame.doc !== undefined) {
      const path = frame.doc;
      let first = true;
      let unsubscribe = () => {};
      let cancelled = false;
      unsubscribe = this.store.listenDoc(path, (ev) => {
        if (cancelled) return;
        const decision = this.authorize(principal, {
          kind: 'get',
          path: ev.doc.path,
          data: ev.doc.data as DocData | null,
        });
        if (!decision.ok) {
          cancelled = true;
          this.sendText(conn, errFrame(sub, new BackendError('permission-denied', decision.message)));
          // Called during listenDoc's first delivery, the unsubscribe is not known yet; drop it after.
          queueMicrotask(() => this.unsubscribe(conn, sub));
          return;
        }
        const data = ev.json === null ? '' : `,"data":${ev.json}`;
        this.sendText(
          conn,
          `{"t":"doc","sub":${sub},"seq":${ev.seq}${first ? reset : ''},"exists":${ev.doc.exists},"v":${ev.doc.v}${data}}`,
        );
        first = false;
      });
      const uid = principal.kind === 'user' ? principal.uid : null;
      conn.subs.set(sub, { unsubscribe, docPath: path, uid });
      if (uid !== null) this.countChanged(path, uid, +1);
      return;
    }
    const q = checkQuery(decodeQuery(frame.query));
    const decision = this.authorize(principal, { kind: 'list', query: q });
    if (!decision.ok) throw new BackendError('permission-denied', decision.message);
    const unsubscribe = this.store.listenQuery(q, (ev: QueryEvent) => {
      if ('docs' in ev) {
        this.sendText(conn, `{"t":"snap","sub":${sub},"seq":${ev.seq}${reset},"docs":${docsJson(ev.docs)}}`);
      } else {
        this.sendText(conn, `{"t":"chg","sub":${sub},"seq":${ev.seq},"changes":${changesJson(ev.changes)}}`);
      }
    });
    conn.subs.set(sub, { unsubscribe, docPath: null, uid: null });
  }

  private unsubscribe(conn: Connection, sub: number): void {
    const s = conn.subs.get(sub);
    if (!s) return;
    conn.subs.delete(sub);
    s.unsubscribe();
    if (s.docPath !== null && s.uid !== null) this.countChanged(s.docPath, s.uid, -1);
  }

  private countChanged(path: string, uid: string, delta: number): void {
    let users = this.docListeners.get(path);
    if (!users) this.docListeners.set(path, (users = new Map()));
    const before = users.size;
    const subs = (users.get(uid) ?? 0) + delta;
    if (subs > 0) users.set(uid, subs);
    else users.delete(uid);
    const n = users.size;
    if (n === 0) this.docListeners.delete(path);
    if (n === before) return;
    for (const l of [...this.countListeners]) {
      try {
        l(path, Math.max(0, n));
      } catch (e) {
        console.error('A listener-count observer failed:', (e as Error).message);
      }
    }
  }

  private drop(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
    for (const sub of [...conn.subs.keys()]) this.unsubscribe(conn, sub);
    const p = conn.resolved?.principal;
    if (p?.kind === 'user') {
      const set = this.byUser.get(p.uid);
      set?.delete(conn);
      if (set && set.size === 0) this.byUser.delete(p.uid);
    }
  }

  private sendText(conn: Connection, text: string): boolean {
    const ws = conn.socket;
    if (ws.readyState !== ws.OPEN) return false;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      ws.close(4408, 'too far behind');
      return false;
    }
    ws.send(text);
    return true;
  }
}
