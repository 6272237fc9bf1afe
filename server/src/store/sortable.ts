// Byte strings that sort (by plain byte comparison, as SQLite compares blobs) in the document database's
// order of values: null < boolean < number < timestamp < string < array < map, each type in its own order.
import type { DocValue, Timestamp } from '@zephyra/protocol/values';
import { typeRank } from '@zephyra/protocol/valueOrder';

export const TYPE_BYTE = [0x05, 0x10, 0x20, 0x30, 0x40, 0x50, 0x60] as const;
const END = 0x00;

function pushString(out: number[], s: string): void {
  // UTF-8 with 0x00 escaped as 00 FF and the end marked by 00 01, so a prefix sorts first.
  for (const b of Buffer.from(s, 'utf8')) {
    if (b === 0) out.push(0, 0xff);
    else out.push(b);
  }
  out.push(0, 1);
}

// Map keys sort by the bytes written for them (lone surrogates become U+FFFD), so the written order agrees
// with the bytes; compareStrings would order lone surrogates by code point instead.
function compareUtf8(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

const f64 = Buffer.alloc(8);

function push(out: number[], v: DocValue): void {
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
  const out: number[] = [];
  push(out, v);
  return Buffer.from(out);
}

/** The first key of a value type and the first key past it: bounds of a type-restricted range. */
export function typeBounds(v: DocValue): [Buffer, Buffer] {
  const b = TYPE_BYTE[typeRank(v)];
  return [Buffer.from([b]), Buffer.from([b + 1])];
}
