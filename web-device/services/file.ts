// File on the web device (native/services/file.ts): handles in the Origin Private File System, a
// replacement under the replacement lock and every read under its shared hold.
import type { SerialQueue } from "../../common/serial-queue.ts";
import { createFileService as createService } from "../../native/services/file.ts";
import type { ServiceHandlers } from "../../native/service.ts";
import { formatStorageUrl } from "../../protocol/storage-url.ts";
import { StorageError, type DeviceStorage } from "../opfs-storage.ts";
import { whileReading, whileReplacing } from "../replace-lock.ts";
import { forgetValidator, moveValidator } from "../transfer/validators.ts";

export interface FileServiceDeps {
  storage: DeviceStorage;
  queue: SerialQueue;
  packageName: () => string;
}

function plainMessage(error: unknown): string {
  if (error instanceof StorageError) return error.message;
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

export function createFileService({ storage, queue, packageName }: FileServiceDeps): ServiceHandlers<"File"> {
  const parentOf = async (segments: readonly string[]) => {
    const parent = await storage.folder(segments.slice(0, -1));
    if (!parent) throw new StorageError("not found");
    return { parent, name: segments.at(-1) as string };
  };
  const found = async (segments: readonly string[]) => {
    const entry = await storage.entry(segments);
    if (!entry) throw new StorageError("not found");
    return entry;
  };
  return createService<readonly string[]>({
    queue,
    packageName,
    storage: {
      locate: (url) => storage.segmentsOf(url),
      child: (folder, name) => storage.segmentsOf(formatStorageUrl([...folder, name])),
      segments: (place) => place,
      kind: async (place) => (await storage.entry(place))?.kind ?? null,
      async readText(place) {
        const entry = await found(place);
        if (entry.kind !== "file") throw new StorageError("not a file");
        const file = entry.handle;
        // As the host reads it: a bad sequence becomes U+FFFD.
        return new TextDecoder("utf-8").decode(
          await whileReading(async () => (await file.getFile()).arrayBuffer()),
        );
      },
      async moveFile(from, to) {
        const source = await found(from);
        const into = await storage.folder(to.slice(0, -1));
        if (!into) throw new StorageError("not found");
        const { parent, name } = await parentOf(from);
        const newName = to.at(-1) as string;
        await moveValidator({ folder: parent, name }, { folder: into, name: newName });
        // move() replaces a file of that name in one step, as rename(2) does on the host.
        await whileReplacing(() => source.handle.move(into, newName));
      },
      async remove(place, kind) {
        const { parent, name } = await parentOf(place);
        if (kind === "file") await forgetValidator(parent, name);
        await parent.removeEntry(name);
      },
      async removeTree(place) {
        const { parent, name } = await parentOf(place);
        await parent.removeEntry(name, { recursive: true });
      },
      messageOf: plainMessage,
    },
  });
}
