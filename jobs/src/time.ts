// Timestamps as the document store takes and gives them.
//
// The store encodes values with the shared wire codec, so a timestamp is made through that codec: it is
// then always of the class the store recognises, however the shared modules happen to be loaded.
import { decodeData, decodePatch } from '@zephyra/protocol/wire';
import type { Increment, Timestamp } from '@zephyra/protocol/values';

/** A stored timestamp from milliseconds since the epoch. */
export function timestampOfMillis(ms: number): Timestamp {
  return timestampOfMicros(Math.round(ms * 1000));
}

export function timestampOfMicros(micros: number): Timestamp {
  return decodeData({ t: { $ts: micros } }).t as Timestamp;
}

/** The microseconds of a timestamp value, or null when the value is not one. */
export function microsOf(v: unknown): number | null {
  if (typeof v !== 'object' || v === null) return null;
  const m = (v as { micros?: unknown }).micros;
  return typeof m === 'number' &&
    Number.isSafeInteger(m) &&
    typeof (v as { toMillis?: unknown }).toMillis === 'function'
    ? m
    : null;
}

/** An atomic increment for an update, as the store recognises it. */
export function incrementBy(n: number): Increment {
  return decodePatch({ v: { $inc: n } }).v as Increment;
}
