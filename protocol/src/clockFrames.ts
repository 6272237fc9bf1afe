// The socket frames that read the local backend's clock: the device sends {t:"ping", id} and the
// backend answers at once {t:"pong", id, at} with its time in ms since the epoch.

export const PING_FRAME = 'ping';
export const PONG_FRAME = 'pong';

export type PongFrame = {
  t: typeof PONG_FRAME;
  id: number;
  at: number;
};

/** The id of a ping frame, or null when it is not a well-formed one. */
export function readPing(frame: { [key: string]: unknown }): number | null {
  const id = frame.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

export function pongFrame(id: number, at: number): PongFrame {
  return { t: PONG_FRAME, id, at };
}

/** A pong frame's id and time, or null when it is not a well-formed one. */
export function readPong(frame: { [key: string]: unknown }): { id: number; serverTime: number } | null {
  const id = frame.id;
  const at = frame.at;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  return { id, serverTime: at };
}
