// Where a download writes on the web device (native/transfer/download.ts is the download itself): a
// temporary file of the private file system beside the target, in the folders the target lacks (made
// when the first body begins, removed again if the download fails), written in place as the bytes arrive
// (access-file.ts), moved over the target in one step under the replacement lock, and the validators kept
// beside their files. A temporary file a closed tab left is removed at the next start (its name says what
// it is).
import type { DownloadPlace } from "../../native/transfer/download.ts";
import { temporaryName } from "../../native/transfer/temporary-name.ts";
import type { DeviceStorage } from "../opfs-storage.ts";
import { whileReading, whileReplacing } from "../replace-lock.ts";
import { AccessFile } from "./access-file.ts";
import { holdDownloadLock } from "./download-lock.ts";
import { forgetValidator, readValidator, writeValidator } from "./validators.ts";

/** A download's place for the target at `segments`; `held` is the copy a conditional download names. */
export function downloadPlace(
  storage: DeviceStorage,
  segments: readonly string[],
  held: readonly string[] | null,
): DownloadPlace {
  const name = segments[segments.length - 1] as string;
  const temp = temporaryName(name);
  let folder: { handle: FileSystemDirectoryHandle; made: string[][] } | null = null;
  let created: FileSystemFileHandle | null = null;
  let release: (() => void) | null = null;
  const unlock = () => {
    release?.();
    release = null;
  };
  const heldFolder = async () =>
    held === null || held.length === 0 ? null : storage.folder(held.slice(0, -1)).catch(() => null);

  const createTemporary = async () => {
    folder ??= await storage.makeFolder(segments.slice(0, -1));
    if (!folder) throw new Error("the target's folder cannot be made");
    release ??= await holdDownloadLock(temp);
    created = await folder.handle.getFileHandle(temp, { create: true });
    return created;
  };

  return {
    heldIsTarget: held !== null && held.join("/") === segments.join("/"),
    async heldValidator() {
      // A held copy whose folder is missing has no validator: the download is then unconditional.
      const found = await heldFolder();
      return found === null ? null : readValidator(found, held?.at(-1) as string);
    },
    async create() {
      return AccessFile.open(await createTemporary(), true);
    },
    async copyHeld() {
      const source = await heldFolder();
      if (source === null) throw new Error("the held copy is gone");
      const copy = await (await createTemporary()).createWritable();
      try {
        await whileReading(async () =>
          copy.write(await (await source.getFileHandle(held?.at(-1) as string)).getFile()),
        );
      } catch (error) {
        await copy.abort().catch(() => undefined);
        throw error;
      }
      await copy.close();
    },
    async publish(described) {
      const into = folder?.handle as FileSystemDirectoryHandle;
      const moved = created as FileSystemFileHandle;
      // Under the replacement lock as a whole, so that the download of another tab publishing the same
      // target neither meets this one's validator half written nor leaves its own beside this file.
      await whileReplacing(async () => {
        // The old file's validator goes first: a page closed at any point leaves no validator for a file
        // it does not describe (a new file without one is merely asked for unconditionally next time).
        await forgetValidator(into, name);
        // One step: the target is the old file or the whole new one, never a part (nor, to a reader,
        // none).
        await moved.move(into, name);
        created = null;
        folder = null;
        // Only an optimisation: the file is in place whether or not its validator can be kept.
        if (described !== null) await writeValidator(into, name, described).catch(() => undefined);
      });
      unlock();
    },
    async discard() {
      if (folder === null) return unlock();
      if (created !== null) await folder.handle.removeEntry(temp).catch(() => undefined);
      created = null;
      unlock();
      // A download that failed leaves no folder it made for its file, as on the device host.
      await storage.removeMadeFolders(folder.made);
    },
  };
}
