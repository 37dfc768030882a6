// An unzip on the web device: the package checked whole, then kept as its target's one archive file
// (stored-tree.ts). The checks are the project's shared plan (names, slips, links, sizes, counts,
// limits, overlaps); the bytes are vouched for by the SHA-256 the download checked, or else by every
// entry inflated and checked here without being written. Then the package is copied into the staging
// folder and switched in: one file replacement, which the reader sees as the whole old guide or the
// whole new one (swap-archive.ts).
import { planEntries, UnzipError } from "../../native/zip/zip-plan.ts";
import type { DeviceStorage } from "../opfs-storage.ts";
import { whileChangingTarget } from "../target-lock.ts";
import { readRecords, type CentralRecord } from "./central-directory.ts";
import { findStored, IndexCache } from "./stored-tree.ts";
import { stageArchive, switchIn } from "./swap-archive.ts";
import { verifyEntries } from "./verify.ts";

export interface InstallRequest {
  storage: DeviceStorage;
  /** The device folder of the private file system, where the staging folder lies. */
  deviceFolder: FileSystemDirectoryHandle;
  zip: File;
  /** The package's own file, read from for the copy. */
  zipHandle: FileSystemFileHandle;
  target: readonly string[];
  /** The download checked the package's SHA-256 against the catalogue's. */
  vouched: boolean;
  limitBytes: number;
  onProgress(loaded: number, total: number): void;
  signal: AbortSignal;
}

/** Installs the package; resolves with its number of entries. A refusal leaves the target as it was. */
export async function installArchive(request: InstallRequest): Promise<number> {
  const { zip, target, signal } = request;
  let read: { records: CentralRecord[]; directoryAt: number };
  try {
    read = await readRecords(zip);
  } catch (error) {
    throw new UnzipError(`not a readable archive: ${(error as Error).message}`);
  }
  const plan = planEntries(read.records, request.limitBytes, zip.size);
  const total = read.records.length;
  let loaded = plan.folderEntries;
  const verified = () => {
    if (loaded < total - 1) request.onProgress(loaded, total);
    loaded++;
  };
  if (!request.vouched) await verifyEntries(zip, request.zipHandle, plan, verified, signal);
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
    const staged = await stageArchive(request.deviceFolder, request.zipHandle, zip, target, signal, copied);
    const brings = new Set(
      [...plan.folders, ...plan.files.map((f) => f.segments)].map((s) => s[0] as string),
    );
    await switchIn(staged, brings);
    return total;
  });
}
