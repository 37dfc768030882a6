// File: the app's file system under its private roots, in the Origin Private File System. Every
// operation joins the device's file queue, so they take effect in the order issued; any URL outside the
// roots fails before anything is touched. Answers and failures are those of the device host.
import { isPlainSegment } from "../../common/path-segments.ts";
import type { SerialQueue } from "../../common/serial-queue.ts";
import type { FileEntryInfo } from "../../protocol/services.ts";
import { formatStorageUrl, parseStorageUrl, storageRoots } from "../../protocol/storage-url.ts";
import { StorageError, type DeviceStorage, type EntryKind } from "../opfs-storage.ts";
import { whileReading, whileReplacing } from "../replace-lock.ts";
import type { ServiceHandlers } from "../../native/service.ts";
import { forgetValidator, moveValidator } from "../transfer/validators.ts";

export interface FileServiceDeps {
  storage: DeviceStorage;
  queue: SerialQueue;
  packageName: () => string;
}

/** A failure whose message the app may see as it is. */
class FileError extends Error {}

function entryOf(segments: readonly string[], kind: EntryKind): FileEntryInfo {
  const url = formatStorageUrl(segments);
  const isDirectory = kind === "directory";
  return { url: isDirectory && !url.endsWith("/") ? `${url}/` : url, isFile: kind === "file", isDirectory };
}

function plainMessage(error: unknown): string {
  if (error instanceof FileError || error instanceof StorageError) return error.message;
  switch ((error as { name?: string }).name) {
    case "NotFoundError":
      return "not found";
    case "InvalidModificationError":
      return "folder is not empty";
    case "TypeMismatchError":
      return "is not a folder";
    case "NotAllowedError":
    case "NoModificationAllowedError":
      return "not allowed";
    case "QuotaExceededError":
      return "no space left";
    default:
      return "file system error";
  }
}

/** Reads a file whole as UTF-8, as the host does (a bad sequence becomes U+FFFD). */
async function readUtf8(handle: FileSystemFileHandle): Promise<string> {
  const bytes = await whileReading(async () => (await handle.getFile()).arrayBuffer());
  return new TextDecoder("utf-8").decode(bytes);
}

export function createFileService({ storage, queue, packageName }: FileServiceDeps): ServiceHandlers<"File"> {
  function queued<T>(
    operation: () => Promise<T>,
    reply: { ok(v: T): void; fail(m: string): void },
  ): Promise<void> {
    return queue.run(operation).then(
      (value) => reply.ok(value),
      (error: unknown) => reply.fail(plainMessage(error)),
    );
  }

  async function existing(url: string) {
    const segments = storage.segmentsOf(url);
    const found = await storage.entry(segments);
    if (!found) throw new FileError(`not found: ${url}`);
    return { segments, ...found };
  }

  function isRoot(segments: readonly string[]): boolean {
    return storageRoots(packageName()).some(
      (root) => parseStorageUrl(root)?.segments.join("/") === segments.join("/"),
    );
  }

  return {
    resolve([url], reply) {
      return queued(async () => {
        const { segments, kind } = await existing(url);
        return entryOf(segments, kind);
      }, reply);
    },

    readText([url], reply) {
      return queued(async () => {
        const found = await existing(url);
        if (found.kind !== "file") throw new FileError(`not a file: ${url}`);
        const text = await readUtf8(found.handle);
        const fileUrl = formatStorageUrl(found.segments);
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
        const targetSegments = [...folder.segments, newName];
        storage.segmentsOf(formatStorageUrl(targetSegments));
        if (targetSegments.join("/") === source.segments.join("/"))
          throw new FileError("the file is already there");
        const target = await storage.entry(targetSegments);
        if (target !== null && target.kind !== "file")
          throw new FileError(`a folder is in the way: ${newName}`);
        const sourceFolder = await storage.folder(source.segments.slice(0, -1));
        if (!sourceFolder) throw new FileError(`not found: ${fileUrl}`);
        // A download's validator goes with its file (the downloaded manifest moved onto the current one).
        await moveValidator(
          { folder: sourceFolder, name: source.segments[source.segments.length - 1] as string },
          { folder: folder.handle, name: newName },
        );
        // move() replaces a file of that name in one step, as rename(2) does on the host.
        await whileReplacing(() => source.handle.move(folder.handle, newName));
        return entryOf(targetSegments, "file");
      }, reply);
    },

    remove([url], reply) {
      return queued(async () => {
        const found = await existing(url);
        if (isRoot(found.segments)) throw new FileError("a root cannot be removed");
        const parent = await storage.folder(found.segments.slice(0, -1));
        if (!parent) throw new FileError(`not found: ${url}`);
        const name = found.segments[found.segments.length - 1] as string;
        // Like a phone's file system: a file, or a folder only when it is empty.
        if (found.kind === "file") await forgetValidator(parent, name);
        await parent.removeEntry(name);
        return null;
      }, reply);
    },

    removeRecursively([url], reply) {
      return queued(async () => {
        const found = await existing(url);
        if (found.kind !== "directory") throw new FileError(`not a folder: ${url}`);
        if (isRoot(found.segments)) throw new FileError("a root cannot be removed");
        const parent = await storage.folder(found.segments.slice(0, -1));
        if (!parent) throw new FileError(`not found: ${url}`);
        await parent.removeEntry(found.segments[found.segments.length - 1] as string, { recursive: true });
        return null;
      }, reply);
    },
  };
}
