// File: the app's file system under its private roots. Every operation joins the device's file queue, so
// they take effect in the order issued; any URL outside the roots fails before anything is touched.
import { lstat, readFile, rename, rm, rmdir, unlink } from "node:fs/promises";
import path from "node:path";
import type { FileEntryInfo } from "../../protocol/services.ts";
import { isPlainSegment } from "../../common/path-segments.ts";
import type { SerialQueue } from "../../common/serial-queue.ts";
import { formatStorageUrl, parseStorageUrl, storageRoots } from "../../protocol/storage-url.ts";
import { syncPath } from "../device/durable.ts";
import { StorageError, type DeviceStorage, type StoragePlace } from "../device/storage.ts";
import { forgetValidator, moveValidator } from "../transfer/validators.ts";
import type { ServiceHandlers } from "../../native/service.ts";

export interface FileServiceDeps {
  storage: DeviceStorage;
  queue: SerialQueue;
  packageName: () => string;
}

/** A failure whose message the app may see as it is. */
class FileError extends Error {}

type Kind = "file" | "directory" | "other";

async function kindOf(place: StoragePlace): Promise<Kind | null> {
  try {
    const info = await lstat(place.path);
    return info.isFile() ? "file" : info.isDirectory() ? "directory" : "other";
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

function entryOf(place: StoragePlace, kind: Kind): FileEntryInfo {
  const url = formatStorageUrl(place.segments);
  const isDirectory = kind === "directory";
  return { url: isDirectory && !url.endsWith("/") ? `${url}/` : url, isFile: kind === "file", isDirectory };
}

/** Errors become plain messages: what went wrong, not this machine's paths. */
function plainMessage(error: unknown): string {
  if (error instanceof FileError || error instanceof StorageError) return error.message;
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
  /** Runs an operation in its turn; its failure is answered as a plain message. */
  function queued<T>(
    operation: () => Promise<T>,
    reply: { ok(v: T): void; fail(m: string): void },
  ): Promise<void> {
    return queue.run(operation).then(
      (value) => reply.ok(value),
      (error: unknown) => reply.fail(plainMessage(error)),
    );
  }

  async function existing(url: string): Promise<{ place: StoragePlace; kind: Kind }> {
    const place = await storage.place(url);
    const kind = await kindOf(place);
    if (kind === null) throw new FileError(`not found: ${url}`);
    return { place, kind };
  }

  function isRoot(place: StoragePlace): boolean {
    return storageRoots(packageName()).some((root) => {
      const segments = parseStorageUrl(root)?.segments;
      return segments !== undefined && segments.join("/") === place.segments.join("/");
    });
  }

  return {
    resolve([url], reply) {
      return queued(async () => {
        const { place, kind } = await existing(url);
        return entryOf(place, kind);
      }, reply);
    },

    readText([url], reply) {
      return queued(async () => {
        const { place, kind } = await existing(url);
        if (kind !== "file") throw new FileError(`not a file: ${url}`);
        const text = await readFile(place.path, "utf8");
        const fileUrl = formatStorageUrl(place.segments);
        return { text, folderUrl: fileUrl.slice(0, fileUrl.lastIndexOf("/") + 1) };
      }, reply);
    },

    move([fileUrl, folderUrl, newName], reply) {
      return queued(async () => {
        if (!isPlainSegment(newName)) throw new FileError(`not a file name: ${newName}`);
        const source = await existing(fileUrl);
        if (source.kind !== "file") throw new FileError(`not a file: ${fileUrl}`);
        const folder = await existing(folderUrl);
        if (folder.kind !== "directory") throw new FileError(`not a folder: ${folderUrl}`);
        const target = await storage.place(formatStorageUrl([...folder.place.segments, newName]));
        // Renaming a file onto itself would be harmless for rename(2) but is no move: leave it be.
        if (target.path === source.place.path) throw new FileError("the file is already there");
        const targetKind = await kindOf(target);
        if (targetKind !== null && targetKind !== "file")
          throw new FileError(`a folder is in the way: ${newName}`);
        await syncPath(source.place.path);
        // A download's validator goes with its file (the downloaded manifest renamed onto the current one).
        await moveValidator(source.place.path, target.path);
        await rename(source.place.path, target.path);
        await syncPath(path.dirname(target.path));
        const sourceFolder = path.dirname(source.place.path);
        if (sourceFolder !== path.dirname(target.path)) await syncPath(sourceFolder);
        return entryOf(target, "file");
      }, reply);
    },

    remove([url], reply) {
      return queued(async () => {
        const { place, kind } = await existing(url);
        if (isRoot(place)) throw new FileError("a root cannot be removed");
        // Like a phone's file system: a file, or a folder only when it is empty.
        if (kind === "directory") await rmdir(place.path);
        else {
          await forgetValidator(place.path);
          await unlink(place.path);
        }
        await syncPath(path.dirname(place.path));
        return null;
      }, reply);
    },

    removeRecursively([url], reply) {
      return queued(async () => {
        const { place, kind } = await existing(url);
        if (kind !== "directory") throw new FileError(`not a folder: ${url}`);
        if (isRoot(place)) throw new FileError("a root cannot be removed");
        // rm removes links inside as links; it never follows them out of storage.
        await rm(place.path, { recursive: true });
        await syncPath(path.dirname(place.path));
        return null;
      }, reply);
    },
  };
}
