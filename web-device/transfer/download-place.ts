// Where a download writes on the web device (native/transfer/download.ts is the download itself): a
// temporary file of the private file system beside the target, in the folders the target lacks (made
// when the first body begins, removed again if the download fails), moved over the target in one step
// under the replacement lock, and the validators kept beside their files.
import type { DownloadFile, DownloadPlace } from "../../native/transfer/download.ts";
import { temporaryName } from "../../native/transfer/temporary-name.ts";
import type { DeviceStorage } from "../opfs-storage.ts";
import { whileReading, whileReplacing } from "../replace-lock.ts";
import { holdDownloadLock } from "./download-lock.ts";
import { forgetValidator, readValidator, writeValidator } from "./validators.ts";

/** Bytes gathered before one write to the file: each write is a call to the browser's storage process. */
const WRITE_BYTES = 1024 * 1024;

/** A writable's data reaches the file only when it is closed: a download that fails leaves it empty. */
class OpfsFile implements DownloadFile {
  private gathered: Uint8Array[] = [];
  private gatheredBytes = 0;
  /** One write in flight while the next bytes arrive; its failure is met at the next wait for it. */
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly writable: FileSystemWritableFileStream) {}

  write(chunk: Uint8Array): Promise<void> | void {
    this.gathered.push(chunk);
    this.gatheredBytes += chunk.byteLength;
    if (this.gatheredBytes >= WRITE_BYTES) return this.writeGathered();
  }

  async settle(): Promise<void> {
    await this.writeGathered();
    await this.writing;
  }

  async restart(): Promise<void> {
    await this.settle();
    await this.writable.truncate(0);
    await this.writable.seek(0);
  }

  async finish(): Promise<void> {
    await this.settle();
    await this.writable.close();
  }

  async close(): Promise<void> {
    await this.writable.abort().catch(() => undefined);
  }

  private async writeGathered(): Promise<void> {
    await this.writing;
    if (this.gatheredBytes === 0) return;
    const bytes = new Uint8Array(this.gatheredBytes);
    let at = 0;
    for (const chunk of this.gathered) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    this.gathered = [];
    this.gatheredBytes = 0;
    this.writing = this.writable.write(bytes);
    this.writing.catch(() => undefined);
  }
}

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
    return created.createWritable();
  };

  return {
    heldIsTarget: held !== null && held.join("/") === segments.join("/"),
    async heldValidator() {
      // A held copy whose folder is missing has no validator: the download is then unconditional.
      const found = await heldFolder();
      return found === null ? null : readValidator(found, held?.at(-1) as string);
    },
    async create() {
      return new OpfsFile(await createTemporary());
    },
    async copyHeld() {
      const source = await heldFolder();
      if (source === null) throw new Error("the held copy is gone");
      const copy = await createTemporary();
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
