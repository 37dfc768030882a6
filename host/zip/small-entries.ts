// Writes a run of small neighbouring entries with synchronous calls, in a worker thread (unzip-workers.ts):
// one read for the run, then per entry one inflate, one CRC and one create-and-write. Thousands of small
// files then cost no threadpool round trip and no promise each, and several runs go side by side on the
// cores. The checks are those of the streaming path: declared size (a bomb stops one byte past it), CRC,
// a file created new ("wx") in the staging folder.
import { closeSync, readSync } from "node:fs";
import zlib from "node:zlib";
import type { StoragePort } from "../device/storage-port.ts";
import {
  checkWhole,
  DEFLATED,
  describeFault,
  headLength,
  LOCAL_HEADER,
  parseLocal,
  type ArchiveFile,
} from "./entry-data.ts";
import { UnzipError, type EntryInfo } from "../../native/zip/zip-plan.ts";

/** One file of a run: where it goes and what the central directory says of it. */
export interface RunFile {
  dest: string;
  entry: EntryInfo;
  /** The archive offset its data must end before (the next record's). */
  dataEnd: number;
}

/** Entries lying next to each other in the archive, read as one region. */
export interface SmallRun {
  region: { start: number; length: number };
  files: RunFile[];
}

/** How a run ended: entries written in full, and the fault that stopped it, if any. */
export interface RunResult {
  written: number;
  error?: string;
}

/** Most bytes read at once for a run; one small entry with its header always fits. */
export const REGION_BYTES = 512 * 1024;

/** What the extractor sends a worker (unzip-worker.ts), and what it answers. */
export interface RunRequest {
  id: number;
  archive: ArchiveFile;
  run: SmallRun;
  /** One Int32: non-zero asks the worker to stop before its next entry. */
  stop: SharedArrayBuffer;
  /** The `threadShare` of the port the extraction writes through: the worker writes as it does. */
  port: SharedArrayBuffer | null;
}

export interface RunAnswer extends RunResult {
  id: number;
}

function readExactlySync(file: ArchiveFile, buffer: Buffer, length: number, position: number): Buffer {
  const into = buffer.subarray(0, length);
  let done = 0;
  while (done < length) {
    const n = readSync(file.fd, into, done, length - done, position + done);
    if (n === 0) throw new UnzipError("the archive ends early");
    done += n;
  }
  return into;
}

/** The entry's compressed bytes, from the region when it holds them, else read on their own. */
function compressedData(
  file: ArchiveFile,
  { entry, dataEnd }: RunFile,
  region: Buffer,
  regionStart: number,
): Buffer {
  const at = entry.relativeOffsetOfLocalHeader;
  const inRegion = at >= regionStart && at + LOCAL_HEADER <= regionStart + region.length;
  const head = inRegion
    ? region.subarray(at - regionStart)
    : readExactlySync(file, Buffer.allocUnsafe(headLength(file, entry)), headLength(file, entry), at);
  const { offset, dataStart } = parseLocal(file, entry, head, dataEnd);
  if (offset + entry.compressedSize <= head.length)
    return head.subarray(offset, offset + entry.compressedSize);
  return readExactlySync(file, Buffer.allocUnsafe(entry.compressedSize), entry.compressedSize, dataStart);
}

function inflated(entry: EntryInfo, raw: Buffer): Buffer {
  if (entry.compressionMethod !== DEFLATED) return raw;
  // One more byte than declared is enough to see a lie; an output buffer of that size wastes nothing.
  const size = entry.uncompressedSize + 1;
  try {
    return zlib.inflateRawSync(raw, {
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

function writeNew(port: StoragePort, dest: string, data: Buffer): void {
  // "wx": the staging folder is new, so a file already there would be a fault, never something to replace.
  const fd = port.openSync(dest, "wx");
  try {
    let done = 0;
    while (done < data.length) done += port.writeSync(fd, data, done, data.length - done);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes the run's files in order; stops before the next entry once `stop[0]` is set (a fault elsewhere,
 * or the caller gone). `buffer` is the worker's own, reused from run to run.
 */
export function writeSmallRun(
  port: StoragePort,
  file: ArchiveFile,
  run: SmallRun,
  stop: Int32Array,
  buffer: Buffer,
): RunResult {
  let written = 0;
  let current: EntryInfo | undefined = run.files[0]?.entry;
  try {
    if (Atomics.load(stop, 0) !== 0) return { written };
    const length = Math.min(run.region.length, file.size - run.region.start);
    const region = readExactlySync(
      file,
      buffer.length >= length ? buffer : Buffer.allocUnsafe(length),
      length,
      run.region.start,
    );
    for (const runFile of run.files) {
      const { dest, entry } = runFile;
      if (Atomics.load(stop, 0) !== 0) return { written };
      current = entry;
      const data = inflated(entry, compressedData(file, runFile, region, run.region.start));
      checkWhole(entry, data);
      writeNew(port, dest, data);
      written++;
    }
    return { written };
  } catch (err) {
    const reason = current ? describeFault(current, err) : String(err);
    return { written, error: reason };
  }
}
