// Writes one entry's data to a file, checked against its declared size and CRC. Small entries (most of a
// guide: pages, pictures) are read with one positional read, inflated in one threadpool job and written
// whole, which keeps the JavaScript thread's share per entry small; large ones stream in chunks so that
// memory stays flat whatever their size.
import { createReadStream, createWriteStream, read, writeFile } from "node:fs";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { crc32 } from "node:zlib";
import { UnzipError, type EntryInfo } from "./plan.ts";

/** The open archive: its descriptor (read with positional reads, so entries read side by side) and size. */
export interface ArchiveFile {
  fd: number;
  size: number;
}

/** Entries up to this size, compressed and inflated, are handled whole in memory. */
export const SMALL_ENTRY = 256 * 1024;
const CHUNK = 64 * 1024;
const LOCAL_HEADER = 30;
const LOCAL_SIGNATURE = 0x04034b50;
/** Room read beyond the central directory's idea of the local header, whose extra field may differ. */
const HEADER_SLACK = 128;
const DEFLATED = 8;

const readAt = promisify(read);
const inflateRaw = promisify(zlib.inflateRaw);
const writeWhole = promisify(writeFile);

async function readExactly(
  file: ArchiveFile,
  length: number,
  position: number,
  into: Buffer = Buffer.allocUnsafe(length),
): Promise<Buffer> {
  const buffer = into.subarray(0, length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await readAt(file.fd, buffer, done, length - done, position + done);
    if (bytesRead === 0) throw new UnzipError("the archive ends early");
    done += bytesRead;
  }
  return buffer;
}

/** Bytes of the archive already read, starting at `start`. */
export interface Region {
  start: number;
  bytes: Buffer;
}

/** The local header of `entry` and where its data starts; throws when it is not where it should be. */
function parseLocal(
  file: ArchiveFile,
  entry: EntryInfo,
  head: Buffer,
): { offset: number; dataStart: number } {
  if (head.length < LOCAL_HEADER || head.readUInt32LE(0) !== LOCAL_SIGNATURE) {
    throw new UnzipError(`no local header where the entry should start: ${entry.fileName}`);
  }
  const offset = LOCAL_HEADER + head.readUInt16LE(26) + head.readUInt16LE(28);
  const dataStart = entry.relativeOffsetOfLocalHeader + offset;
  if (dataStart + entry.compressedSize > file.size) {
    throw new UnzipError(`the archive ends inside the entry: ${entry.fileName}`);
  }
  return { offset, dataStart };
}

/** How far past its local header an entry's data is expected to end (the local extra field may differ). */
export function expectedEnd(entry: EntryInfo): number {
  return (
    entry.relativeOffsetOfLocalHeader +
    LOCAL_HEADER +
    entry.fileNameLength +
    entry.extraFieldLength +
    HEADER_SLACK +
    entry.compressedSize
  );
}

/**
 * The entry's compressed data, taken from `region` when it holds the entry (one read serves a run of
 * small entries), else read on its own.
 */
async function compressedData(file: ArchiveFile, entry: EntryInfo, region: Region | null): Promise<Buffer> {
  const at = entry.relativeOffsetOfLocalHeader;
  let head: Buffer;
  if (region && at >= region.start && at + LOCAL_HEADER <= region.start + region.bytes.length) {
    head = region.bytes.subarray(at - region.start);
  } else {
    const length = Math.min(expectedEnd(entry), file.size) - at;
    if (length < LOCAL_HEADER) throw new UnzipError(`the archive ends inside the entry: ${entry.fileName}`);
    head = await readExactly(file, length, at);
  }
  const { offset, dataStart } = parseLocal(file, entry, head);
  if (offset + entry.compressedSize <= head.length)
    return head.subarray(offset, offset + entry.compressedSize);
  return readExactly(file, entry.compressedSize, dataStart);
}

/** Where the entry's data starts, from its local header. */
async function dataStartOf(file: ArchiveFile, entry: EntryInfo): Promise<number> {
  const at = entry.relativeOffsetOfLocalHeader;
  const length =
    Math.min(at + LOCAL_HEADER + entry.fileNameLength + entry.extraFieldLength + HEADER_SLACK, file.size) -
    at;
  if (length < LOCAL_HEADER) throw new UnzipError(`the archive ends inside the entry: ${entry.fileName}`);
  return parseLocal(file, entry, await readExactly(file, length, at)).dataStart;
}

/**
 * Reads `length` bytes of the archive from `start` into `buffer` (reused from job to job: garbage that
 * the collector would free only late is memory held), for `compressedData` to take entries from.
 */
export async function readRegion(
  file: ArchiveFile,
  start: number,
  length: number,
  buffer: Buffer,
): Promise<Region> {
  return { start, bytes: await readExactly(file, Math.min(length, file.size - start), start, buffer) };
}

function checkWhole(entry: EntryInfo, data: Buffer): void {
  if (data.length > entry.uncompressedSize) {
    throw new UnzipError(`entry inflates beyond its declared size: ${entry.fileName}`);
  }
  if (data.length < entry.uncompressedSize) throw new UnzipError(`entry is truncated: ${entry.fileName}`);
  if (crc32(data) !== entry.crc32 >>> 0) throw new UnzipError(`CRC mismatch: ${entry.fileName}`);
}

async function writeSmall(
  file: ArchiveFile,
  entry: EntryInfo,
  dest: string,
  region: Region | null,
): Promise<void> {
  const raw = await compressedData(file, entry, region);
  let data = raw;
  if (entry.compressionMethod === DEFLATED) {
    try {
      // One more byte than declared is enough to see a lie; an output buffer of that size wastes nothing.
      const size = entry.uncompressedSize + 1;
      data = await inflateRaw(raw, {
        maxOutputLength: size,
        chunkSize: Math.max(size, zlib.constants.Z_MIN_CHUNK),
      });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") {
        throw new UnzipError(`entry inflates beyond its declared size: ${entry.fileName}`);
      }
      throw err;
    }
  }
  checkWhole(entry, data);
  // "wx": the staging folder is new, so a file already there would be a fault, never something to replace.
  await writeWhole(dest, data, { flag: "wx" });
}

/** Sizes and CRC of one entry, checked as its inflated bytes pass; a bomb is stopped at its declared size. */
class EntryCheck extends Transform {
  private bytes = 0;
  private crc = 0;

  constructor(
    private readonly entry: EntryInfo,
    private readonly stopped: () => boolean,
  ) {
    super({ highWaterMark: CHUNK });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (this.stopped()) return callback(new UnzipError("stopped"));
    this.bytes += chunk.length;
    if (this.bytes > this.entry.uncompressedSize) {
      return callback(new UnzipError(`entry inflates beyond its declared size: ${this.entry.fileName}`));
    }
    this.crc = crc32(chunk, this.crc);
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    if (this.bytes !== this.entry.uncompressedSize) {
      return callback(new UnzipError(`entry is truncated: ${this.entry.fileName}`));
    }
    if (this.crc !== this.entry.crc32 >>> 0) {
      return callback(new UnzipError(`CRC mismatch: ${this.entry.fileName}`));
    }
    callback();
  }
}

async function writeStreaming(
  file: ArchiveFile,
  entry: EntryInfo,
  dest: string,
  stopped: () => boolean,
): Promise<void> {
  const dataStart = await dataStartOf(file, entry);
  const source = createReadStream("", {
    fd: file.fd,
    autoClose: false,
    start: dataStart,
    end: dataStart + entry.compressedSize - 1,
    highWaterMark: CHUNK,
  });
  const stages: NodeJS.ReadWriteStream[] = [];
  if (entry.compressionMethod === DEFLATED) stages.push(zlib.createInflateRaw({ chunkSize: CHUNK }));
  stages.push(new EntryCheck(entry, stopped));
  await pipeline([source, ...stages, createWriteStream(dest, { flags: "wx", highWaterMark: CHUNK })]);
}

/** Whether the entry is handled whole in memory. */
export function isSmall(entry: EntryInfo): boolean {
  return entry.compressedSize <= SMALL_ENTRY && entry.uncompressedSize <= SMALL_ENTRY;
}

/**
 * Writes the entry's checked data to `dest`, a new file. A small entry's data is taken from `region` when
 * that holds it; `stopped` ends a long entry early.
 */
export async function writeEntry(
  file: ArchiveFile,
  entry: EntryInfo,
  dest: string,
  options: { region: Region | null; stopped: () => boolean },
): Promise<void> {
  try {
    if (isSmall(entry)) await writeSmall(file, entry, dest, options.region);
    else await writeStreaming(file, entry, dest, options.stopped);
  } catch (err) {
    if (err instanceof UnzipError) throw err;
    const reason = err instanceof Error ? err.message : String(err);
    throw new UnzipError(`cannot unpack ${entry.fileName}: ${reason}`);
  }
}
