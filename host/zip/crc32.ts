// CRC-32 (the IEEE polynomial zip uses), updated chunk by chunk while entries inflate. Node's own
// zlib.crc32 is native and preferred when the runtime has it; the table-driven slicing-by-8 below is
// the portable fallback and the reference the native one is checked against.
import zlib from "node:zlib";

// The hot loop indexes typed arrays within bounds by construction; `!` keeps it free of checks.
/* eslint-disable @typescript-eslint/no-non-null-assertion */

const POLY = 0xedb88320;

/** TABLES[k][b]: CRC of byte b followed by k zero bytes; slicing-by-8 folds eight bytes per step. */
const TABLES: Uint32Array = (() => {
  const t = new Uint32Array(8 * 256);
  for (let b = 0; b < 256; b++) {
    let c = b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ POLY : c >>> 1;
    t[b] = c >>> 0;
  }
  for (let b = 0; b < 256; b++) {
    let c = t[b] as number;
    for (let k = 1; k < 8; k++) {
      c = (t[c & 0xff] as number) ^ (c >>> 8);
      t[k * 256 + b] = c >>> 0;
    }
  }
  return t;
})();

/** CRC-32 of `data` continuing from `crc` (0 for a fresh one), in pure JavaScript. */
export function crc32Portable(data: Uint8Array, crc = 0): number {
  const t = TABLES;
  let c = ~crc >>> 0;
  let i = 0;
  const n = data.length;
  const end8 = n - (n % 8);
  while (i < end8) {
    const lo = (c ^ (data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24))) >>> 0;
    c =
      t[7 * 256 + (lo & 0xff)]! ^
      t[6 * 256 + ((lo >>> 8) & 0xff)]! ^
      t[5 * 256 + ((lo >>> 16) & 0xff)]! ^
      t[4 * 256 + (lo >>> 24)]! ^
      t[3 * 256 + data[i + 4]!]! ^
      t[2 * 256 + data[i + 5]!]! ^
      t[256 + data[i + 6]!]! ^
      t[data[i + 7]!]!;
    i += 8;
  }
  while (i < n) c = t[(c ^ data[i++]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

type Crc32 = (data: Uint8Array, crc?: number) => number;
const native = (zlib as { crc32?: Crc32 }).crc32;

/** CRC-32 of `data` continuing from `crc` (0 for a fresh one). */
export const crc32: Crc32 = native ? (data, crc = 0) => native(data, crc) : crc32Portable;
