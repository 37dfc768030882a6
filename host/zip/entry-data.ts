// One entry's data, checked against its declared size and CRC: the parts shared by both ways of writing
// it. Small entries (most of a guide: pages, pictures) are written whole by worker threads
// (small-entries.ts); large ones stream in chunks here so that memory stays flat whatever their size.
import { close, createReadStream, read } from "node:fs";
import { Transform, Writable, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { crc32 } from "node:zlib";
import type { StoragePort } from "../device/storage-port.ts";
import { UnzipError, type EntryInfo } from "../../native/zip/zip-plan.ts";

/** The open archive: its descriptor (read with positional reads, so entries read side by side) and size. */
export interface ArchiveFile {
  fd: number;
  size: number;
}

/** Entries up to this size, compressed and inflated, are handled whole in memory. */
export const SMALL_ENTRY = 256 * 1024;
const CHUNK = 64 * 1024;
export const LOCAL_HEADER = 30;
const LOCAL_SIGNATURE = 0x04034b50;
/** Room read beyond the central directory's idea of the local header, whose extra field may differ. */
const HEADER_SLACK = 128;
export const DEFLATED = 8;

const readAt = promisify(read);

async function readExactly(file: ArchiveFile, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await readAt(file.fd, buffer, done, length - done, position + done);
    if (bytesRead === 0) throw new UnzipError("the archive ends early");
    done += bytesRead;
  }
  return buffer;
}

/**
 * The local header of `entry` and where its data starts; throws when it is not where it should be, or
 * when its data would run past `dataEnd` into the next record.
 */
export function parseLocal(
  file: ArchiveFile,
  entry: EntryInfo,
  head: Buffer,
  dataEnd: number,
): { offset: number; dataStart: number } {
  if (head.length < LOCAL_HEADER || head.readUInt32LE(0) !== LOCAL_SIGNATURE) {
    throw new UnzipError(`no local header where the entry should start: ${entry.fileName}`);
  }
  const offset = LOCAL_HEADER + head.readUInt16LE(26) + head.readUInt16LE(28);
  const dataStart = entry.relativeOffsetOfLocalHeader + offset;
  if (dataStart + entry.compressedSize > file.size) {
    throw new UnzipError(`the archive ends inside the entry: ${entry.fileName}`);
  }
  if (dataStart + entry.compressedSize > dataEnd) {
    throw new UnzipError(`overlapping entry data: ${entry.fileName}`);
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

/** How many bytes from its local header hold the header whole, as far as the archive goes. */
export function headLength(file: ArchiveFile, entry: EntryInfo): number {
  const at = entry.relativeOffsetOfLocalHeader;
  const length =
    Math.min(at + LOCAL_HEADER + entry.fileNameLength + entry.extraFieldLength + HEADER_SLACK, file.size) -
    at;
  if (length < LOCAL_HEADER) throw new UnzipError(`the archive ends inside the entry: ${entry.fileName}`);
  return length;
}

/** Where the entry's data starts, from its local header. */
async function dataStartOf(file: ArchiveFile, entry: EntryInfo, dataEnd: number): Promise<number> {
  const head = await readExactly(file, headLength(file, entry), entry.relativeOffsetOfLocalHeader);
  return parseLocal(file, entry, head, dataEnd).dataStart;
}

/** Throws unless the whole inflated `data` has the entry's declared size and CRC. */
export function checkWhole(entry: EntryInfo, data: Buffer): void {
  if (data.length > entry.uncompressedSize) {
    throw new UnzipError(`entry inflates beyond its declared size: ${entry.fileName}`);
  }
  if (data.length < entry.uncompressedSize) throw new UnzipError(`entry is truncated: ${entry.fileName}`);
  if (crc32(data) !== entry.crc32 >>> 0) throw new UnzipError(`CRC mismatch: ${entry.fileName}`);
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

/** A new file (it must not exist yet) written through the port a chunk at a time, each at its offset. */
class NewFile extends Writable {
  private fd: number | null = null;
  private position = 0;

  constructor(
    private readonly port: StoragePort,
    private readonly dest: string,
  ) {
    super({ highWaterMark: CHUNK });
  }

  override _construct(callback: (error?: Error | null) => void): void {
    this.port.open(this.dest, "wx").then((fd) => {
      this.fd = fd;
      callback();
    }, callback);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.writeAll(chunk).then(() => callback(), callback);
  }

  private async writeAll(chunk: Buffer): Promise<void> {
    for (let done = 0; done < chunk.length;) {
      const written = await this.port.writev(this.fd as number, [chunk.subarray(done)], this.position);
      done += written;
      this.position += written;
    }
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const fd = this.fd;
    this.fd = null;
    if (fd === null) return callback(error);
    close(fd, (closeError) => callback(error ?? closeError));
  }
}

async function writeStreaming(
  port: StoragePort,
  file: ArchiveFile,
  entry: EntryInfo,
  dataEnd: number,
  dest: string,
  stopped: () => boolean,
): Promise<void> {
  const dataStart = await dataStartOf(file, entry, dataEnd);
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
  await pipeline([source, ...stages, new NewFile(port, dest)]);
}

/** Whether the entry is handled whole in memory (small-entries.ts), not streamed. */
export function isSmall(entry: EntryInfo): boolean {
  return entry.compressedSize <= SMALL_ENTRY && entry.uncompressedSize <= SMALL_ENTRY;
}

/** Error text for a fault met while unpacking `entry`: the extractor's own, or the system's named. */
export function describeFault(entry: EntryInfo, err: unknown): string {
  if (err instanceof UnzipError) return err.message;
  const reason = err instanceof Error ? err.message : String(err);
  return `cannot unpack ${entry.fileName}: ${reason}`;
}

/**
 * Streams a large entry's checked data to `dest`, a new file; its data must end before `dataEnd`.
 * `stopped` ends it early.
 */
export async function writeLargeEntry(
  port: StoragePort,
  file: ArchiveFile,
  entry: EntryInfo,
  dataEnd: number,
  dest: string,
  stopped: () => boolean,
): Promise<void> {
  try {
    await writeStreaming(port, file, entry, dataEnd, dest, stopped);
  } catch (err) {
    throw new UnzipError(describeFault(entry, err));
  }
}
