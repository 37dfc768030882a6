// File on the web device (native/services/file.ts): handles in the Origin Private File System, a
// replacement under the replacement lock and every read under its shared hold. An installed guide is
// its target folder's archive (archive/stored-tree.ts), seen here as the tree it holds and never
// changed from inside: its folder measures the archive's length and lists nothing of it.
import type { SerialQueue } from "../../common/serial-queue.ts";
import { createFileService as createService } from "../../native/services/file.ts";
import type { ServiceHandlers } from "../../native/service.ts";
import { formatStorageUrl } from "../../protocol/storage-url.ts";
import { ArchiveDamaged } from "../archive/central-directory.ts";
import { readEntry } from "../archive/read-entry.ts";
import {
  archiveIn,
  findStored,
  IndexCache,
  isHiddenName,
  isInsideArchive,
  type StoredNode,
} from "../archive/stored-tree.ts";
import { isMissing, StorageError, type DeviceStorage } from "../opfs-storage.ts";
import { whileReading, whileReplacing } from "../replace-lock.ts";
import { forgetValidator, moveValidator } from "../transfer/validators.ts";

export interface FileServiceDeps {
  storage: DeviceStorage;
  queue: SerialQueue;
  packageName: () => string;
  /** The origin's free space, as a package download's check sees it. */
  freeBytes: () => Promise<number>;
}

/** What a write inside an installed guide is refused with. */
export const ARCHIVED_REFUSAL = "an installed guide's files cannot be changed";

function plainMessage(error: unknown): string {
  if (error instanceof StorageError) return error.message;
  if (error instanceof ArchiveDamaged) return "the stored file is damaged";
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

export function createFileService({
  storage,
  queue,
  packageName,
  freeBytes,
}: FileServiceDeps): ServiceHandlers<"File"> {
  const parentOf = async (segments: readonly string[]) => {
    const parent = await storage.folder(segments.slice(0, -1));
    if (!parent) throw new StorageError("not found");
    return { parent, name: segments.at(-1) as string };
  };
  const indexes = new IndexCache();
  const base = async () => {
    const folder = await storage.folder([]);
    if (!folder) throw new StorageError("not found");
    return folder;
  };
  const stored = async (segments: readonly string[]): Promise<StoredNode | null> =>
    findStored(await base(), segments, indexes);
  const found = async (segments: readonly string[]) => {
    const entry = await stored(segments);
    if (!entry) throw new StorageError("not found");
    return entry;
  };
  const refuseArchived = (entry: StoredNode | null) => {
    if (entry?.kind === "archived") throw new StorageError(ARCHIVED_REFUSAL);
  };
  // The files of the folder last listed, so that measuring each needs no walk from the root.
  const listed = new Map<string, FileSystemFileHandle>();
  const fileLength = async (file: FileSystemFileHandle) => {
    try {
      return (await whileReading(() => file.getFile())).size;
    } catch (error) {
      if (isMissing(error)) return 0; // removed since it was listed: it takes nothing now
      throw error;
    }
  };
  return createService<readonly string[]>({
    queue,
    packageName,
    freeBytes: () => freeBytes(),
    storage: {
      locate: (url) => storage.segmentsOf(url),
      child: (folder, name) => storage.segmentsOf(formatStorageUrl([...folder, name])),
      segments: (place) => place,
      async kind(place) {
        const entry = await stored(place);
        if (entry?.kind === "archived") return entry.isFile ? "file" : "directory";
        return entry?.kind ?? null;
      },
      async readText(place) {
        // As the host reads it: a bad sequence becomes U+FFFD.
        const bytes = await whileReading(async () => {
          const entry = await found(place);
          if (entry.kind === "archived") {
            if (!entry.entry) throw new StorageError("not a file");
            return readEntry(entry.archive, entry.entry);
          }
          if (entry.kind !== "file") throw new StorageError("not a file");
          return (await entry.handle.getFile()).arrayBuffer();
        });
        return new TextDecoder("utf-8").decode(bytes);
      },
      async moveFile(from, to) {
        const source = await found(from);
        refuseArchived(source);
        if (source.kind !== "file" || (await isInsideArchive(await base(), to)))
          throw new StorageError(ARCHIVED_REFUSAL);
        const into = await storage.folder(to.slice(0, -1));
        if (!into) throw new StorageError("not found");
        const { parent, name } = await parentOf(from);
        const newName = to.at(-1) as string;
        await moveValidator({ folder: parent, name }, { folder: into, name: newName });
        // move() replaces a file of that name in one step, as rename(2) does on the host.
        await whileReplacing(() => source.handle.move(into, newName));
      },
      async remove(place, kind) {
        refuseArchived(await stored(place));
        const { parent, name } = await parentOf(place);
        if (kind === "file") await forgetValidator(parent, name);
        await parent.removeEntry(name);
      },
      async removeTree(place) {
        refuseArchived(await stored(place));
        const { parent, name } = await parentOf(place);
        await parent.removeEntry(name, { recursive: true });
      },
      async size(place) {
        const key = place.join("/");
        const known = listed.get(key);
        listed.delete(key);
        if (known) return fileLength(known);
        const entry = await stored(place);
        if (entry?.kind === "file") return fileLength(entry.handle);
        // A folder holding a guide takes its archive; what the archive holds takes nothing more.
        if (entry?.kind === "directory") {
          const archive = await archiveIn(entry.handle);
          return archive ? fileLength(archive) : 0;
        }
        return 0;
      },
      async list(place) {
        const entry = await found(place);
        if (entry.kind === "archived") {
          if (entry.isFile) throw new StorageError("is not a folder");
          return [];
        }
        if (entry.kind !== "directory") throw new StorageError("is not a folder");
        listed.clear();
        const inside: { name: string; kind: "file" | "directory" }[] = [];
        for await (const child of entry.handle.values()) {
          if (isHiddenName(child.name)) continue;
          if (child.kind === "file")
            listed.set([...place, child.name].join("/"), child as FileSystemFileHandle);
          inside.push({ name: child.name, kind: child.kind });
        }
        return inside;
      },
      messageOf: plainMessage,
    },
  });
}
