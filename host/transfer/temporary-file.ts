// A download is written to a temporary file beside its target (native/transfer/temporary-name.ts: its
// name), so that a host killed mid-download finds and removes what it left when it starts again.
import path from "node:path";
import { NAME_MAX_BYTES } from "../../common/path-segments.ts";
import { isTemporaryName, temporaryName } from "../../native/transfer/temporary-name.ts";
import { folderEntries } from "../device/folder-entries.ts";
import type { StoragePort } from "../device/storage-port.ts";

export { isTemporaryName, NAME_MAX_BYTES };

/** A name beside the target that no other download uses. */
export function temporaryPath(targetPath: string): string {
  return path.join(path.dirname(targetPath), temporaryName(path.basename(targetPath)));
}

/**
 * Removes every download's temporary file (or folder, for a target whose folder was missing) under
 * `dir`, for a host that starts: no download is running then, so each one is a leftover. Links are never
 * followed. Answers how many were removed.
 */
export async function sweepTemporaryFiles(port: StoragePort, dir: string): Promise<number> {
  let removed = 0;
  async function walk(folder: string): Promise<void> {
    for (const entry of await folderEntries(folder)) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory() && isTemporaryName(entry.name)) {
        await port.rm(full, { recursive: true, force: true });
        removed++;
      } else if (entry.isDirectory()) await walk(full);
      else if (entry.isFile() && isTemporaryName(entry.name)) {
        await port.rm(full, { force: true });
        removed++;
      }
    }
  }
  await walk(dir);
  return removed;
}
