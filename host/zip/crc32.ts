// CRC-32 updated chunk by chunk while entries inflate: Node's own zlib.crc32 is native and preferred
// when the runtime has it; the portable one is the fallback and the reference it is checked against.
import zlib from "node:zlib";
import { crc32 as crc32Portable } from "../../protocol/crc32.ts";

export { crc32Portable };

type Crc32 = (data: Uint8Array, crc?: number) => number;
const native = (zlib as { crc32?: Crc32 }).crc32;

/** CRC-32 of `data` continuing from `crc` (0 for a fresh one). */
export const crc32: Crc32 = native ? (data, crc = 0) => native(data, crc) : crc32Portable;
