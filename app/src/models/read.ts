// Typed reading of a stored document's map for the records. An absent key and a null value are
// alike; a value of the wrong type fails with a RecordError naming the record and the key, so no
// half-built record ever leaves a reader.

import { Timestamp, isPlainMap } from '@zephyra/protocol/values';
import type { DocData, DocValue } from '@zephyra/protocol/values';
import { dateFromTimestamp, parseIsoText } from './dateTime';
import { RecordError } from './RecordError';

/** What a stored value is, for error messages. */
export function kindOf(v: unknown): string {
  // The order of these checks matters: timestamps, lists and Dates are all of type "object", so
  // they have to be recognised before the general "a map" answer.
  if (v === undefined || v === null) return 'nothing';
  if (typeof v === 'string') return 'a text';
  if (typeof v === 'number') return 'a number';
  if (typeof v === 'boolean') return 'a boolean';
  if (v instanceof Timestamp) return 'a timestamp';
  if (Array.isArray(v)) return 'a list';
  if (v instanceof Date) return 'a Date';
  if (typeof v === 'object') return 'a map';
  return typeof v;
}

/**
 * Needed because `Number` accepts too much: it turns "0x10" into 16 and an empty text into 0. A
 * sign and leading zeros are allowed, so "+04" reads as 4.
 */
const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** Reads the keys of one document for the record `record`. */
export class DocReader {
  private readonly map: DocData;

  constructor(
    readonly record: string,
    map: unknown,
  ) {
    // No single key is at fault here, so "(document)" takes the key's place in the error.
    if (!isPlainMap(map)) throw new RecordError(record, '(document)', `must be a map, got ${kindOf(map)}`);
    this.map = map as DocData;
  }

  /**
   * The `never` return type tells the compiler that nothing runs after a call. That lets
   * `required` return `v` without a cast, and lets `mismatch` stand in a conditional expression.
   */
  private fail(key: string, problem: string): never {
    throw new RecordError(this.record, key, problem);
  }

  /** The raw value, undefined when absent or null. */
  raw(key: string): DocValue | undefined {
    const v = this.map[key];
    // The other readers go through here, directly or by `required`, so they see a single "missing"
    // value. Zero, false and an empty text count as present.
    return v === null ? undefined : v;
  }

  has(key: string): boolean {
    return this.raw(key) !== undefined;
  }

  private required(key: string, what: string): DocValue {
    const v = this.raw(key);
    if (v === undefined) this.fail(key, `is required (${what}), but is missing`);
    return v;
  }

  private mismatch(key: string, what: string, v: unknown): never {
    this.fail(key, `must be ${what}, got ${kindOf(v)}`);
  }

  string(key: string): string {
    const v = this.required(key, 'a text');
    return typeof v === 'string' ? v : this.mismatch(key, 'a text', v);
  }

  /**
   * The fallback covers absence alone. A value of the wrong type fails even though the key is
   * optional, and the same holds for the other optional and nullable readers.
   */
  optString(key: string, fallback: string): string {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    return typeof v === 'string' ? v : this.mismatch(key, 'a text', v);
  }

  nullableString(key: string): string | null {
    const v = this.raw(key);
    if (v === undefined) return null;
    return typeof v === 'string' ? v : this.mismatch(key, 'a text', v);
  }

  bool(key: string): boolean {
    const v = this.required(key, 'a boolean');
    return typeof v === 'boolean' ? v : this.mismatch(key, 'a boolean', v);
  }

  optBool(key: string, fallback: boolean): boolean {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    return typeof v === 'boolean' ? v : this.mismatch(key, 'a boolean', v);
  }

  nullableBool(key: string): boolean | null {
    const v = this.raw(key);
    if (v === undefined) return null;
    return typeof v === 'boolean' ? v : this.mismatch(key, 'a boolean', v);
  }

  private checkInt(key: string, v: DocValue): number {
    // Safe integers end at 2^53 - 1; above that, neighbouring whole numbers can no longer be told
    // apart, so larger values are refused.
    if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
    // A number of the wrong sort is shown by value ("got 4.5"), since naming its kind would only
    // say "a number".
    if (typeof v === 'number') this.fail(key, `must be an integer, got ${v}`);
    return this.mismatch(key, 'an integer', v);
  }

  int(key: string): number {
    return this.checkInt(key, this.required(key, 'an integer'));
  }

  optInt(key: string, fallback: number): number {
    const v = this.raw(key);
    return v === undefined ? fallback : this.checkInt(key, v);
  }

  nullableInt(key: string): number | null {
    const v = this.raw(key);
    return v === undefined ? null : this.checkInt(key, v);
  }

  private parseDecimal(key: string, v: DocValue): number {
    if (typeof v !== 'string') this.mismatch(key, 'a decimal-integer text', v);
    const n = Number(v);
    // The pattern checks the form and the second test the size, as a long run of digits fits the
    // pattern but exceeds what a number holds exactly.
    if (!DECIMAL_INTEGER.test(v) || !Number.isSafeInteger(n)) {
      this.fail(key, `must be a decimal-integer text, got ${JSON.stringify(v)}`);
    }
    // "-0" parses to negative zero, which equals 0 but is distinct under `Object.is`; this returns
    // plain zero.
    return n === 0 ? 0 : n;
  }

  /** A whole number stored as decimal text ("4"). */
  decimalText(key: string): number {
    return this.parseDecimal(key, this.required(key, 'a decimal-integer text'));
  }

  /**
   * The fallback is a text and takes the same path as a stored value, so a malformed one fails
   * under this key too.
   */
  optDecimalText(key: string, fallback: string): number {
    const v = this.raw(key);
    return this.parseDecimal(key, v === undefined ? fallback : v);
  }

  private checkTimestamp(key: string, v: DocValue): Date {
    return v instanceof Timestamp ? dateFromTimestamp(v) : this.mismatch(key, 'a timestamp', v);
  }

  /** A timestamp, as a local date-time. */
  date(key: string): Date {
    return this.checkTimestamp(key, this.required(key, 'a timestamp'));
  }

  nullableDate(key: string): Date | null {
    const v = this.raw(key);
    return v === undefined ? null : this.checkTimestamp(key, v);
  }

  private parseIso(key: string, v: DocValue): Date {
    if (typeof v !== 'string') this.mismatch(key, 'a date-time text', v);
    const d = parseIsoText(v);
    // A Date is an object and so truthy even at time zero; this catches the null returned for
    // unreadable text.
    if (!d) this.fail(key, `must be a date-time text, got ${JSON.stringify(v)}`);
    return d;
  }

  /** A date-time written as ISO text. */
  isoText(key: string): Date {
    return this.parseIso(key, this.required(key, 'a date-time text'));
  }

  /**
   * The fallback is a function so that the default, such as the present moment, is worked out only
   * when the key is missing.
   */
  optIsoText(key: string, fallback: () => Date): Date {
    const v = this.raw(key);
    return v === undefined ? fallback() : this.parseIso(key, v);
  }

  private checkStrings(key: string, v: DocValue): string[] {
    if (!Array.isArray(v)) this.mismatch(key, 'a list of texts', v);
    // `map` builds a new array, so the record does not share the document's list. Items count from
    // 0: ['a', 3] fails with "item 1 is a number".
    return v.map((item, i) =>
      typeof item === 'string'
        ? item
        : this.fail(key, `must be a list of texts, but item ${i} is ${kindOf(item)}`),
    );
  }

  stringList(key: string): string[] {
    return this.checkStrings(key, this.required(key, 'a list of texts'));
  }

  optStringList(key: string): string[] {
    const v = this.raw(key);
    return v === undefined ? [] : this.checkStrings(key, v);
  }

  /**
   * Checks only that the value is a list. The items are unchecked and the array is the document's
   * own, so a caller has to check them and copy what it keeps.
   */
  list(key: string): DocValue[] {
    const v = this.required(key, 'a list');
    return Array.isArray(v) ? v : this.mismatch(key, 'a list', v);
  }

  optMap(key: string): { [key: string]: DocValue } {
    const v = this.raw(key);
    if (v === undefined) return {};
    return isPlainMap(v) ? copyValue(v) : this.mismatch(key, 'a map', v);
  }
}

/** A deep copy of a stored value, so a record never shares its lists and maps with the document. */
export function copyValue<T extends DocValue>(v: T): T {
  // Timestamps are returned as they are and must be caught here; the key-by-key copy below would
  // turn one into a plain map.
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
  if (Array.isArray(v)) return v.map((x) => copyValue(x)) as T;
  const out: { [key: string]: DocValue } = {};
  for (const k of Object.keys(v)) out[k] = copyValue((v as { [key: string]: DocValue })[k]);
  return out as T;
}
