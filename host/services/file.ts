// File on the host (native/services/file.ts): paths under the device's storage folder, every change
// synced with its folder.
import { lstat, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { SerialQueue } from "../../common/serial-queue.ts";
import { createFileService as createService, type EntryKind } from "../../native/services/file.ts";
import type { ServiceHandlers } from "../../native/service.ts";
import { formatStorageUrl } from "../../protocol/storage-url.ts";
import { StorageError, type DeviceStorage, type StoragePlace } from "../device/storage.ts";
import { freeBytes } from "../transfer/free-space.ts";
import { forgetValidator, moveValidator } from "../transfer/validators.ts";

export interface FileServiceDeps {
  storage: DeviceStorage;
  queue: SerialQueue;
  packageName: () => string;
  /** The free space the emulated phone reports at most, in bytes; null (or absent): the disk's own. */
  freeSpaceLimit?: () => number | null;
}

async function kindOf(place: StoragePlace): Promise<EntryKind | null> {
  try {
    const info = await lstat(place.path);
    return info.isFile() ? "file" : info.isDirectory() ? "directory" : "other";
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Errors become plain messages: what went wrong, not this machine's paths. */
function plainMessage(error: unknown): string {
  if (error instanceof StorageError) return error.message;
  const code = (error as NodeJS.ErrnoException).code;
  switch (code) {
    case "ENOENT":
      return "not found";
    case "ENOTEMPTY":
    case "EEXIST":
      return "folder is not empty";
    case "EISDIR":
      return "is a folder";
    case "ENOTDIR":
      return "is not a folder";
    case "EACCES":
    case "EPERM":
      return "not allowed";
    default:
      return code ? `file system error ${code}` : "file system error";
  }
}

export function createFileService({
  storage,
  queue,
  packageName,
  freeSpaceLimit,
}: FileServiceDeps): ServiceHandlers<"File"> {
  const { port } = storage;
  return createService<StoragePlace>({
    queue,
    packageName,
    freeBytes: (place) => freeBytes(place.path, freeSpaceLimit?.() ?? null),
    storage: {
      locate: (url) => storage.place(url),
      child: (folder, name) => storage.place(formatStorageUrl([...folder.segments, name])),
      segments: (place) => place.segments,
      kind: kindOf,
      readText: (place) => readFile(place.path, "utf8"),
      async moveFile(from, to) {
        await port.sync(from.path);
        await moveValidator(port, from.path, to.path);
        await port.rename(from.path, to.path);
        await port.sync(path.dirname(to.path));
        const fromFolder = path.dirname(from.path);
        if (fromFolder !== path.dirname(to.path)) await port.sync(fromFolder);
      },
      async remove(place, kind) {
        if (kind === "directory") await port.rmdir(place.path);
        else {
          await forgetValidator(port, place.path);
          await port.unlink(place.path);
        }
        await port.sync(path.dirname(place.path));
      },
      async removeTree(place) {
        // rm removes links inside as links; it never follows them out of storage.
        await port.rm(place.path, { recursive: true });
        await port.sync(path.dirname(place.path));
      },
      // The file's length, as the web device measures it (not the blocks it fills on this disk).
      async size(place, kind) {
        if (kind !== "file") return 0;
        try {
          return (await lstat(place.path)).size;
        } catch (error) {
          // Removed since it was listed: it takes nothing now.
          if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
          throw error;
        }
      },
      async list(folder) {
        const entries = await readdir(folder.path, { withFileTypes: true });
        return entries.map((entry) => ({
          name: entry.name,
          kind: entry.isFile() ? "file" : entry.isDirectory() ? "directory" : "other",
        }));
      },
      messageOf: plainMessage,
    },
  });
}
