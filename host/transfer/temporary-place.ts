// Where a download writes before its file is published, so that a failed or interrupted one leaves
// storage as it was. Into a folder that exists, the temporary file sits beside the target. Into one that
// does not exist yet, the missing folders are built inside a temporary folder beside their deepest
// existing parent and moved into place with the file in one rename: a host killed before that leaves
// only the temporary folder, which its next start sweeps away (sweepTemporaryFiles).
import path from "node:path";
import { makeFolders, nearestExisting } from "../device/made-folders.ts";
import type { StoragePort } from "../device/storage-port.ts";
import { temporaryPath } from "./temporary-file.ts";

export interface TemporaryPlace {
  /** The temporary file. */
  temp: string;
  /** For a target whose folder is missing: the temporary folder, its first missing folder inside it, and
   * where that folder goes. */
  staging: { dir: string; top: string; into: string } | null;
}

/** Makes the place for a download of `targetPath`. */
export async function placeTemporary(port: StoragePort, targetPath: string): Promise<TemporaryPlace> {
  const dir = path.dirname(targetPath);
  const existing = await nearestExisting(dir);
  if (existing === dir) return { temp: temporaryPath(targetPath), staging: null };
  const missing = path.relative(existing, dir).split(path.sep);
  const first = missing[0] as string;
  const staging = temporaryPath(path.join(existing, first));
  await port.mkdir(path.join(staging, ...missing), { recursive: true });
  return {
    temp: temporaryPath(path.join(staging, ...missing, path.basename(targetPath))),
    staging: { dir: staging, top: path.join(staging, first), into: path.join(existing, first) },
  };
}

/** Moves the complete temporary file onto `targetPath`, with the folders it needs, and syncs them. */
export async function publish(port: StoragePort, place: TemporaryPlace, targetPath: string): Promise<void> {
  const dir = path.dirname(targetPath);
  if (place.staging === null) {
    await port.rename(place.temp, targetPath);
    await port.sync(dir);
    return;
  }
  const { staging } = place;
  const staged = path.join(path.dirname(place.temp), path.basename(targetPath));
  await port.rename(place.temp, staged);
  try {
    await port.rename(staging.top, staging.into);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "ENOTEMPTY" && code !== "EEXIST") throw err;
    // Another call put the folder there meanwhile: the file goes into it.
    await makeFolders(port, dir);
    await port.rename(staged, targetPath);
  }
  await port.sync(path.dirname(staging.into));
  await port.rm(staging.dir, { recursive: true, force: true });
}

/** Removes what a download that did not complete wrote; `created` says whether its file exists. */
export async function discard(port: StoragePort, place: TemporaryPlace, created: boolean): Promise<void> {
  if (place.staging !== null) {
    await port.rm(place.staging.dir, { recursive: true, force: true });
  } else if (created) {
    await port.rm(place.temp, { force: true });
  }
}
