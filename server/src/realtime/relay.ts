// A socket relay: a child process of the backend holding some of its WebSocket connections. It reads
// their frames and hands them up, and writes the frames it is handed down, framed once and written to
// each socket (FrameWriter). It keeps no state of its own beyond the sockets; when the backend goes, so
// does it.
import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import type { FromRelay, RelayCommand, RelayEvent, ToRelay } from './relayFrames.ts';
import { FrameWriter, MAX_BUFFERED_BYTES } from './wire.ts';

const sockets = new Map<number, WebSocket>();
const writer = new FrameWriter();
let events: RelayEvent[] = [];

function tell(ev: RelayEvent): void {
  if (events.length === 0) setImmediate(flush);
  events.push(ev);
}

function flush(): void {
  const batch: FromRelay = { t: 'events', events };
  events = [];
  if (process.connected) process.send!(batch);
}

function adopt(id: number, socket: Socket | undefined, head: Uint8Array, maxPayload: number): void {
  if (!socket) {
    tell([id, 'c']);
    return;
  }
  // The backend made the handshake; the connection goes on here as a server-side WebSocket.
  const ws = new WebSocket(null as unknown as string, undefined, { autoPong: true });
  (ws as unknown as { setSocket(s: Socket, h: Buffer, o: object): void }).setSocket(
    socket,
    Buffer.from(head),
    { maxPayload, allowSynchronousEvents: true, skipUTF8Validation: false },
  );
  sockets.set(id, ws);
  ws.on('message', (raw, isBinary) => {
    if (isBinary) {
      ws.close(4400, 'text frames only');
      return;
    }
    tell([id, 'm', raw.toString()]);
  });
  ws.on('pong', () => tell([id, 'p']));
  ws.on('close', () => {
    sockets.delete(id);
    tell([id, 'c']);
  });
  ws.on('error', () => {
    // a close follows
  });
}

function run(step: RelayCommand): void {
  if ('w' in step) {
    const frame =
      typeof step.w === 'string' ? step.w : Buffer.from(step.w.buffer, step.w.byteOffset, step.w.byteLength);
    for (const id of step.ids) {
      const ws = sockets.get(id);
      if (!ws || ws.readyState !== WebSocket.OPEN) continue;
      if (ws.bufferedAmount > MAX_BUFFERED_BYTES) ws.close(4408, 'too far behind');
      else writer.write(ws, frame);
    }
  } else if ('ping' in step) {
    for (const id of step.ping) {
      try {
        sockets.get(id)?.ping();
      } catch {
        // a socket that is closing; its close event follows
      }
    }
  } else if ('close' in step) {
    sockets.get(step.close)?.close(step.code, step.reason);
  } else if ('terminate' in step) {
    sockets.get(step.terminate)?.terminate();
  } else if ('pause' in step) {
    sockets.get(step.pause)?.pause();
  }
}

/** The backend stops: the sockets are closed as it closes its own, and the relay ends once they are. */
function stop(): void {
  for (const ws of sockets.values()) ws.close(1001, 'server closing');
  const end = () => {
    flush();
    process.exit(0);
  };
  if (sockets.size === 0) end();
  const check = setInterval(() => sockets.size === 0 && end(), 20);
  setTimeout(() => {
    clearInterval(check);
    for (const ws of sockets.values()) ws.terminate();
    end();
  }, 1000);
}

process.on('message', (m: ToRelay, handle?: Socket) => {
  if (m.t === 'adopt') adopt(m.id, handle, m.head, m.maxPayload);
  else if (m.t === 'stop') stop();
  else for (const step of m.steps) run(step);
});
// The backend is gone: its sockets go with it.
process.on('disconnect', () => process.exit(0));
