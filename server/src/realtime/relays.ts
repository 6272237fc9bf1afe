// Socket relays: child processes that hold the backend's WebSocket connections for it, so the writes of
// a message to a session of thousands run on several cores. Each connection's state (principal,
// subscriptions, budgets, the users online) stays with the hub in this process: the hub is handed a
// `RemoteSocket`, which behaves as the WebSocket it stands for, and everything it sends in one
// event-loop turn goes down to the relay as one batch, a frame shared by many sockets once with their
// numbers. A relay that dies closes its sockets here; its clients reconnect to a new one.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebSocket } from 'ws';
import type { FromRelay, RelayCommand, ToRelay } from './relayFrames.ts';
import type { Wire } from './wire.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/** A relay that ends within this long of its start waits this long before it is started again. */
const RESTART_MS = 1000;

const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** What the hub uses of a WebSocket, for a connection a relay holds. */
export class RemoteSocket extends EventEmitter {
  readonly OPEN = OPEN;
  readonly extensions = '';
  /** The relay closes a socket that falls too far behind itself; nothing waits here. */
  readonly bufferedAmount = 0;
  readyState = OPEN;

  constructor(
    private readonly relay: Relay,
    readonly id: number,
  ) {
    super();
  }

  send(data: Wire): void {
    if (this.readyState === OPEN) this.relay.write(this.id, data);
  }

  ping(): void {
    if (this.readyState === OPEN) this.relay.ping(this.id);
  }

  close(code?: number, reason?: string): void {
    if (this.readyState >= CLOSING) return;
    this.readyState = CLOSING;
    this.relay.step({ close: this.id, code, reason });
  }

  terminate(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSING;
    this.relay.step({ terminate: this.id });
  }

  pause(): void {
    this.relay.step({ pause: this.id });
  }

  /** The relay reports the socket closed (or is gone). */
  closed(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.emit('close');
  }
}

class Relay {
  readonly sockets = new Map<number, RemoteSocket>();
  private steps: RelayCommand[] = [];
  /** The last step, while it is a write or a ping more sockets may join this turn. */
  private last: { w: Wire; ids: number[] } | { ping: number[] } | null = null;
  private child: ChildProcess;
  readonly startedAt = Date.now();
  /** The process has ended: no socket is handed to it. */
  gone = false;

  constructor(private readonly onGone: (relay: Relay) => void) {
    this.child = fork(path.join(here, 'relay.ts'), [], { serialization: 'advanced', stdio: 'inherit' });
    this.child.on('message', (m: FromRelay) => this.received(m));
    this.child.on('exit', (code, signal) => {
      this.gone = true;
      for (const s of [...this.sockets.values()]) s.closed();
      this.sockets.clear();
      this.onGone(this);
      if (code !== 0)
        console.error(`A socket relay ended (${signal ?? `code ${code}`}); its clients reconnect.`);
    });
  }

  adopt(id: number, raw: Socket, head: Buffer, maxPayload: number): RemoteSocket {
    // Steps already asked for go first, so they stay in order with what follows the hand-over.
    this.flush();
    const remote = new RemoteSocket(this, id);
    this.sockets.set(id, remote);
    const m: ToRelay = { t: 'adopt', id, head, maxPayload };
    this.child.send(m, raw, (err) => {
      if (err) remote.closed();
    });
    return remote;
  }

  write(id: number, w: Wire): void {
    const last = this.last;
    if (last && 'w' in last && last.w === w) last.ids.push(id);
    else this.step((this.last = { w, ids: [id] }), true);
  }

  ping(id: number): void {
    const last = this.last;
    if (last && 'ping' in last) last.ping.push(id);
    else this.step((this.last = { ping: [id] }), true);
  }

  step(step: RelayCommand, joinable = false): void {
    if (!joinable) this.last = null;
    if (this.steps.length === 0) setImmediate(() => this.flush());
    this.steps.push(step);
  }

  private flush(): void {
    if (this.steps.length === 0) return;
    const m: ToRelay = { t: 'batch', steps: this.steps };
    this.steps = [];
    this.last = null;
    if (this.child.connected) this.child.send(m);
  }

  private received(m: FromRelay): void {
    for (const ev of m.events) {
      const s = this.sockets.get(ev[0]);
      if (!s) continue;
      if (ev[1] === 'm') s.emit('message', ev[2], false);
      else if (ev[1] === 'p') s.emit('pong');
      else {
        this.sockets.delete(ev[0]);
        s.closed();
      }
    }
  }

  /** Resolves once the relay has closed its sockets and ended. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  stop(): Promise<void> {
    this.flush();
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      if (this.child.connected) this.child.send({ t: 'stop' } satisfies ToRelay);
      else this.child.kill();
    });
  }
}

/** The relays of one backend; `count` of them, started at once and kept running. */
export class SocketRelays {
  private readonly relays: Relay[] = [];
  private nextId = 0;
  private stopped = false;

  constructor(count: number) {
    for (let i = 0; i < count; i++) this.relays.push(this.start());
  }

  private start(): Relay {
    return new Relay((gone) => {
      // One that ended soon after it started is started again a while later, not in a tight loop.
      const wait = Date.now() - gone.startedAt < RESTART_MS ? RESTART_MS : 0;
      const t = setTimeout(() => {
        const i = this.relays.indexOf(gone);
        if (i >= 0 && !this.stopped) this.relays[i] = this.start();
      }, wait);
      (t as unknown as { unref?: () => void }).unref?.();
    });
  }

  /**
   * Hands a freshly opened WebSocket's connection to the relay holding the fewest, and answers what
   * stands for it here; null when it cannot be handed over (it then stays in this process).
   */
  adopt(ws: WebSocket, maxPayload: number): RemoteSocket | null {
    const running = this.relays.filter((r) => !r.gone);
    if (this.stopped || running.length === 0 || ws.extensions !== '') return null;
    const raw = (ws as unknown as { _socket?: Socket })._socket;
    if (!raw || typeof raw.removeAllListeners !== 'function' || !(raw as { _handle?: unknown })._handle)
      return null;
    // The WebSocket here lets go of the connection before it reads a byte of it: nothing has been read
    // past the handshake yet but what the client sent with it, which goes along.
    for (const e of ['data', 'end', 'close', 'error']) raw.removeAllListeners(e);
    raw.pause();
    const head = (raw.read() as Buffer | null) ?? Buffer.alloc(0);
    // (Reading may have asked the handle for more: it stops, so no byte is read here after this one.)
    (raw as unknown as { _handle: { readStop?: () => void } })._handle.readStop?.();
    raw.on('error', () => raw.destroy());
    const relay = running.reduce((a, b) => (b.sockets.size < a.sockets.size ? b : a));
    return relay.adopt(++this.nextId, raw, head, maxPayload);
  }

  /** The relays' process ids, and how many sockets each holds. */
  get processes(): { pid: number | undefined; sockets: number }[] {
    return this.relays.map((r) => ({ pid: r.pid, sockets: r.sockets.size }));
  }

  /** Ends the relays (their sockets are closed first, see app.ts). */
  async close(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.relays.filter((r) => !r.gone).map((r) => r.stop()));
  }
}
