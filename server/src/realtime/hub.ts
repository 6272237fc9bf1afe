// The live side of the local backend: one WebSocket per client carrying its live documents and queries
// (frames "doc", "snap", "chg", "err"), the reading of its clock ("ping" answered by "pong"), plus
// frames other modules push to a user (e.g. "push"). The
// frames themselves, and how a client authenticates, subscribes and resumes, are in
// @zephyra/protocol/socket.
//
// Every frame is charged to the socket's and the user's cost budget (api/budget.ts), and every document a
// subscription's first result sends to the user's, before the work is done. A socket past its budget
// gets one error frame ("resource-exhausted", with "retryAfter" in seconds) and its frames are dropped
// unread; it is closed (4429) when it keeps on sending, or else once the budget has refilled, so the
// client reconnects and subscribes again to whatever was dropped.
//
// A phone that vanishes without closing its socket (out of coverage, its page killed while the network
// keeps the connection half-open) would otherwise hold its place among the users online until TCP gives
// up, minutes later. So every HEARTBEAT_MS each socket is sent a WebSocket ping, which browsers and the
// ws client answer by themselves; a socket that gave no sign of life (a pong or any frame) since the
// last ping is cut, and its listeners dropped at once. A vanished phone so leaves the count between one
// and two heartbeats after its last sign of life. A user holds at most
// MAX_SOCKETS_PER_USER sockets and MAX_SUBS_PER_USER live subscriptions. Long results are serialised in
// slices, other work let through between them, and every frame of a socket still goes out in order.
import type { WebSocket } from 'ws';
import { systemJobClock, type JobClock, type TimerHandle } from '@zephyra/jobs/clock';
import { decodeQuery } from '@zephyra/protocol/db';
import { BackendError } from '@zephyra/protocol/ports';
import {
  CLOSE_OVER_BUDGET,
  decodeClientFrame,
  errorFrame,
  type ErrorFrame,
  PING_FRAME,
  pongFrame,
  readPing,
  type Frame,
  type SubscribeFrame,
} from '@zephyra/protocol/socket';
import type { DocData } from '@zephyra/protocol/values';
import { CostBudget, docsJsonSliced, SLICE_DOCS, yieldToOthers, type CostLimits } from '../api/budget.ts';
import { parseJson } from '../validation/json.ts';
import { FrameWriter, MAX_BUFFERED_BYTES, type Wire } from './wire.ts';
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
/** Open sockets one user may hold (tabs and devices together); a further one is closed. */
export const MAX_SOCKETS_PER_USER = 16;
/** Live subscriptions one user may hold over all their sockets. */
export const MAX_SUBS_PER_USER = 2000;
/** Frames a socket may send past its budget, each dropped unread, before it is closed. */
const FRAMES_PAST_BUDGET = 100;
/**
 * How often every socket is asked for a sign of life. A socket silent for a whole round is cut: long
 * enough that a slow mobile link (a round trip of seconds) is not taken for a vanished one, short
 * enough that the users online are right within seconds.
 */
export const HEARTBEAT_MS = 5_000;

interface Connection {
  socket: WebSocket;
  /** The key of the socket's own cost budget. */
  key: string;
  /** Frames dropped since the budget ran out (0 while within it). */
  refused: number;
  /** Frames received while a heavy one's turn is not over, handled in order after it; null when none. */
  inbox: string[] | null;
  /** Set by a frame that did heavy work: the socket's next frames wait a turn. */
  heavy: boolean;
  /** Frames waiting for a long one being built, in the order they were sent; null when none waits. */
  outbox: (Wire | (() => Promise<string | null>))[] | null;
  resolved: ResolvedPrincipal | null;
  /** Each subscription; `docPath` and `uid` for a document listened to by a signed-in user. */
  subs: Map<number, { unsubscribe: () => void; docPath: string | null; uid: string | null }>;
  expiryTimer: ReturnType<typeof setTimeout> | null;
  /** A pong or a frame came in since the last heartbeat's ping. */
  alive: boolean;
}

/** The parts of a store event's frames already encoded, by the event: see `sharedFrame`. */
const sharedFrames = new WeakMap<object, Map<string, Buffer>>();

/**
 * The bytes of the frame telling one listener of a store event: `head` (the bytes that name the
 * subscription) followed by `body` (the news, the same for every listener). The body is encoded once
 * per event and each head once, so the listeners holding the same subscription number (the app
 * subscribes in the same order on every device) are handed the very same bytes.
 */
function sharedFrame(ev: object, head: string, body: () => string): Buffer {
  let parts = sharedFrames.get(ev);
  if (!parts) sharedFrames.set(ev, (parts = new Map()));
  let frame = parts.get(head);
  if (!frame) {
    let tail = parts.get('');
    if (!tail) parts.set('', (tail = Buffer.from(body())));
    frame = Buffer.concat([Buffer.from(head), tail]);
    parts.set(head, frame);
  }
  return frame;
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

export interface HubLimits {
  /** Charged by every user's sockets and requests together (shared with the REST routes). */
  userBudget: CostBudget;
  /** Each socket's own budget, of frames: a flood of them is cut short however cheap each one is. */
  socket: CostLimits;
}

const NO_LIMITS: HubLimits = {
  userBudget: new CostBudget({ perSecond: 0, burst: 0 }),
  socket: { perSecond: 0, burst: 0 },
};

export class RealtimeHub {
  private readonly connections = new Set<Connection>();
  private nextSocket = 0;
  private readonly socketBudget: CostBudget;
  /** Live subscriptions by user, over all their sockets. */
  private readonly userSubs = new Map<string, number>();
  private readonly byUser = new Map<string, Set<Connection>>();
  /** By document: the signed-in users listening to it, each with the number of their subscriptions. */
  private readonly docListeners = new Map<string, Map<string, number>>();
  private readonly countListeners = new Set<(path: string, count: number) => void>();
  private heartbeatTimer: TimerHandle | null = null;
  private readonly writer = new FrameWriter();
  private readonly frameHandlers = new Map<
    string,
    Set<(frame: Frame, principal: Principal, reply: (f: Frame) => void) => void>
  >();

  constructor(
    private readonly store: DocumentStore,
    private readonly resolver: PrincipalResolver,
    private readonly authorize: Authorize,
    private readonly limits: HubLimits = NO_LIMITS,
    /** Paces the heartbeat (tests pass a manual clock). */
    private readonly clock: JobClock = systemJobClock,
  ) {
    this.socketBudget = new CostBudget(limits.socket);
    // Devices read the backend's clock with a ping: answered at once, with nothing else done, so the
    // round trip is as short as the network allows.
    this.onClientFrame(PING_FRAME, (frame, _principal, reply) => {
      const id = readPing(frame);
      if (id === null) throw new BackendError('invalid-argument', 'A ping needs a whole-number "id"');
      reply(pongFrame(id, Date.now()));
    });
  }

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
    if (this.heartbeatTimer) this.clock.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
    for (const c of [...this.connections]) c.socket.close(1001, 'server closing');
  }

  /**
   * One heartbeat: cuts every socket that gave no sign of life since the previous one, and pings the
   * others. Runs every HEARTBEAT_MS while sockets are open.
   */
  heartbeat(): void {
    for (const c of [...this.connections]) {
      if (!c.alive) {
        // Its listeners go now; the socket's own close event may come much later.
        this.drop(c);
        c.resolved = null;
        c.socket.terminate();
        continue;
      }
      c.alive = false;
      try {
        c.socket.ping();
      } catch {
        // a socket that is closing; its close event follows
      }
    }
  }

  private armHeartbeat(): void {
    if (this.heartbeatTimer) return;
    this.heartbeatTimer = this.clock.setTimeout(() => {
      this.heartbeatTimer = null;
      this.heartbeat();
      if (this.connections.size > 0) this.armHeartbeat();
    }, HEARTBEAT_MS);
  }

  // ---- sockets ----

  /** `address` is the client's (wrong staff keys from it slow its further tries). */
  attach(socket: WebSocket, address?: string): void {
    const conn: Connection = {
      socket,
      key: `socket:${++this.nextSocket}`,
      refused: 0,
      inbox: null,
      heavy: false,
      outbox: null,
      resolved: null,
      subs: new Map(),
      expiryTimer: null,
      alive: true,
    };
    this.connections.add(conn);
    this.armHeartbeat();
    socket.on('pong', () => {
      conn.alive = true;
    });
    const authTimer = setTimeout(() => {
      if (!conn.resolved) socket.close(4401, 'no credential given');
    }, AUTH_TIMEOUT_MS);
    socket.on('message', (raw, isBinary) => {
      conn.alive = true;
      if (isBinary) {
        socket.close(4400, 'text frames only');
        return;
      }
      if (!this.admit(conn)) return;
      // After a heavy frame (a long first result) the next ones wait a turn, so other clients get theirs.
      if (conn.inbox) conn.inbox.push(raw.toString());
      else this.receive(conn, raw.toString(), authTimer, address);
    });
    socket.on('close', () => {
      clearTimeout(authTimer);
      this.drop(conn);
      this.socketBudget.forget(conn.key);
    });
    socket.on('error', () => {
      // a close follows
    });
  }

  private receive(
    conn: Connection,
    text: string,
    authTimer: ReturnType<typeof setTimeout>,
    address: string | undefined,
  ): void {
    {
      let frame: Frame;
      try {
        frame = parseJson(text, 'A frame', 'A frame must be JSON') as Frame;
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
        this.handle(conn, frame, () => clearTimeout(authTimer), address);
      } catch (e) {
        this.sendText(conn, errFrame(typeof frame.sub === 'number' ? frame.sub : undefined, e));
      }
    }
    if (conn.heavy && !conn.inbox) {
      conn.heavy = false;
      conn.inbox = [];
      setImmediate(() => this.resume(conn, authTimer, address));
    }
  }

  /** Handles the frames that waited, until the next heavy one takes a turn again. */
  private resume(
    conn: Connection,
    authTimer: ReturnType<typeof setTimeout>,
    address: string | undefined,
  ): void {
    const inbox = conn.inbox ?? [];
    conn.inbox = null;
    while (inbox.length > 0) {
      if (conn.socket.readyState !== conn.socket.OPEN) return;
      this.receive(conn, inbox.shift()!, authTimer, address);
      // (Read again: the frame just handled may have begun a new turn.)
      const next = conn.inbox as string[] | null;
      if (next) {
        // A heavy frame began a new turn: the rest wait behind it, in order.
        next.unshift(...inbox);
        return;
      }
    }
  }

  private userKey(conn: Connection): string | null {
    const p = conn.resolved?.principal;
    return p?.kind === 'user' ? `user:${p.uid}` : null;
  }

  /** Whether the socket's or its user's budget is spent (seconds to wait), or 0. */
  private overBudget(conn: Connection): number {
    if (conn.resolved?.principal.kind === 'staff') return 0;
    const user = this.userKey(conn);
    return Math.max(
      this.socketBudget.retryAfter(conn.key),
      user ? this.limits.userBudget.retryAfter(user) : 0,
    );
  }

  /** Charges a result's documents to the socket's user once its size showed, before it is sent. */
  private chargeDocs(conn: Connection, docs: number): void {
    const user = this.userKey(conn);
    if (user) this.limits.userBudget.add(user, docs);
  }

  /** Charges a frame before it is read; false when it is dropped (past the budget). */
  private admit(conn: Connection): boolean {
    const wait = this.overBudget(conn);
    if (wait === 0) {
      conn.refused = 0;
      if (conn.resolved?.principal.kind !== 'staff') {
        this.socketBudget.add(conn.key, 1);
        const user = this.userKey(conn);
        if (user) this.limits.userBudget.add(user, 1);
      }
      return true;
    }
    conn.refused++;
    if (conn.refused === 1) {
      // Frames were dropped unread (a subscription among them would never be answered): the socket is
      // closed once the budget has refilled, so the client reconnects and asks for everything again.
      const timer = setTimeout(() => conn.socket.close(CLOSE_OVER_BUDGET, 'over budget'), wait * 1000);
      (timer as unknown as { unref?: () => void }).unref?.();
      this.sendText(
        conn,
        JSON.stringify({
          t: 'err',
          code: 'resource-exhausted',
          message: `Too much asked on this connection; try again in ${wait} second${wait === 1 ? '' : 's'}.`,
          retryAfter: wait,
        } satisfies ErrorFrame),
      );
    } else if (conn.refused === FRAMES_PAST_BUDGET + 1) {
      // Closed, and what it still sends is no longer read: the connection is cut if no answer comes.
      conn.socket.close(CLOSE_OVER_BUDGET, 'over budget');
      conn.socket.pause();
      const cut = setTimeout(() => conn.socket.terminate(), 1000);
      (cut as unknown as { unref?: () => void }).unref?.();
    }
    return false;
  }

  private handle(conn: Connection, frame: Frame, authenticated: () => void, address?: string): void {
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
            ? this.resolver.fromStaffKey(known.staff, address)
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
      const p = resolved.principal;
      if (!renewed && p.kind === 'user' && (this.byUser.get(p.uid)?.size ?? 0) >= MAX_SOCKETS_PER_USER) {
        this.sendText(
          conn,
          errFrame(
            undefined,
            new BackendError(
              'resource-exhausted',
              `An account may hold at most ${MAX_SOCKETS_PER_USER} live connections at once`,
            ),
          ),
        );
        conn.socket.close(CLOSE_OVER_BUDGET, 'too many connections');
        return;
      }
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
    const owner = principal.kind === 'user' ? principal.uid : null;
    if (owner !== null && (this.userSubs.get(owner) ?? 0) >= MAX_SUBS_PER_USER) {
      throw new BackendError(
        'resource-exhausted',
        `An account may hold at most ${MAX_SUBS_PER_USER} live listeners at once`,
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
        this.sendText(
          conn,
          sharedFrame(
            ev,
            `{"t":"doc","sub":${sub}${first ? reset : ''}`,
            () =>
              `,"seq":${ev.seq},"exists":${ev.doc.exists},"v":${ev.doc.v}${ev.json === null ? '' : `,"data":${ev.json}`}}`,
          ),
        );
        first = false;
      });
      const uid = principal.kind === 'user' ? principal.uid : null;
      conn.subs.set(sub, { unsubscribe, docPath: path, uid });
      this.subsChanged(uid, +1);
      if (uid !== null) this.countChanged(path, uid, +1);
      return;
    }
    const q = checkQuery(decodeQuery(frame.query));
    const decision = this.authorize(principal, { kind: 'list', query: q });
    if (!decision.ok) throw new BackendError('permission-denied', decision.message);
    // Judged again as the work begins: frames that waited their turn were let in before earlier ones spent.
    const wait = owner !== null ? this.limits.userBudget.retryAfter(`user:${owner}`) : 0;
    if (wait > 0) {
      throw new BackendError(
        'resource-exhausted',
        `Too much asked by this account; try again in ${wait} second${wait === 1 ? '' : 's'}.`,
      );
    }
    const entry = { unsubscribe: () => {}, docPath: null, uid: owner };
    entry.unsubscribe = this.store.listenQuery(q, (ev: QueryEvent) => {
      if ('docs' in ev) {
        const head = `{"t":"snap","sub":${sub},"seq":${ev.seq}${reset},"docs":`;
        // The first result is charged by its documents before it is sent.
        this.chargeDocs(conn, ev.docs.length);
        if (ev.docs.length > SLICE_DOCS) conn.heavy = true;
        if (ev.docs.length <= SLICE_DOCS) {
          this.sendText(conn, `${head}${docsJson(ev.docs)}}`);
        } else {
          const docs = ev.docs;
          // Built only if the subscription still stands when its turn comes.
          this.sendLater(conn, async () =>
            conn.subs.get(sub) === entry ? `${head}${await docsJsonSliced(docs)}}` : null,
          );
        }
      } else {
        this.sendText(
          conn,
          sharedFrame(
            ev,
            `{"t":"chg","sub":${sub}`,
            () => `,"seq":${ev.seq},"changes":${changesJson(ev.changes)}}`,
          ),
        );
      }
    });
    conn.subs.set(sub, entry);
    this.subsChanged(owner, +1);
  }

  private subsChanged(uid: string | null, delta: number): void {
    if (uid === null) return;
    const n = (this.userSubs.get(uid) ?? 0) + delta;
    if (n > 0) this.userSubs.set(uid, n);
    else this.userSubs.delete(uid);
  }

  private unsubscribe(conn: Connection, sub: number): void {
    const s = conn.subs.get(sub);
    if (!s) return;
    conn.subs.delete(sub);
    s.unsubscribe();
    this.subsChanged(s.uid, -1);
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

  /** Sends a frame after those already waiting; `build` answers null to send nothing after all. */
  private sendLater(conn: Connection, build: () => Promise<string | null>): void {
    if (conn.outbox) {
      conn.outbox.push(build);
      return;
    }
    conn.outbox = [build];
    void this.drain(conn);
  }

  private async drain(conn: Connection): Promise<void> {
    const box = conn.outbox!;
    // Begun after the frame that asked for it is handled (its subscription is then known).
    await yieldToOthers();
    while (box.length > 0) {
      const item = box.shift()!;
      let text: Wire | null = null;
      try {
        text = typeof item === 'function' ? await item() : item;
      } catch (e) {
        console.error('A live result could not be sent:', (e as Error).message);
      }
      if (text !== null) this.sendNow(conn, text);
    }
    conn.outbox = null;
  }

  private sendText(conn: Connection, text: Wire): boolean {
    if (conn.outbox) {
      conn.outbox.push(text);
      return conn.socket.readyState === conn.socket.OPEN;
    }
    return this.sendNow(conn, text);
  }

  /** Sends a frame (see FrameWriter), or closes a socket that fell too far behind. */
  private sendNow(conn: Connection, text: Wire): boolean {
    const ws = conn.socket;
    if (ws.readyState !== ws.OPEN) return false;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      ws.close(4408, 'too far behind');
      return false;
    }
    this.writer.write(ws, text);
    return true;
  }
}
