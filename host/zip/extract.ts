// Streaming extraction of one archive into a folder. The whole central directory is read and checked first;
// entries are then inflated side by side (zlib runs on the libuv threadpool) into a fresh staging folder
// inside the target, each checked against its declared size and CRC, and only a complete extraction is
// moved into place. A failure at any point removes the staging folder and leaves the target as it was.
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, mkdtemp, open, readdir, rename, rm, type FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable, Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import { crc32 } from "./crc32.ts";
import { decodeEntryName } from "./entry-name.ts";
import { planEntries, UnzipError, type PlannedFile } from "./plan.ts";

export { UnzipError } from "./plan.ts";

export interface ExtractOptions {
  /** Most bytes the archive's files may inflate to, in all. */
  limitBytes: number;
  /**
   * Called as entries are written, with `loaded` counting them from 0 in completion order. The last entry
   * is not reported here: it is done only once the whole archive is in place, which `extractArchive`
   * resolving says.
   */
  onProgress(loaded: number, total: number): void;
  /** Checked between steps; true stops the extraction, which then fails and cleans up. */
  cancelled?(): boolean;
  /** Entries inflated at once. */
  concurrency?: number;
}

const CHUNK = 64 * 1024;

export function defaultConcurrency(): number {
  return Math.max(2, Math.min(16, os.availableParallelism()));
}

/** Sizes and CRC of one entry, checked as its inflated bytes pass; a bomb is stopped at its declared size. */
class EntryCheck extends Transform {
  private bytes = 0;
  private crc = 0;

  constructor(
    private readonly entry: Entry,
    private readonly cancelled: () => boolean,
  ) {
    super({ highWaterMark: CHUNK });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (this.cancelled()) return callback(new UnzipError("cancelled"));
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

async function readAllEntries(zip: ZipFile): Promise<Entry[]> {
  const entries: Entry[] = [];
  for await (const entry of zip.eachEntry()) {
    entry.fileName = decodeEntryName(entry);
    entries.push(entry);
  }
  return entries;
}

/** The entry's data, straight from the archive's file; positional reads, so entries read side by side. */
function openData(zip: ZipFile, fd: FileHandle, entry: Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.readLocalFileHeader(entry, { minimal: true }, (err, header) => {
      if (err) return reject(new UnzipError(err.message));
      if (entry.compressedSize === 0) return resolve(Readable.from([]));
      resolve(
        createReadStream("", {
          fd: fd.fd,
          autoClose: false,
          start: header.fileDataStart,
          end: header.fileDataStart + entry.compressedSize - 1,
          highWaterMark: CHUNK,
        }),
      );
    });
  });
}

async function writeFileEntry(
  zip: ZipFile,
  fd: FileHandle,
  file: PlannedFile<Entry>,
  staging: string,
  signal: AbortSignal,
  cancelled: () => boolean,
): Promise<void> {
  const data = await openData(zip, fd, file.entry);
  const stages: NodeJS.ReadWriteStream[] = [];
  if (file.entry.compressionMethod === 8) stages.push(zlib.createInflateRaw({ chunkSize: CHUNK }));
  stages.push(new EntryCheck(file.entry, cancelled));
  // "wx": the staging folder is new, so an existing file here would mean a fault, never something to replace
  const out = createWriteStream(path.join(staging, ...file.segments), { flags: "wx", highWaterMark: CHUNK });
  try {
    await pipeline([data, ...stages, out], { signal });
  } catch (err) {
    if (err instanceof UnzipError) throw err;
    const reason = err instanceof Error ? err.message : String(err);
    throw new UnzipError(`cannot unpack ${file.entry.fileName}: ${reason}`);
  }
}

/** Moves each top-level item of the staging folder into the target, replacing what has its name there. */
async function moveIntoPlace(staging: string, targetDir: string): Promise<void> {
  for (const name of await readdir(staging)) {
    const from = path.join(staging, name);
    const to = path.join(targetDir, name);
    try {
      await rename(from, to);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "EISDIR" && code !== "ENOTDIR" && code !== "ENOTEMPTY" && code !== "EEXIST") throw err;
      await rm(to, { recursive: true, force: true });
      await rename(from, to);
    }
  }
  await rm(staging, { recursive: true, force: true });
}

/** Unpacks the archive at `zipPath` into `targetDir` (created when missing); resolves with the entry count. */
export async function extractArchive(
  zipPath: string,
  targetDir: string,
  options: ExtractOptions,
): Promise<number> {
  const cancelled = options.cancelled ?? (() => false);
  const fd = await open(zipPath, "r").catch((err: Error) => {
    throw new UnzipError(`cannot open the archive: ${err.message}`);
  });
  let zip: ZipFile | undefined;
  let staging: string | undefined;
  const abort = new AbortController();
  try {
    let entries: Entry[];
    try {
      zip = await yauzl.fromFdPromise(fd.fd, {
        lazyEntries: true,
        autoClose: false,
        // Names are decoded and checked here (entry-name.ts, plan.ts).
        decodeStrings: false,
        validateEntrySizes: true,
      });
      entries = await readAllEntries(zip);
    } catch (err) {
      throw new UnzipError(`not a readable archive: ${(err as Error).message}`);
    }
    const plan = planEntries(entries, options.limitBytes);
    const total = entries.length;
    let done = 0;
    const entryDone = () => {
      done++;
      if (done < total) options.onProgress(done - 1, total);
    };

    await mkdir(targetDir, { recursive: true });
    staging = await mkdtemp(path.join(targetDir, ".unzip-"));
    for (const folder of plan.folders) await mkdir(path.join(staging, ...folder));
    for (let i = 0; i < plan.folderEntries; i++) entryDone();

    const queue = plan.files.values();
    const openZip = zip;
    const stagingDir = staging;
    // The first fault is the one reported; the entries it stopped fail only with aborts.
    let fault: unknown;
    const worker = async () => {
      for (const file of queue) {
        if (fault !== undefined) return;
        try {
          if (cancelled()) throw new UnzipError("cancelled");
          await writeFileEntry(openZip, fd, file, stagingDir, abort.signal, cancelled);
          entryDone();
        } catch (err) {
          fault ??= err;
          abort.abort();
          return;
        }
      }
    };
    await Promise.all(Array.from({ length: options.concurrency ?? defaultConcurrency() }, worker));
    if (fault !== undefined) throw fault;
    if (cancelled()) throw new UnzipError("cancelled");

    await moveIntoPlace(staging, targetDir);
    staging = undefined;
    return total;
  } catch (err) {
    abort.abort();
    if (err instanceof UnzipError) throw err;
    throw new UnzipError((err as Error).message);
  } finally {
    // Retries: a write stream stopped by the abort may still be closing its file.
    if (staging) await rm(staging, { recursive: true, force: true, maxRetries: 5 }).catch(() => undefined);
    // The descriptor is ours (fromFd): yauzl's close() would close it a second time.
    await fd.close().catch(() => undefined);
  }
}
