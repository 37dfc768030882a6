// Small entries, the bulk of a guide (pages and pictures), read from one region of the archive and
// inflated whole: the archive is read a megabyte at a time instead of twice per entry, and the
// browser's DecompressionStream gets each entry's data in one piece. Large entries stream instead.
import { UnzipError, type PlannedFile } from "../../native/zip/zip-plan.ts";
import { Crc32 } from "./crc32.ts";
import { inflateBounded } from "./inflate-bounded.ts";

/** Entries at most this large, packed and inflated, take this path. */
export const SMALL_ENTRY = 256 * 1024;
/** How much of the archive one read brings. */
export const REGION_BYTES = 1024 * 1024;

const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_HEADER = 30;

export function isSmall(file: PlannedFile): boolean {
  return file.entry.compressedSize <= SMALL_ENTRY && file.entry.uncompressedSize <= SMALL_ENTRY;
}

/** Reads archive regions and keeps the last one, so that neighbours share a read. */
export function regionReader(archive: Blob) {
  let start = 0;
  let bytes = new Uint8Array(0);
  return async (from: number, length: number): Promise<Uint8Array> => {
    if (from < start || from + length > start + bytes.length) {
      start = from;
      const end = Math.min(archive.size, from + Math.max(length, REGION_BYTES));
      bytes = new Uint8Array(await archive.slice(from, end).arrayBuffer());
      if (bytes.length < length) throw new UnzipError("the archive ends inside an entry");
    }
    return bytes.subarray(from - start, from - start + length);
  };
}

/** Inflates an entry's data whole, bounded by its declared size. */
function inflate(data: Uint8Array, declared: number, name: string): Promise<Uint8Array> {
  return inflateBounded(data, declared, (kind, cause) =>
    kind === "beyond its declared size"
      ? new UnzipError(`entry inflates beyond its declared size: ${name}`)
      : new UnzipError(`cannot unpack ${name}: ${cause instanceof Error ? cause.message : String(cause)}`),
  );
}

/**
 * The entry's data as stored, read in archive order (neighbours share a region). The caller copies
 * nothing: the bytes stay valid after later reads, which replace the region rather than overwrite it.
 */
export async function readPackedEntry(
  file: PlannedFile,
  read: (from: number, length: number) => Promise<Uint8Array>,
): Promise<Uint8Array> {
  const { entry } = file;
  const at = entry.relativeOffsetOfLocalHeader;
  const header = await read(at, LOCAL_HEADER);
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  if (view.getUint32(0, true) !== LOCAL_SIGNATURE)
    throw new UnzipError(`no local header where the entry should start: ${entry.fileName}`);
  const dataStart = at + LOCAL_HEADER + view.getUint16(26, true) + view.getUint16(28, true);
  if (dataStart + entry.compressedSize > file.dataEnd)
    throw new UnzipError(`overlapping entry data: ${entry.fileName}`);
  return read(dataStart, entry.compressedSize);
}

/** The entry's inflated bytes, checked against its declared size and CRC. */
export async function unpackEntry(file: PlannedFile, packed: Uint8Array): Promise<Uint8Array> {
  const { entry } = file;
  const bytes =
    entry.compressionMethod === 8 ? await inflate(packed, entry.uncompressedSize, entry.fileName) : packed;
  if (bytes.length > entry.uncompressedSize)
    throw new UnzipError(`entry inflates beyond its declared size: ${entry.fileName}`);
  if (bytes.length < entry.uncompressedSize) throw new UnzipError(`entry is truncated: ${entry.fileName}`);
  const crc = new Crc32();
  crc.update(bytes);
  if (crc.value() !== entry.crc32 >>> 0) throw new UnzipError(`CRC mismatch: ${entry.fileName}`);
  return bytes;
}
