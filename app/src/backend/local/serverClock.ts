// The local backend's clock, read over the shared socket: a "ping" frame with an id, answered at once
// by a "pong" frame carrying the same id and the backend's time.
import type { ClockReading, ServerClock } from '@zephyra/protocol/ports';
import { PING_FRAME, PONG_FRAME, readPong } from '@zephyra/protocol/socket';
import type { Frame } from './connection';

/** An answer that takes longer than this is given up: the reading fails and the next one is taken. */
export const PONG_TIMEOUT_MS = 5000;

export function socketServerClock(connection: {
  send(frame: Frame): void;
  onFrame(type: string, handler: (frame: Frame) => void): () => void;
}): ServerClock {
  let nextId = 1;
  const waiting = new Map<number, (serverTime: number) => void>();
  let unlisten: (() => void) | null = null;
  const listen = () => {
    unlisten ??= connection.onFrame(PONG_FRAME, (frame) => {
      const pong = readPong(frame);
      if (pong) waiting.get(pong.id)?.(pong.serverTime);
    });
  };
  return {
    read(now) {
      listen();
      const id = nextId++;
      return new Promise<ClockReading>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error('The backend did not answer the clock reading in time'));
        }, PONG_TIMEOUT_MS);
        let sentAt = 0;
        waiting.set(id, (serverTime) => {
          const receivedAt = now();
          clearTimeout(timer);
          waiting.delete(id);
          resolve({ sentAt, receivedAt, serverTime });
        });
        sentAt = now();
        connection.send({ t: PING_FRAME, id });
      });
    },
  };
}
