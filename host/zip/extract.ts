// Extraction of one archive into a folder. The whole central directory is read and checked first; entries
// are then written side by side into a fresh staging folder beside the target (in its deepest existing
// parent), each checked against its declared size and CRC: runs of small neighbours by worker threads
// (small-entries.ts), large entries streamed here (entry-data.ts). Only a complete extraction is swapped
// into place (swap.ts). A failure at any point removes the staging folder, leaving storage as it was: a
// target that does not exist yet is made only by the swap.
import path from "node:path";
import yauzl, { type ZipFile } from "yauzl";
import {
  MAX_ENTRIES,
  planEntries,
  UnzipError,
  type EntryInfo,
  type PlannedFile,
} from "../../native/zip/zip-plan.ts";
import { BlockReader } from "./block-reader.ts";
import { expectedEnd, isSmall, writeLargeEntry } from "./entry-data.ts";
import { decodeEntryName } from "./entry-name.ts";
import { REGION_BYTES } from "./small-entries.ts";
import { commitSwap, removeStaging, STAGING_PREFIX, stagedTree } from "./swap.ts";
import { unzipWorkers } from "./unzip-workers.ts";
import { nearestExisting } from "../device/made-folders.ts";
import { openToRead, type StoragePort } from "../device/storage-port.ts";

export { UnzipError } from "../../native/zip/zip-plan.ts";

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
  /** Jobs in flight at once (see DEFAULT_CONCURRENCY). */
  concurrency?: number;
}

/**
 * Jobs in flight. Runs of small entries queue for the worker threads; large entries stream here, held to
 * MEMORY_BUDGET between them.
 */
export const DEFAULT_CONCURRENCY = 16;
/** Bytes that the large entries streaming at once may hold in stream buffers. */
const MEMORY_BUDGET = 8 * 1024 * 1024;
const STREAM_COST = 4 * 64 * 1024;

/** Waits until the bytes asked for fit beside those in use; one job always runs, however large. */
class ByteBudget {
  private used = 0;
  private waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async take(bytes: number): Promise<void> {
    while (this.used > 0 && this.used + bytes > this.limit) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.used += bytes;
  }

  give(bytes: number): void {
    this.used -= bytes;
    for (const wake of this.waiting.splice(0)) wake();
  }
}

/** Most entries in one run: short runs spread the work evenly over the workers. */
const RUN_ENTRIES = 64;

/** Some files to write in order: a run of small neighbours read with one read, or one large entry. */
interface Job {
  files: PlannedFile[];
  region: { start: number; length: number } | null;
}

function jobsOf(files: readonly PlannedFile[]): Job[] {
  const byOffset = [...files].sort(
    (a, b) => a.entry.relativeOffsetOfLocalHeader - b.entry.relativeOffsetOfLocalHeader,
  );
  const jobs: Job[] = [];
  let run: PlannedFile[] = [];
  let start = 0;
  let end = 0;
  const endRun = () => {
    if (run.length === 0) return;
    jobs.push({ files: run, region: { start, length: end - start } });
    run = [];
  };
  for (const file of byOffset) {
    if (!isSmall(file.entry)) {
      endRun();
      jobs.push({ files: [file], region: null });
      continue;
    }
    const entryEnd = expectedEnd(file.entry);
    if (run.length > 0 && (entryEnd - start > REGION_BYTES || run.length >= RUN_ENTRIES)) endRun();
    if (run.length === 0) start = file.entry.relativeOffsetOfLocalHeader;
    end = run.length === 0 ? entryEnd : Math.max(end, entryEnd);
    run.push(file);
  }
  endRun();
  return jobs;
}

/** Every entry of the central directory, kept as small records: an archive may hold very many. */
async function readAllEntries(zip: ZipFile): Promise<EntryInfo[]> {
  const entries: EntryInfo[] = [];
  for await (const e of zip.eachEntry()) {
    entries.push({
      fileName: decodeEntryName(e),
      externalFileAttributes: e.externalFileAttributes,
      generalPurposeBitFlag: e.generalPurposeBitFlag,
      compressionMethod: e.compressionMethod,
      compressedSize: e.compressedSize,
      uncompressedSize: e.uncompressedSize,
      crc32: e.crc32 >>> 0,
      relativeOffsetOfLocalHeader: e.relativeOffsetOfLocalHeader,
      fileNameLength: e.fileNameLength,
      extraFieldLength: e.extraFieldLength,
    });
  }
  return entries;
}

/** Unpacks the archive at `zipPath` into `targetDir` (created when missing); resolves with the entry count. */
export async function extractArchive(
  port: StoragePort,
  zipPath: string,
  targetDir: string,
  options: ExtractOptions,
): Promise<number> {
  const cancelled = options.cancelled ?? (() => false);
  const fd = await openToRead(zipPath).catch((err: Error) => {
    throw new UnzipError(`cannot open the archive: ${err.message}`);
  });
  let staging: string | undefined;
  try {
    const size = (await fd.stat()).size;
    let entries: EntryInfo[];
    try {
      const zip = await yauzl.fromRandomAccessReaderPromise(new BlockReader(fd.fd, size), size, {
        lazyEntries: true,
        autoClose: false,
        // Names are decoded and checked here (entry-name.ts, native/zip/zip-plan.ts).
        decodeStrings: false,
        validateEntrySizes: true,
      });
      // Known from the end record before any entry is read: a flood of entries is refused unread.
      if (zip.entryCount > MAX_ENTRIES) {
        throw new UnzipError(`the archive has too many entries (${zip.entryCount}, at most ${MAX_ENTRIES})`);
      }
      entries = await readAllEntries(zip);
    } catch (err) {
      if (err instanceof UnzipError) throw err;
      throw new UnzipError(`not a readable archive: ${(err as Error).message}`);
    }
    const plan = planEntries(entries, options.limitBytes, size);
    const total = entries.length;
    let done = 0;
    const entryDone = () => {
      done++;
      if (done < total) options.onProgress(done - 1, total);
    };

    const nearest = await nearestExisting(targetDir);
    const targetExisted = nearest === targetDir;
    staging = await port.mkdtemp(
      path.join(targetExisted ? path.dirname(targetDir) : nearest, STAGING_PREFIX),
    );
    const tree = stagedTree(staging);
    await port.mkdir(tree);
    for (const folder of plan.folders) await port.mkdir(path.join(tree, ...folder));
    for (let i = 0; i < plan.folderEntries; i++) entryDone();

    const archive = { fd: fd.fd, size };
    const queue = jobsOf(plan.files).values();
    const stagingDir = tree;
    const workers = unzipWorkers();
    // Set once anything goes wrong or the caller is gone: the workers stop before their next entry.
    const stop = new SharedArrayBuffer(4);
    const stopFlag = new Int32Array(stop);
    // The first fault is the one reported; entries it stopped midway fail only as a consequence.
    let fault: unknown;
    const stopped = () => {
      if (fault === undefined && cancelled()) fault = new UnzipError("cancelled");
      if (fault !== undefined) Atomics.store(stopFlag, 0, 1);
      return fault !== undefined;
    };
    const budget = new ByteBudget(MEMORY_BUDGET);
    const lane = async () => {
      for (const job of queue) {
        if (stopped()) return;
        try {
          const [first] = job.files;
          if (first === undefined) continue;
          if (job.region) {
            const files = job.files.map((f) => ({
              dest: path.join(stagingDir, ...f.segments),
              entry: f.entry,
              dataEnd: f.dataEnd,
            }));
            const result = await workers.run(archive, { region: job.region, files }, stop, port);
            if (result.error !== undefined) throw new UnzipError(result.error);
            if (stopped()) return;
            for (let i = 0; i < result.written; i++) entryDone();
          } else {
            const file = first;
            await budget.take(STREAM_COST);
            try {
              await writeLargeEntry(
                port,
                archive,
                file.entry,
                file.dataEnd,
                path.join(stagingDir, ...file.segments),
                stopped,
              );
            } finally {
              budget.give(STREAM_COST);
            }
            if (stopped()) return;
            entryDone();
          }
        } catch (err) {
          fault ??= err;
          Atomics.store(stopFlag, 0, 1);
          return;
        }
      }
    };
    await Promise.all(Array.from({ length: options.concurrency ?? DEFAULT_CONCURRENCY }, lane));
    if (fault !== undefined) throw fault;
    if (cancelled()) throw new UnzipError("cancelled");

    const complete = staging;
    staging = undefined;
    await commitSwap(port, complete, targetDir, targetExisted);
    return total;
  } catch (err) {
    if (err instanceof UnzipError) throw err;
    throw new UnzipError((err as Error).message);
  } finally {
    // Retries: a write stream stopped midway may still be closing its file.
    if (staging) await removeStaging(port, staging).catch(() => undefined);
    await fd.close().catch(() => undefined);
  }
}
