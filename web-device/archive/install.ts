// An unzip on the web device: the package checked whole, then kept as its target's one archive file
// (stored-tree.ts). The checks are the project's shared plan (names, slips, links, sizes, counts,
// limits, overlaps); the bytes are vouched for by the SHA-256 the download checked, or else by every
// entry inflated and checked here without being written. Then the package is copied into the staging
// folder and switched in: one file replacement, which the reader sees as the whole old guide or the
// whole new one (swap-archive.ts).
import { BlobReader, ZipReader, type Entry } from "@zip.js/zip.js";
import { planEntries, UnzipError, type Plan } from "../../native/zip/zip-plan.ts";
import type { DeviceStorage } from "../opfs-storage.ts";
import { whileChangingTarget } from "../target-lock.ts";
import { infoOf, messageOf } from "../zip/extract.ts";
import { readIndex, type ArchiveIndex } from "./central-directory.ts";
import { findStored, IndexCache } from "./stored-tree.ts";
import { stageArchive, switchIn } from "./swap-archive.ts";
import { verifyEntries } from "./verify.ts";

export interface InstallRequest {
  storage: DeviceStorage;
  /** The device folder of the private file system, where the staging folder lies. */
  deviceFolder: FileSystemDirectoryHandle;
  zip: File;
  target: readonly string[];
  /** The download checked the package's SHA-256 against the catalogue's. */
  vouched: boolean;
  limitBytes: number;
  onProgress(loaded: number, total: number): void;
  signal: AbortSignal;
}

async function planOf(zip: File, limitBytes: number): Promise<{ plan: Plan; total: number }> {
  const reader = new ZipReader(new BlobReader(zip), { checkSignature: true, checkOverlappingEntry: true });
  try {
    let entries: Entry[];
    try {
      entries = await reader.getEntries({ filenameValidation: "tolerant" });
    } catch (error) {
      throw new UnzipError(`not a readable archive: ${messageOf(error)}`);
    }
    return { plan: planEntries(entries.map(infoOf), limitBytes, zip.size), total: entries.length };
  } finally {
    await reader.close().catch(() => undefined);
  }
}

/** The index the guide will be served from must name exactly the files the plan checked. */
function sameFiles(plan: Plan, index: ArchiveIndex): boolean {
  if (index.files.size !== plan.files.length) return false;
  return plan.files.every(
    (file) => index.files.get(file.segments.join("/"))?.offset === file.entry.relativeOffsetOfLocalHeader,
  );
}

/** Installs the package; resolves with its number of entries. A refusal leaves the target as it was. */
export async function installArchive(request: InstallRequest): Promise<number> {
  const { zip, target, signal } = request;
  const { plan, total } = await planOf(zip, request.limitBytes);
  let index: ArchiveIndex;
  try {
    index = await readIndex(zip);
  } catch (error) {
    throw new UnzipError(`not a readable archive: ${(error as Error).message}`);
  }
  if (!sameFiles(plan, index)) throw new UnzipError("not a readable archive: its names read two ways");
  let loaded = plan.folderEntries;
  const verified = () => {
    if (loaded < total - 1) request.onProgress(loaded, total);
    loaded++;
  };
  if (!request.vouched) await verifyEntries(zip, plan, verified, signal);
  if (signal.aborted) throw new UnzipError("the unzip was cancelled");
  return whileChangingTarget(target.join("/"), async () => {
    const base = await request.storage.folder([]);
    const there = base ? await findStored(base, target, new IndexCache()) : null;
    if (there?.kind === "file") throw new UnzipError("the target is a file");
    if (there?.kind === "archived") throw new UnzipError("the target lies inside an installed guide");
    // Vouched for, the entries count as done as the copy goes.
    if (request.vouched && loaded < total - 1) request.onProgress(loaded, total);
    const copied = (bytes: number) => {
      if (!request.vouched) return;
      const done = Math.floor((bytes / Math.max(1, zip.size)) * (total - 1));
      if (done > loaded && done < total - 1) request.onProgress((loaded = done), total);
    };
    const staged = await stageArchive(request.deviceFolder, zip, target, signal, copied);
    await switchIn(staged);
    return total;
  });
}
