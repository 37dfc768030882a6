// File on the host (native/services/file.ts): paths under the device's storage folder, every change
// synced with its folder.
import { lstat, readFile, rename, rm, rmdir, unlink } from "node:fs/promises";
import path from "node:path";
import type { SerialQueue } from "../../common/serial-queue.ts";
import { createFileService as createService, type EntryKind } from "../../native/services/file.ts";
import type { ServiceHandlers } from "../../native/service.ts";
import { formatStorageUrl } from "../../protocol/storage-url.ts";
import { syncPath } from "../device/durable.ts";
import { StorageError, type DeviceStorage, type StoragePlace } from "../device/storage.ts";
import { forgetValidator, moveValidator } from "../transfer/validators.ts";

export interface FileServiceDeps {
  storage: DeviceStorage;
  queue: SerialQueue;
  packageName: () => string;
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

export function createFileService({ storage, queue, packageName }: FileServiceDeps): ServiceHandlers<"File"> {
  return createService<StoragePlace>({
    queue,
    packageName,
    storage: {
      locate: (url) => storage.place(url),
      child: (folder, name) => storage.place(formatStorageUrl([...folder.segments, name])),
      segments: (place) => place.segments,
      kind: kindOf,
      readText: (place) => readFile(place.path, "utf8"),
      async moveFile(from, to) {
        await syncPath(from.path);
        await moveValidator(from.path, to.path);
        await rename(from.path, to.path);
        await syncPath(path.dirname(to.path));
        const fromFolder = path.dirname(from.path);
        if (fromFolder !== path.dirname(to.path)) await syncPath(fromFolder);
      },
      async remove(place, kind) {
        if (kind === "directory") await rmdir(place.path);
        else {
          await forgetValidator(place.path);
          await unlink(place.path);
        }
        await syncPath(path.dirname(place.path));
      },
      async removeTree(place) {
        // rm removes links inside as links; it never follows them out of storage.
        await rm(place.path, { recursive: true });
        await syncPath(path.dirname(place.path));
      },
      messageOf: plainMessage,
    },
  });
}
