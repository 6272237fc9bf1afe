// Byte strings that sort (by plain byte comparison, as SQLite compares blobs) in the document database's
// order of values: null < boolean < number < timestamp < string < array < map, each type in its own order.
import type { DocValue, Timestamp } from '@zephyra/protocol/values';
import { typeRank } from '@zephyra/protocol/valueOrder';

export const TYPE_BYTE = [0x05, 0x10, 0x20, 0x30, 0x40, 0x50, 0x60] as const;
const END = 0x00;

/** A growing byte string: bytes are pushed one by one, texts copied in whole. */
class Bytes {
  buf = Buffer.allocUnsafe(64);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }

  push(...bytes: number[]): void {
    this.room(bytes.length);
    for (const b of bytes) this.buf[this.length++] = b;
  }

  pushBuffer(b: Buffer): void {
    this.room(b.length);
    b.copy(this.buf, this.length);
    this.length += b.length;
  }
}

function pushString(out: Bytes, s: string): void {
  // UTF-8 with 0x00 escaped as 00 FF and the end marked by 00 01, so a prefix sorts first.
  const utf8 = Buffer.from(s, 'utf8');
  let from = 0;
  for (let zero = utf8.indexOf(0); zero >= 0; zero = utf8.indexOf(0, from)) {
    out.pushBuffer(utf8.subarray(from, zero));
    out.push(0, 0xff);
    from = zero + 1;
  }
  out.pushBuffer(from === 0 ? utf8 : utf8.subarray(from));
  out.push(0, 1);
}

// Map keys sort by the bytes written for them (lone surrogates become U+FFFD), so the written order agrees
// with the bytes; compareStrings would order lone surrogates by code point instead.
function compareUtf8(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

const f64 = Buffer.alloc(8);

function push(out: Bytes, v: DocValue): void {
  const rank = typeRank(v);
  out.push(TYPE_BYTE[rank]);
  switch (rank) {
    case 0:
      return;
    case 1:
      out.push(v ? 1 : 0);
      return;
    case 2: {
      const n = v as number;
      if (Number.isNaN(n)) {
        out.push(0);
        return;
      }
      out.push(1);
      f64.writeDoubleBE(n === 0 ? 0 : n);
      if (f64[0] & 0x80) for (let i = 0; i < 8; i++) out.push(~f64[i] & 0xff);
      else {
        out.push(f64[0] | 0x80);
        for (let i = 1; i < 8; i++) out.push(f64[i]);
      }
      return;
    }
    case 3:
      f64.writeBigInt64BE(BigInt((v as Timestamp).micros));
      out.push(f64[0] ^ 0x80);
      for (let i = 1; i < 8; i++) out.push(f64[i]);
      return;
    case 4:
      pushString(out, v as string);
      return;
    case 5:
      for (const x of v as DocValue[]) push(out, x);
      out.push(END);
      return;
    default: {
      const m = v as { [k: string]: DocValue };
      for (const k of Object.keys(m).sort(compareUtf8)) {
        out.push(1);
        pushString(out, k);
        push(out, m[k]);
      }
      out.push(END);
    }
  }
}

export function sortKey(v: DocValue): Buffer {
  const out = new Bytes();
  push(out, v);
  return Buffer.from(out.buf.subarray(0, out.length));
}

/** The first key of a value type and the first key past it: bounds of a type-restricted range. */
export function typeBounds(v: DocValue): [Buffer, Buffer] {
  const b = TYPE_BYTE[typeRank(v)];
  return [Buffer.from([b]), Buffer.from([b + 1])];
}
