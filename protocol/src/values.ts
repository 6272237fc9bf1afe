// Value types shared by every document-database adapter and by the records.
// Pure TypeScript: no React Native, Expo or firebase imports.

/** A point in time with microsecond precision, as the document database stores it. */
export class Timestamp {
  /** Microseconds since 1970-01-01T00:00:00Z (an integer). */
  readonly micros: number;

  constructor(micros: number) {
    if (!Number.isSafeInteger(micros)) {
      throw new TypeError(`Timestamp needs a whole number of microseconds, got ${micros}`);
    }
    this.micros = micros;
  }

  static fromDate(date: Date, extraMicros = 0): Timestamp {
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw new TypeError('Timestamp.fromDate got an invalid date');
    return new Timestamp(ms * 1000 + extraMicros);
  }

  static fromMillis(ms: number): Timestamp {
    return new Timestamp(Math.round(ms * 1000));
  }

  static fromSecondsAndNanos(seconds: number, nanoseconds: number): Timestamp {
    return new Timestamp(seconds * 1_000_000 + Math.floor(nanoseconds / 1000));
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  /** Whole seconds since the epoch (floored), like the cloud SDK's `seconds`. */
  get seconds(): number {
    return Math.floor(this.micros / 1_000_000);
  }

  /** Nanoseconds within the second (0..999 999 000), like the cloud SDK's `nanoseconds`. */
  get nanoseconds(): number {
    return (this.micros - this.seconds * 1_000_000) * 1000;
  }

  toMillis(): number {
    return Math.floor(this.micros / 1000);
  }

  /** The instant as a JavaScript Date (millisecond precision). */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.micros === this.micros;
  }

  toString(): string {
    return `Timestamp(${this.micros}us)`;
  }
}

/** The sentinel of an atomic server-side increment, used in `update` patches. */
export class Increment {
  constructor(readonly by: number) {
    if (typeof by !== 'number' || !Number.isFinite(by)) {
      throw new TypeError(`increment needs a finite number, got ${String(by)}`);
    }
  }
}

export function increment(by: number): Increment {
  return new Increment(by);
}

/** A value that can be stored in a document. */
export type DocValue =
  null | boolean | number | string | Timestamp | DocValue[] | { [key: string]: DocValue };

/** A document's data: a map from key to value. */
export type DocData = { [key: string]: DocValue };

/** A value in an update patch: a stored value or an increment sentinel. */
export type PatchValue = DocValue | Increment;
export type DocPatch = { [key: string]: PatchValue };

export function isTimestamp(v: unknown): v is Timestamp {
  return v instanceof Timestamp;
}

export function isPlainMap(v: unknown): v is { [key: string]: DocValue } {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof Timestamp) &&
    !(v instanceof Increment)
  );
}
