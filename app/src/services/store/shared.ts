// What the parts of the store share: path segments checked, the user document as written, live streams
// and reading a delivery.
import {
  BackendError,
  type DocumentDatabase,
  type QueryResult,
  type Unsubscribe,
} from '@zephyra/protocol/ports';
import type { DocData } from '@zephyra/protocol/values';
import { ExerciseLog } from '../../models/ExerciseLog';
import { UserMessage } from '../../models/Message';
import { UserModel } from '../../models/UserModel';
import { currentLocale } from '../../i18n/core';
import { clock, deviceTimeZone } from '../../platform/clock';
import { reportError } from '../../platform/reportError';

export interface LiveStream<T> {
  /** Starts delivering; answers the function that stops it. */
  listen(next: (value: T) => void, error?: (e: Error) => void): Unsubscribe;
}

/** One day of the week summary: empty, or the day's latest exercise name and its total seconds. */
export type DaySummary = Record<string, never> | { name: string; isDone: true; time: number };

/**
 * The week summary: seven entries in insertion order, Monday to Sunday, each keyed by the
 * milliseconds (`Date.getTime()`) of that day's local midnight.
 */
export type WeekSummary = Map<number, DaySummary>;

/** A path segment from a value that may come from outside (a link, a document): one plain id, or an error. */
export function idSegment(id: unknown, what: string): string {
  if (typeof id !== 'string' || id === '' || id.includes('/') || id === '.' || id === '..') {
    throw new BackendError('invalid-argument', `${what} must be a document id, got ${JSON.stringify(id)}`);
  }
  return id;
}

/**
 * What the app reports about the device beside every write of the user record: "timeZone", the device's
 * zone, so the backend can remind the user in their own evening, and "language", the language the app
 * is shown in, so the backend's own messages (reminders, the programme-ready push) read in it. Neither
 * key is part of the record and neither is read back.
 */
function deviceFields(): DocData {
  const data: DocData = { language: currentLocale() };
  const zone = deviceTimeZone();
  if (zone) data.timeZone = zone;
  return data;
}

/** A user record as written: its fields and the device's fields. */
export function userDocument(model: UserModel): DocData {
  return { ...model.toMap(), ...deviceFields() };
}

export function now(): Date {
  return new Date(clock().now());
}

export function stream<T>(
  db: () => DocumentDatabase,
  subscribe: (db: DocumentDatabase, next: (v: T) => void, error: (e: Error) => void) => Unsubscribe,
): LiveStream<T> {
  return {
    listen(next, error) {
      const report = (e: Error) => error?.(e);
      try {
        return subscribe(db(), next, report);
      } catch (e) {
        // A failure before subscribing (no user record, a bad id) is delivered like a stream error.
        let active = true;
        void Promise.resolve().then(() => {
          if (active) report(e instanceof Error ? e : new Error(String(e)));
        });
        return () => {
          active = false;
        };
      }
    },
  };
}

/** Maps each delivery through a reader; a reader failure goes to `error` and the stream continues. */
export function mapped<S, T>(
  next: (v: T) => void,
  error: (e: Error) => void,
  read: (s: S) => T,
): (s: S) => void {
  return (s) => {
    let value: T;
    try {
      value = read(s);
    } catch (e) {
      error(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    next(value);
  };
}

/** The logs of a query result that can be read; the others (a missing key, a wrong type) are left out. */
export function readableLogs(r: QueryResult): ExerciseLog[] {
  const out: ExerciseLog[] = [];
  for (const d of r.docs) {
    try {
      out.push(ExerciseLog.fromMap(d.data));
    } catch (error) {
      // One bad log must not hide the rest of the history.
      reportError(error, 'history.log');
    }
  }
  return out;
}

/** The readable messages of a newest-first result, oldest first. */
export function readableMessages(r: QueryResult, read: (data: DocData) => UserMessage | null): UserMessage[] {
  const messages: UserMessage[] = [];
  for (let i = r.docs.length - 1; i >= 0; i--) {
    const m = read(r.docs[i].data);
    if (m) messages.push(m);
  }
  return messages;
}

/** The message of a document, or null when it cannot be read. */
export function readMessage(data: DocData): UserMessage | null {
  try {
    return UserMessage.fromMap(data);
  } catch {
    return null;
  }
}
