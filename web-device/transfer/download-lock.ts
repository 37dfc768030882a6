// Each download holds a lock named for its temporary file from before the file is made until it is
// published or removed. A tab closed or crashed mid-download releases its locks, so a temporary file whose
// lock is free is a leftover, whichever tab starts next and whatever other tabs are downloading.
import { isTemporaryName } from "../../native/transfer/temporary-name.ts";
import { STAGING_PREFIX } from "../../native/zip/zip-plan.ts";
import { isMissing } from "../opfs-storage.ts";

const PREFIX = "navelle-download:";

/** Takes the lock of the temporary file `name`; resolves with its release once held. */
export function holdDownloadLock(name: string): Promise<() => void> {
  return new Promise((granted) => {
    void navigator.locks.request(PREFIX + name, () => new Promise<void>((release) => granted(release)));
  });
}

/** Removes every temporary file under `folder` that no running download holds; answers how many. */
export async function sweepTemporaryFiles(folder: FileSystemDirectoryHandle): Promise<number> {
  let removed = 0;
  const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
    const found: [string, FileSystemHandle][] = [];
    try {
      for await (const entry of dir.entries()) found.push(entry);
    } catch (error) {
      // A folder another tab's install removed while the walk went by holds nothing left to sweep.
      if (isMissing(error)) return;
      throw error;
    }
    for (const [name, handle] of found) {
      if (handle.kind === "directory") {
        // An unzip's staging holds no download; it is the unzip's, live or recovered at a start.
        if (!name.startsWith(STAGING_PREFIX)) await walk(handle as FileSystemDirectoryHandle);
        continue;
      }
      if (!isTemporaryName(name)) continue;
      // Free only when its download is gone: a download takes the lock before it makes the file.
      await navigator.locks.request(PREFIX + name, { ifAvailable: true }, async (lock) => {
        if (lock === null) return;
        await dir.removeEntry(name).then(
          () => removed++,
          () => undefined,
        );
      });
    }
  };
  await walk(folder);
  return removed;
}
