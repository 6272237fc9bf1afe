// The one WebSocket a client keeps to the local backend. It carries live results (one subscription per
// listener) and other frames (push messages). It connects on first use, authenticates with its first
// frame, reconnects by itself with backoff and re-subscribes every listener, giving each the sequence
// number it last applied so nothing is lost or repeated. The frames are in @zephyra/protocol/socket.
import type { WireQuery } from '@zephyra/protocol/db';
import {
  decodeServerFrame,
  errorFrame,
  parseFrame,
  type ChangesFrame,
  type DocFrame,
  type ErrorFrame,
  type Frame,
  type SnapFrame,
  type SubscribeFrame,
  type SubscriptionServerFrame,
} from '@zephyra/protocol/socket';

export type { Frame };
export type Unsubscribe = () => void;
/** What a subscription listens to. */
export type SubscriptionRequest = { doc: string } | { query: WireQuery };
/** The frames addressed to one subscription. */
export type ListenerFrame = DocFrame | SnapFrame | ChangesFrame | ErrorFrame;

/** What authenticates the socket: a user's id token, the staff key, or nobody. */
export type SocketCredential = { token: string } | { staff: string } | null;

interface Subscription {
  id: number;
  request: SubscriptionRequest;
  /** The sequence number of the last frame the listener applied, sent again on resume. */
  lastSeq: number | null;
  handle(frame: ListenerFrame): void;
}

type SocketLike = {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
};

const OPEN = 1;

export class LocalConnection {
  private ws: SocketLike | null = null;
  private ready = false;
  private closed = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private nextSub = 1;
  private readonly subs = new Map<number, Subscription>();
  private readonly frameHandlers = new Map<string, Set<(frame: Frame) => void>>();
  private readonly outbox: Frame[] = [];
  private readonly stateListeners = new Set<(connected: boolean) => void>();

  /** Told when the backend refused the socket's credential (close code 4401) before it reconnects. */
  onCredentialRejected: (() => void) | null = null;

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: new (url: string) => unknown,
    private readonly credential: () => Promise<SocketCredential>,
  ) {}

  /** Registers a live subscription; `handle` gets every frame addressed to it. */
  subscribe(
    request: SubscriptionRequest,
    handle: (frame: ListenerFrame, sub: { lastSeq: number | null }) => void,
  ): {
    unsubscribe: Unsubscribe;
  } {
    const id = this.nextSub++;
    const sub: Subscription = {
      id,
      request,
      lastSeq: null,
      handle: (frame) => {
        if (frame.t !== 'err') sub.lastSeq = frame.seq;
        handle(frame, sub);
      },
    };
    this.subs.set(id, sub);
    if (this.ready) this.sendSub(sub);
    else this.ensureConnected();
    return {
      unsubscribe: () => {
        if (!this.subs.delete(id)) return;
        if (this.ready) this.raw({ t: 'unsub', sub: id });
      },
    };
  }

  /** Frames of a given type that are not addressed to a subscription (for example "push"). */
  onFrame(type: string, handler: (frame: Frame) => void): Unsubscribe {
    let set = this.frameHandlers.get(type);
    if (!set) this.frameHandlers.set(type, (set = new Set()));
    set.add(handler);
    this.ensureConnected();
    return () => {
      set!.delete(handler);
    };
  }

  /** Sends a frame now, or once the socket is open and authenticated. */
  send(frame: Frame): void {
    if (this.ready) this.raw(frame);
    else {
      this.outbox.push(frame);
      this.ensureConnected();
    }
  }

  /** Told when the socket becomes ready (true) or is lost (false). */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  /** Hands the open socket a renewed token of the same user, so it is not closed when the old one expires. */
  renew(credential: SocketCredential): void {
    if (this.ready && credential) this.raw({ t: 'auth', ...credential });
  }

  /** Reconnects with a fresh credential (after sign-in or sign-out); listeners resume on the new socket. */
  reauthenticate(): void {
    if (!this.ws) return;
    this.dropSocket();
    this.connect();
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.dropSocket();
    this.subs.clear();
  }

  private ensureConnected(): void {
    if (this.ws || this.retryTimer || this.closed) return;
    this.connect();
  }

  private dropSocket(): void {
    const ws = this.ws;
    this.ws = null;
    const wasReady = this.ready;
    this.ready = false;
    if (ws) {
      ws.onopen = ws.onclose = ws.onerror = ws.onmessage = null;
      try {
        ws.close(1000, 'bye');
      } catch {
        // closing a socket that never opened can throw; it is gone either way
      }
    }
    if (wasReady) for (const l of this.stateListeners) l(false);
  }

  private connect(): void {
    if (this.closed) return;
    let ws: SocketLike;
    try {
      ws = new this.WebSocketImpl(this.url) as SocketLike;
    } catch {
      this.scheduleRetry();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      void this.credential()
        .then((cred) => {
          if (this.ws !== ws) return;
          ws.send(JSON.stringify({ t: 'auth', ...(cred ?? {}) }));
        })
        .catch(() => {
          if (this.ws === ws) this.lost(ws);
        });
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      const frame = parseFrame(typeof ev.data === 'string' ? ev.data : String(ev.data));
      if (frame) this.dispatch(frame);
    };
    ws.onerror = () => {
      // a close event follows
    };
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      if (ev?.code === 4401) this.onCredentialRejected?.();
      this.lost(ws);
    };
  }

  private lost(ws: SocketLike): void {
    if (this.ws !== ws) return;
    this.dropSocket();
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return;
    const base = Math.min(10_000, 200 * 2 ** this.attempt);
    this.attempt++;
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.subs.size || this.frameHandlers.size || this.outbox.length) this.connect();
    }, delay);
  }

  private dispatch(frame: Frame): void {
    let known: SubscriptionServerFrame | null;
    try {
      known = decodeServerFrame(frame);
    } catch (e) {
      // A malformed frame for a listener ends it with the failure rather than leaving it waiting.
      if (typeof frame.sub === 'number') this.subs.get(frame.sub)?.handle(errorFrame(frame.sub, e, ''));
      return;
    }
    if (known?.t === 'ready') {
      this.ready = true;
      this.attempt = 0;
      for (const sub of this.subs.values()) this.sendSub(sub);
      for (const f of this.outbox.splice(0)) this.raw(f);
      for (const l of this.stateListeners) l(true);
      return;
    }
    if (known && known.t !== 'renewed' && known.sub !== undefined) {
      this.subs.get(known.sub)?.handle(known);
      return;
    }
    const handlers = this.frameHandlers.get(frame.t);
    if (handlers) for (const h of [...handlers]) h(frame);
  }

  private sendSub(sub: Subscription): void {
    const frame: SubscribeFrame = {
      t: 'sub',
      sub: sub.id,
      ...sub.request,
      ...(sub.lastSeq !== null ? { resume: sub.lastSeq } : {}),
    };
    this.raw(frame);
  }

  private raw(frame: Frame): void {
    const ws = this.ws;
    if (ws && ws.readyState === OPEN) ws.send(JSON.stringify(frame));
  }
}
