// The frames of the one WebSocket between the app and the local backend ("/db/socket"): JSON maps told
// apart by "t".
//
// A client authenticates with its first frame ({t:"auth", token} or {t:"auth", staff}), is answered
// {t:"ready"} (later {t:"renewed"} for a fresh token of the same principal), then subscribes
// ({t:"sub", sub, doc|query, resume?}) and unsubscribes ({t:"unsub", sub}). A document listener gets
// "doc" frames, a query listener a "snap" (the whole result) and then "chg" frames (what changed); "err"
// ends a listener, or without "sub" answers a frame that could not be taken. After a reconnect a client
// subscribes again with the sequence number it last applied ("resume"); it is then sent the complete
// current result marked "reset", from which it keeps only what changed. Other modules add frames of
// their own (push messages), handled by type on both sides.
import { BackendError, type PushMessage } from './ports.ts';
import type { WireData, WireDoc, WireQuery } from './db.ts';

/** Any frame, before it is decoded. */
export type Frame = { t: string; [key: string]: unknown };

export type AuthFrame = { t: 'auth'; token?: string; staff?: string };
export type SubscribeFrame = { t: 'sub'; sub: number; resume?: number } & (
  { doc: string; query?: undefined } | { query: WireQuery; doc?: undefined }
);
export type UnsubscribeFrame = { t: 'unsub'; sub: number };
export type PushRegisterFrame = { t: 'push.register'; token: string; replaces?: string };
/** Reads the backend's clock: answered at once by a "pong" with the same id. */
export type PingFrame = { t: 'ping'; id: number };

/** What a client sends. */
export type ClientFrame = AuthFrame | SubscribeFrame | UnsubscribeFrame | PushRegisterFrame | PingFrame;

export type WireChange =
  | { type: 'removed'; id: string; v: number }
  | { type: 'added' | 'modified'; id: string; v: number; data: WireData };

export type ReadyFrame = { t: 'ready' };
export type RenewedFrame = { t: 'renewed' };
export type DocFrame = {
  t: 'doc';
  sub: number;
  seq: number;
  reset?: true;
  exists: boolean;
  v: number;
  data?: WireData;
};
export type SnapFrame = { t: 'snap'; sub: number; seq: number; reset?: true; docs: WireDoc[] };
export type ChangesFrame = { t: 'chg'; sub: number; seq: number; changes: WireChange[] };
export type ErrorFrame = {
  t: 'err';
  sub?: number;
  code: string;
  message: string;
  /** With "resource-exhausted" for the whole connection: seconds until its cost budget lets frames in. */
  retryAfter?: number;
};

/** The close code of a socket past its cost budget, or one of its user's sockets too many. */
export const CLOSE_OVER_BUDGET = 4429;
export type PushFrame = { t: 'push'; token: string; message: PushMessage };
export type PushRegisteredFrame = { t: 'push.registered'; token: string };
export type PushErrorFrame = { t: 'push.error'; message: string };
/** The answer to a "ping": its id and the backend's time, in ms since the epoch. */
export type PongFrame = { t: 'pong'; id: number; at: number };

/** What the backend sends. */
export type ServerFrame =
  | ReadyFrame
  | RenewedFrame
  | DocFrame
  | SnapFrame
  | ChangesFrame
  | ErrorFrame
  | PushFrame
  | PushRegisteredFrame
  | PushErrorFrame
  | PongFrame;

/** The frames of the subscriptions themselves; any other type belongs to another module. */
export type SubscriptionServerFrame =
  ReadyFrame | RenewedFrame | DocFrame | SnapFrame | ChangesFrame | ErrorFrame;
export type SubscriptionClientFrame = AuthFrame | SubscribeFrame | UnsubscribeFrame;

function isMap(j: unknown): j is Record<string, unknown> {
  return typeof j === 'object' && j !== null && !Array.isArray(j);
}

/** A frame as text, or null when it is no JSON map with a textual "t". */
export function parseFrame(text: string): Frame | null {
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch {
    return null;
  }
  return isFrame(j) ? j : null;
}

export function isFrame(j: unknown): j is Frame {
  return isMap(j) && typeof j.t === 'string';
}

function argument(message: string): BackendError {
  return new BackendError('invalid-argument', message);
}

/**
 * Decodes a client's subscription frame ("auth", "sub", "unsub"); null for a frame of another type.
 * A malformed one fails 'invalid-argument'. A query's own parts are decoded with `decodeQuery`.
 */
export function decodeClientFrame(frame: Frame): SubscriptionClientFrame | null {
  switch (frame.t) {
    case 'auth':
      return {
        t: 'auth',
        ...(typeof frame.token === 'string' ? { token: frame.token } : {}),
        ...(typeof frame.staff === 'string' ? { staff: frame.staff } : {}),
      };
    case 'sub': {
      const sub = frame.sub;
      if (typeof sub !== 'number' || !Number.isSafeInteger(sub))
        throw argument('A subscription needs a whole-number "sub"');
      const resume = frame.resume;
      if (resume !== undefined && typeof resume !== 'number')
        throw argument('"resume" must be the sequence number last applied');
      const head = { t: 'sub' as const, sub, ...(resume !== undefined ? { resume } : {}) };
      if (frame.doc !== undefined) {
        if (typeof frame.doc !== 'string') throw argument('"doc" must be a document path');
        return { ...head, doc: frame.doc };
      }
      if (frame.query === undefined) throw argument('A subscription needs "doc" or "query"');
      return { ...head, query: frame.query as WireQuery };
    }
    case 'unsub':
      if (typeof frame.sub !== 'number') throw argument('"unsub" needs the "sub" to end');
      return { t: 'unsub', sub: frame.sub };
    default:
      return null;
  }
}

function malformed(frame: Frame): BackendError {
  return new BackendError('internal', `The backend sent a malformed "${frame.t}" frame`);
}

const isNumber = (j: unknown): j is number => typeof j === 'number';

function isChange(j: unknown): j is WireChange {
  if (!isMap(j) || typeof j.id !== 'string' || !isNumber(j.v)) return false;
  return j.type === 'removed' || ((j.type === 'added' || j.type === 'modified') && j.data !== undefined);
}

function isDoc(j: unknown): j is WireDoc {
  return isMap(j) && typeof j.id === 'string' && isNumber(j.v);
}

/**
 * Decodes the backend's subscription frames ("ready", "renewed", "doc", "snap", "chg", "err"); null for a
 * frame of another type. A malformed one fails 'internal'; documents' data is decoded by the listener.
 */
export function decodeServerFrame(frame: Frame): SubscriptionServerFrame | null {
  const f = frame as Record<string, unknown> & Frame;
  switch (f.t) {
    case 'ready':
    case 'renewed':
      return { t: f.t };
    case 'err':
      if (f.sub !== undefined && !isNumber(f.sub)) throw malformed(f);
      return {
        t: 'err',
        ...(isNumber(f.sub) ? { sub: f.sub } : {}),
        code: typeof f.code === 'string' ? f.code : 'internal',
        message: typeof f.message === 'string' ? f.message : 'The backend reported a failure',
        ...(isNumber(f.retryAfter) ? { retryAfter: f.retryAfter } : {}),
      };
    case 'doc':
      if (!isNumber(f.sub) || !isNumber(f.seq) || typeof f.exists !== 'boolean') throw malformed(f);
      return {
        t: 'doc',
        sub: f.sub,
        seq: f.seq,
        ...(f.reset === true ? { reset: true as const } : {}),
        exists: f.exists,
        v: isNumber(f.v) ? f.v : 0,
        ...(f.data !== undefined ? { data: f.data as WireData } : {}),
      };
    case 'snap':
      if (!isNumber(f.sub) || !isNumber(f.seq) || !Array.isArray(f.docs) || !f.docs.every(isDoc))
        throw malformed(f);
      return {
        t: 'snap',
        sub: f.sub,
        seq: f.seq,
        ...(f.reset === true ? { reset: true as const } : {}),
        docs: f.docs,
      };
    case 'chg':
      if (!isNumber(f.sub) || !isNumber(f.seq) || !Array.isArray(f.changes) || !f.changes.every(isChange))
        throw malformed(f);
      return { t: 'chg', sub: f.sub, seq: f.seq, changes: f.changes };
    default:
      return null;
  }
}

/** The "err" frame for a failure: a backend error's code and message, anything else 'internal'. */
export function errorFrame(sub: number | undefined, e: unknown, fallback: string): ErrorFrame {
  return {
    t: 'err',
    ...(sub !== undefined ? { sub } : {}),
    code: e instanceof BackendError ? e.code : 'internal',
    message: e instanceof BackendError ? e.message : fallback,
  };
}

export const PING_FRAME = 'ping';
export const PONG_FRAME = 'pong';

/** The id of a ping frame, or null when it is not a well-formed one. */
export function readPing(frame: Frame): number | null {
  const id = frame.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

export function pongFrame(id: number, at: number): PongFrame {
  return { t: PONG_FRAME, id, at };
}

/** A pong frame's id and the backend's time, or null when it is not a well-formed one. */
export function readPong(frame: Frame): { id: number; serverTime: number } | null {
  const { id, at } = frame;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  return { id, serverTime: at };
}
