// Extraction of one archive of the private file system into a folder of it, with zip.js inflating on the
// browser's own DecompressionStream. The whole central directory is read and checked first (the rules
// every unzip of the project shares, native/zip/zip-plan.ts); entries are then written, each checked against
// its declared size and CRC, into a new staging folder inside the target, or straight into place when
// the target has none of the archive's top-level names yet (see swap.ts). Small entries are read in
// archive order and written a few at a time (each file costs calls to the browser's storage process,
// which overlap); large ones stream alone. Either way memory stays flat whatever the archive's size.
// Only a complete extraction is kept: swapped into place, or its way back removed.
import { BlobReader, ZipReader, configure, type Entry } from "@zip.js/zip.js";
import { TaskPool } from "./task-pool.ts";
import { planEntries, UnzipError, type EntryInfo } from "../../native/zip/zip-plan.ts";
import { writeWhole } from "../opfs-storage.ts";
import { Crc32 } from "./crc32.ts";
import { isSmall, readPackedEntry, regionReader, unpackEntry } from "./small-entry.ts";
import { beginExtraction, type Extraction } from "./swap.ts";
import { whileUnpacking } from "./unpack-lock.ts";

export { UnzipError };

configure({ useWebWorkers: false, useCompressionStream: true });

/** Small entries inflated and written at once; past about this many the storage calls stop overlapping. */
const PARALLEL_WRITES = 16;

export interface ExtractOptions {
  /** Most bytes the archive's files may inflate to, in all. */
  limitBytes: number;
  /** Called as entries are written, `loaded` counting them from 0; the last is reported by resolving. */
  onProgress(loaded: number, total: number): void;
  /** Aborted when the caller is gone: the extraction stops and cleans up. */
  signal: AbortSignal;
}

/**
 * Streams an entry's data into `sink`: zip.js reads it from the archive as stored, and the browser's own
 * DecompressionStream inflates it. The sink's checks (size, then CRC) are the only ones, so every fault
 * is named the same way.
 */
async function inflateInto(
  entry: Entry,
  method: number,
  sink: WritableStream<Uint8Array>,
  signal: AbortSignal,
): Promise<void> {
  if (!("getData" in entry) || typeof entry.getData !== "function")
    throw new UnzipError(`entry cannot be read: ${entry.filename}`);
  const inflate: TransformStream<Uint8Array, Uint8Array> =
    method === 8
      ? (new DecompressionStream("deflate-raw") as unknown as TransformStream<Uint8Array, Uint8Array>)
      : new TransformStream<Uint8Array, Uint8Array>();
  // A read that fails before it wrote anything leaves the pipe waiting: it is stopped with the failure.
  const stop = new AbortController();
  const piped = inflate.readable.pipeTo(sink, { signal: AbortSignal.any([signal, stop.signal]) });
  const read = entry.getData(inflate.writable, { signal, passThrough: "compressed", checkSignature: false });
  read.catch((error: unknown) => stop.abort(error));
  const [written, fed] = await Promise.allSettled([piped, read]);
  // The sink's own refusal says most; then what the inflater or the reader found.
  if (written.status === "rejected") throw written.reason;
  if (fed.status === "rejected") throw fed.reason;
}

export function infoOf(entry: Entry): EntryInfo {
  return {
    fileName: entry.filename,
    externalFileAttributes: entry.externalFileAttributes,
    generalPurposeBitFlag: entry.rawBitFlag ?? 0,
    compressionMethod: entry.compressionMethod,
    compressedSize: entry.compressedSize,
    uncompressedSize: entry.uncompressedSize,
    crc32: entry.signature ?? 0,
    relativeOffsetOfLocalHeader: entry.offset,
    fileNameLength: entry.filenameLength ?? entry.rawFilename.length,
    extraFieldLength: entry.extraFieldLength ?? 0,
  };
}

/**
 * A stream into a file through its synchronous access handle (a dedicated worker's fast path into the
 * private file system) that refuses more bytes than the entry declares, and counts and checksums them.
 */
function boundedSink(file: FileSystemSyncAccessHandle, declared: number, name: string) {
  let written = 0;
  let closed = false;
  const crc = new Crc32();
  const close = () => {
    if (closed) return;
    closed = true;
    file.flush();
    file.close();
  };
  const stream = new WritableStream<Uint8Array>({
    write(chunk) {
      if (written + chunk.byteLength > declared)
        throw new UnzipError(`entry inflates beyond its declared size: ${name}`);
      crc.update(chunk);
      written += file.write(chunk as Uint8Array<ArrayBuffer>, { at: written });
    },
    close,
    abort: close,
  });
  return { stream, written: () => written, crc: () => crc.value(), abort: async () => close() };
}

/** Folders of the tree being written, by their path, so that each is looked up once. */
function folderCache(root: FileSystemDirectoryHandle) {
  const known = new Map<string, Promise<FileSystemDirectoryHandle>>([["", Promise.resolve(root)]]);
  const at = (segments: readonly string[]): Promise<FileSystemDirectoryHandle> => {
    const key = segments.join("/");
    let found = known.get(key);
    if (!found) {
      found = at(segments.slice(0, -1)).then((parent) =>
        parent.getDirectoryHandle(segments[segments.length - 1] as string, { create: true }),
      );
      known.set(key, found);
    }
    return found;
  };
  return at;
}

export function messageOf(error: unknown): string {
  if (error instanceof UnzipError) return error.message;
  const text = error instanceof Error ? error.message : String(error);
  // zip.js's own words for the faults the device host names.
  if (/crc|signature/i.test(text)) return `CRC mismatch (${text})`;
  if (/uncompressed size/i.test(text)) return `entry inflates beyond its declared size (${text})`;
  if (/local file header not found/i.test(text))
    return `no local header where the entry should start (${text})`;
  return text;
}

/**
 * Unpacks `archive` into `target` (made when missing); resolves with the number of entries. Rejects
 * with an UnzipError, leaving the target as it was.
 */
export function extractArchive(
  archive: File,
  target: FileSystemDirectoryHandle,
  options: ExtractOptions,
): Promise<number> {
  return whileUnpacking(() => extractAlone(archive, target, options));
}

async function extractAlone(
  archive: File,
  target: FileSystemDirectoryHandle,
  options: ExtractOptions,
): Promise<number> {
  const reader = new ZipReader(new BlobReader(archive), {
    checkSignature: true,
    checkOverlappingEntry: true,
  });
  let extraction: Extraction | null = null;
  const writes = new TaskPool(PARALLEL_WRITES);
  try {
    let entries: Entry[];
    try {
      entries = await reader.getEntries({ filenameValidation: "tolerant" });
    } catch (error) {
      throw new UnzipError(`not a readable archive: ${messageOf(error)}`);
    }
    const plan = planEntries(entries.map(infoOf), options.limitBytes, archive.size);
    const total = entries.length;
    const byOffset = new Map(entries.map((e) => [e.offset, e]));
    const topNames = [
      ...new Set([...plan.folders, ...plan.files.map((f) => f.segments)].map((s) => s[0] as string)),
    ];
    extraction = await beginExtraction(target, topNames);
    const folderAt = folderCache(extraction.tree);
    for (const folder of plan.folders) await folderAt(folder);
    let loaded = plan.folderEntries;
    const written = () => {
      if (loaded < total - 1) options.onProgress(loaded, total);
      loaded++;
    };
    const read = regionReader(archive);
    for (const file of plan.files) {
      if (options.signal.aborted) throw new UnzipError("the unzip was cancelled");
      const entry = byOffset.get(file.entry.relativeOffsetOfLocalHeader);
      if (!entry || entry.directory) throw new UnzipError(`entry cannot be read: ${file.entry.fileName}`);
      const folder = await folderAt(file.segments.slice(0, -1));
      const name = file.segments[file.segments.length - 1] as string;
      if (isSmall(file)) {
        const packed = await readPackedEntry(file, read);
        await writes.add(async () => {
          await writeWhole(folder, name, (await unpackEntry(file, packed)) as Uint8Array<ArrayBuffer>);
          written();
        });
        continue;
      }
      const handle = await folder.getFileHandle(name, { create: true });
      const sink = boundedSink(
        await handle.createSyncAccessHandle(),
        file.entry.uncompressedSize,
        file.entry.fileName,
      );
      try {
        await inflateInto(entry, file.entry.compressionMethod, sink.stream, options.signal);
      } catch (error) {
        // An open writable holds its file: it is let go so that what was written can be removed.
        await sink.abort();
        if (options.signal.aborted) throw new UnzipError("the unzip was cancelled");
        if (error instanceof UnzipError) throw error;
        throw new UnzipError(`cannot unpack ${file.entry.fileName}: ${messageOf(error)}`);
      }
      if (sink.written() !== file.entry.uncompressedSize)
        throw new UnzipError(`entry is truncated: ${file.entry.fileName}`);
      if (sink.crc() !== file.entry.crc32 >>> 0) throw new UnzipError(`CRC mismatch: ${file.entry.fileName}`);
      written();
    }
    await writes.drain();
    if (options.signal.aborted) throw new UnzipError("the unzip was cancelled");
    await extraction.keep();
    extraction = null;
    return total;
  } finally {
    // Writes still running hold their files: they end before what was written goes.
    await writes.settle();
    await reader.close().catch(() => undefined);
    await extraction?.discard();
  }
}
