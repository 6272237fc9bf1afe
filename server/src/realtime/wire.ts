// Writing frames to WebSockets in bulk, shared by the hub (its own sockets) and the socket relays (the
// sockets they hold for it). A frame that many sockets receive is framed once and the same bytes are
// written to each; a socket's frames of one event-loop turn leave in one write at its end.
import type { WebSocket } from 'ws';

/** A socket that falls this far behind is closed; the client reconnects and catches up with a reset. */
export const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;

/** A frame as it goes out: its text, or its UTF-8 bytes when they are shared by many sockets. */
export type Wire = string | Buffer;

/** Shared frames as they go on the wire, built once each: see `wireFrame`. */
const wireFrames = new WeakMap<Buffer, Buffer>();

/**
 * A text message's complete WebSocket frame, as the backend sends it (final, unmasked, no extension):
 * built once for bytes shared by many sockets, so each of them is handed one buffer to write.
 */
export function wireFrame(payload: Buffer): Buffer {
  let frame = wireFrames.get(payload);
  if (!frame) {
    const n = payload.length;
    const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
    frame = Buffer.allocUnsafe(head + n);
    frame[0] = 0x81;
    if (n < 126) frame[1] = n;
    else if (n < 65536) {
      frame[1] = 126;
      frame.writeUInt16BE(n, 2);
    } else {
      frame[1] = 127;
      frame.writeBigUInt64BE(BigInt(n), 2);
    }
    payload.copy(frame, head);
    wireFrames.set(payload, frame);
  }
  return frame;
}

/** The network socket under a WebSocket, which can hold its writes for a while. */
interface CorkableSocket {
  cork(): void;
  uncork(): void;
  write(data: Buffer): boolean;
}

/**
 * Writes frames to open WebSockets. A socket's frames of one turn of the event loop leave in one write
 * at its end: a message to a session of thousands is one write to each, and when messages come faster
 * than they are fanned out, those that piled up meanwhile share each socket's write rather than one each.
 */
export class FrameWriter {
  /** Sockets whose frames of this turn are held, to go out together at its end. */
  private readonly corked = new Set<CorkableSocket>();

  write(ws: WebSocket, text: Wire): void {
    const inner = ws as unknown as {
      _socket?: CorkableSocket;
      _sender?: { _state?: unknown; _queue?: unknown };
    };
    const raw = inner._socket;
    if (!raw || typeof raw.cork !== 'function' || typeof raw.write !== 'function') {
      ws.send(text, { binary: false });
      return;
    }
    if (!this.corked.has(raw)) {
      if (this.corked.size === 0) setImmediate(() => this.uncorkAll());
      raw.cork();
      this.corked.add(raw);
    }
    // Shared bytes go out framed once for all sockets, when nothing waits in the socket's sender (which
    // then keeps no state between messages) and no extension changes the frames; else as any frame.
    const sender = inner._sender;
    if (
      typeof text !== 'string' &&
      ws.extensions === '' &&
      sender?._state === 0 &&
      Array.isArray(sender._queue) &&
      sender._queue.length === 0
    ) {
      raw.write(wireFrame(text));
    } else {
      ws.send(text, { binary: false });
    }
  }

  private uncorkAll(): void {
    const sockets = [...this.corked];
    this.corked.clear();
    for (const raw of sockets) raw.uncork();
  }
}
