// Where a download keeps its part on the web device (native/transfer/kept-part.ts: the names and the
// rule): the part and its record beside the target in the private file system, the part written in place
// through a synchronous access handle (this is a dedicated worker), so that what was written stays when
// the tab is closed or killed (access-file.ts).
import type { KeptPlace } from "../../native/transfer/download.ts";
import {
  keptPartName,
  keptPartOf,
  keptRecordName,
  keptRecordText,
  type KeptPart,
  type KeptRecord,
} from "../../native/transfer/kept-part.ts";
import { isMissing, writeWhole, type DeviceStorage } from "../opfs-storage.ts";
import { whileReplacing } from "../replace-lock.ts";
import { AccessFile } from "./access-file.ts";
import { forgetValidator, writeValidator } from "./validators.ts";

async function readKept(folder: FileSystemDirectoryHandle | null, name: string): Promise<KeptPart | null> {
  if (folder === null) return null;
  try {
    const [text, part] = await Promise.all([
      folder.getFileHandle(keptRecordName(name)).then(async (h) => (await h.getFile()).text()),
      folder.getFileHandle(keptPartName(name)).then((h) => h.getFile()),
    ]);
    return keptPartOf(text, part.size);
  } catch {
    return null;
  }
}

async function removeIn(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  await folder.removeEntry(name).catch((error: unknown) => {
    if (!isMissing(error)) throw error;
  });
}

/** The kept part of a download to the target at `segments`, taking up the one at `from` when it has none. */
export function keptPlace(
  storage: DeviceStorage,
  segments: readonly string[],
  from: readonly string[] | null,
): KeptPlace {
  const name = segments.at(-1) as string;
  const dirSegments = segments.slice(0, -1);
  const folder = async () => {
    const made = await storage.makeFolder(dirSegments);
    if (made === null) throw new Error("the target's folder cannot be made");
    return made.handle;
  };
  const partHandle = async () => (await folder()).getFileHandle(keptPartName(name));
  const remove = async () => {
    const into = await storage.folder(dirSegments);
    if (into === null) return;
    await removeIn(into, keptRecordName(name));
    await removeIn(into, keptPartName(name));
  };
  return {
    async find() {
      const own = await readKept(await storage.folder(dirSegments), name);
      if (own !== null || from === null || from.join("/") === segments.join("/")) return own;
      const fromName = from.at(-1) as string;
      const earlierFolder = await storage.folder(from.slice(0, -1));
      const found = await readKept(earlierFolder, fromName);
      if (found === null || earlierFolder === null) return null;
      const into = await folder();
      await (await earlierFolder.getFileHandle(keptPartName(fromName))).move(into, keptPartName(name));
      await (await earlierFolder.getFileHandle(keptRecordName(fromName))).move(into, keptRecordName(name));
      return found;
    },
    async *read() {
      const reader = (await (await partHandle()).getFile()).stream().getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } finally {
        reader.releaseLock();
      }
    },
    async open() {
      return AccessFile.open(await partHandle(), false);
    },
    async create(record) {
      await remove();
      const into = await folder();
      await writeWhole(into, keptRecordName(name), keptRecordText(record));
      const handle = await into.getFileHandle(keptPartName(name), { create: true });
      return AccessFile.open(handle, true);
    },
    async describe(record: KeptRecord | null) {
      const into = await folder();
      if (record === null) await removeIn(into, keptRecordName(name));
      else await writeWhole(into, keptRecordName(name), keptRecordText(record));
    },
    async publish(described) {
      const into = await folder();
      const part = await into.getFileHandle(keptPartName(name));
      // As any download's publication: under the replacement lock, the old validator forgotten first.
      await whileReplacing(async () => {
        await forgetValidator(into, name);
        await part.move(into, name);
        await removeIn(into, keptRecordName(name));
        if (described !== null) await writeValidator(into, name, described).catch(() => undefined);
      });
    },
    drop: remove,
  };
}
