// File, written once: the app's file system under its private roots, over a side's storage port. Every
// operation joins the device's file queue, so they take effect in the order issued; any URL outside the
// roots fails before anything is touched; failures are plain messages, never a machine's paths.
import { isPlainSegment } from "../../common/path-segments.ts";
import type { SerialQueue } from "../../common/serial-queue.ts";
import type { FileEntryInfo } from "../../protocol/services.ts";
import { formatStorageUrl, parseStorageUrl, storageRoots } from "../../protocol/storage-url.ts";
import type { ServiceHandlers } from "../service.ts";

export type EntryKind = "file" | "directory" | "other";

/**
 * A side's storage as the File service uses it, over its own places (`P`): a path on the host, a handle
 * walk in the private file system; a later side may see an archive as a folder.
 */
export interface FileStoragePort<P> {
  /** The place of a storage URL of this device (query ignored); throws, its message shown, for any other. */
  locate(url: string): P | Promise<P>;
  /** The place of `name` in the folder `folder`, as `locate` would give it. */
  child(folder: P, name: string): P | Promise<P>;
  /** The place's segments below the storage: scheme, host, path. */
  segments(place: P): readonly string[];
  /** What is at the place; null when nothing is. */
  kind(place: P): Promise<EntryKind | null>;
  /** The file's text as UTF-8 (a bad sequence becomes U+FFFD). */
  readText(place: P): Promise<string>;
  /** Moves the file `from` onto `to` in one step (a file there is replaced), its validator with it, durably. */
  moveFile(from: P, to: P): Promise<void>;
  /** Removes a file (and its validator), or a folder that is empty, durably. */
  remove(place: P, kind: EntryKind): Promise<void>;
  /** Removes a folder and all it holds, never following a link out of storage, durably. */
  removeTree(place: P): Promise<void>;
  /** The plain message of one of the storage's own failures. */
  messageOf(error: unknown): string;
}

export interface FileServiceDeps<P> {
  storage: FileStoragePort<P>;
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

export function createFileService<P>({
  storage,
  queue,
  packageName,
}: FileServiceDeps<P>): ServiceHandlers<"File"> {
  /** Runs an operation in its turn; its failure is answered as a plain message. */
  function queued<T>(
    operation: () => Promise<T>,
    reply: { ok(v: T): void; fail(m: string): void },
  ): Promise<void> {
    return queue.run(operation).then(
      (value) => reply.ok(value),
      (error: unknown) => reply.fail(error instanceof FileError ? error.message : storage.messageOf(error)),
    );
  }

  async function existing(url: string): Promise<{ place: P; kind: EntryKind }> {
    const place = await storage.locate(url);
    const kind = await storage.kind(place);
    if (kind === null) throw new FileError(`not found: ${url}`);
    return { place, kind };
  }

  function isRoot(place: P): boolean {
    const joined = storage.segments(place).join("/");
    return storageRoots(packageName()).some((root) => parseStorageUrl(root)?.segments.join("/") === joined);
  }

  return {
    resolve([url], reply) {
      return queued(async () => {
        const { place, kind } = await existing(url);
        return entryOf(storage.segments(place), kind);
      }, reply);
    },

    readText([url], reply) {
      return queued(async () => {
        const { place, kind } = await existing(url);
        if (kind !== "file") throw new FileError(`not a file: ${url}`);
        const text = await storage.readText(place);
        const fileUrl = formatStorageUrl(storage.segments(place));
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
        const target = await storage.child(folder.place, newName);
        // Moving a file onto itself would be harmless for rename(2) but is no move: leave it be.
        if (storage.segments(target).join("/") === storage.segments(source.place).join("/"))
          throw new FileError("the file is already there");
        const targetKind = await storage.kind(target);
        if (targetKind !== null && targetKind !== "file")
          throw new FileError(`a folder is in the way: ${newName}`);
        // A download's validator goes with its file (the downloaded manifest moved onto the current one).
        await storage.moveFile(source.place, target);
        return entryOf(storage.segments(target), "file");
      }, reply);
    },

    remove([url], reply) {
      return queued(async () => {
        const { place, kind } = await existing(url);
        if (isRoot(place)) throw new FileError("a root cannot be removed");
        // Like a phone's file system: a file, or a folder only when it is empty.
        await storage.remove(place, kind);
        return null;
      }, reply);
    },

    removeRecursively([url], reply) {
      return queued(async () => {
        const { place, kind } = await existing(url);
        if (kind !== "directory") throw new FileError(`not a folder: ${url}`);
        if (isRoot(place)) throw new FileError("a root cannot be removed");
        await storage.removeTree(place);
        return null;
      }, reply);
    },
  };
}
