// A small zip writer whose output depends only on its entries: names in the order given, one fixed
// timestamp, no extra fields. Rebuilding the same guide therefore yields the same bytes, which keeps
// unchanged packages identical for caches and for the app's update detection.
import { promisify } from "node:util";
import { crc32, deflateRaw } from "node:zlib";
import { isPlainSegment } from "../common/path-segments.ts";

const deflate = promisify(deflateRaw);

export interface ZipEntry {
  /** Path inside the archive with "/" separators; a name ending in "/" is a folder. */
  name: string;
  /** Contents of a file; ignored for folders. */
  data?: Uint8Array;
}

/** 1980-01-01 00:00:00, the earliest DOS date: the one timestamp every entry carries. */
const DOS_TIME = 0;
const DOS_DATE = (0 << 9) | (1 << 5) | 1;
/** General purpose flag 11: names are UTF-8. */
const UTF8_NAMES = 0x0800;
/** "Made by" Unix (3), zip format version 2.0, so that the external attributes carry Unix modes. */
const MADE_BY = (3 << 8) | 20;
const FILE_MODE = 0o100644;
const DIR_MODE = 0o040755;
const LIMIT_32 = 0xffffffff;

interface Prepared {
  name: Buffer;
  isDir: boolean;
  method: 0 | 8;
  crc: number;
  size: number;
  stored: Uint8Array;
  offset: number;
}

function checkName(name: string): void {
  if (!name.replace(/\/$/, "").split("/").every(isPlainSegment)) {
    throw new Error(`zip entry name "${name}" is not a plain relative path`);
  }
}

async function prepare(entry: ZipEntry): Promise<Omit<Prepared, "offset">> {
  checkName(entry.name);
  const isDir = entry.name.endsWith("/");
  const data = isDir ? new Uint8Array(0) : (entry.data ?? new Uint8Array(0));
  if (data.length >= LIMIT_32) throw new Error(`zip entry "${entry.name}" is too large for this writer`);
  const crc = crc32(data);
  let method: 0 | 8 = 0;
  let stored: Uint8Array = data;
  if (data.length > 0) {
    const packed = await deflate(data, { level: 9 });
    // Keep the smaller form: tiny or already compressed files (PNG) gain nothing from deflate.
    if (packed.length < data.length) {
      method = 8;
      stored = packed;
    }
  }
  return { name: Buffer.from(entry.name, "utf8"), isDir, method, crc, size: data.length, stored };
}

function localHeader(e: Prepared): Buffer {
  const h = Buffer.alloc(30);
  h.writeUInt32LE(0x04034b50, 0);
  h.writeUInt16LE(20, 4);
  h.writeUInt16LE(UTF8_NAMES, 6);
  h.writeUInt16LE(e.method, 8);
  h.writeUInt16LE(DOS_TIME, 10);
  h.writeUInt16LE(DOS_DATE, 12);
  h.writeUInt32LE(e.crc, 14);
  h.writeUInt32LE(e.stored.length, 18);
  h.writeUInt32LE(e.size, 22);
  h.writeUInt16LE(e.name.length, 26);
  h.writeUInt16LE(0, 28);
  return h;
}

function centralHeader(e: Prepared): Buffer {
  const h = Buffer.alloc(46);
  h.writeUInt32LE(0x02014b50, 0);
  h.writeUInt16LE(MADE_BY, 4);
  h.writeUInt16LE(20, 6);
  h.writeUInt16LE(UTF8_NAMES, 8);
  h.writeUInt16LE(e.method, 10);
  h.writeUInt16LE(DOS_TIME, 12);
  h.writeUInt16LE(DOS_DATE, 14);
  h.writeUInt32LE(e.crc, 16);
  h.writeUInt32LE(e.stored.length, 20);
  h.writeUInt32LE(e.size, 24);
  h.writeUInt16LE(e.name.length, 28);
  // extra length, comment length, disk number, internal attributes: all 0
  const external = (((e.isDir ? DIR_MODE : FILE_MODE) << 16) | (e.isDir ? 0x10 : 0)) >>> 0;
  h.writeUInt32LE(external, 38);
  h.writeUInt32LE(e.offset, 42);
  return h;
}

/** The bytes of a zip archive holding `entries`, in their order. */
export async function writeZip(entries: readonly ZipEntry[]): Promise<Buffer> {
  if (entries.length > 0xffff) throw new Error(`a zip of ${entries.length} entries needs zip64`);
  const seen = new Set<string>();
  for (const { name } of entries) {
    if (seen.has(name)) throw new Error(`zip entry "${name}" appears twice`);
    seen.add(name);
  }
  const prepared = await Promise.all(entries.map(prepare));
  const parts: Buffer[] = [];
  const placed: Prepared[] = [];
  let offset = 0;
  for (const p of prepared) {
    const e = { ...p, offset };
    const header = localHeader(e);
    parts.push(header, e.name, Buffer.from(e.stored.buffer, e.stored.byteOffset, e.stored.length));
    offset += header.length + e.name.length + e.stored.length;
    if (offset >= LIMIT_32) throw new Error("zip archive too large for this writer");
    placed.push(e);
  }
  const centralStart = offset;
  for (const e of placed) {
    const header = centralHeader(e);
    parts.push(header, e.name);
    offset += header.length + e.name.length;
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(placed.length, 8);
  end.writeUInt16LE(placed.length, 10);
  end.writeUInt32LE(offset - centralStart, 12);
  end.writeUInt32LE(centralStart, 16);
  parts.push(end);
  return Buffer.concat(parts);
}
