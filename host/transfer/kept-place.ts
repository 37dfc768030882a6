// Where a download keeps its part on the host (native/transfer/kept-part.ts: the names and the rule): the
// part and its record beside the target, in the target's own folders (made for it), the part written in
// place with every write at its offset, so that a host killed mid-download leaves as many bytes as it
// wrote, and synced when the download ends either way.
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { KeptPlace } from "../../native/transfer/download.ts";
import {
  keptPartName,
  keptPartOf,
  keptRecordName,
  keptRecordText,
  type KeptPart,
  type KeptRecord,
} from "../../native/transfer/kept-part.ts";
import { makeFolders } from "../device/made-folders.ts";
import type { StoragePort } from "../device/storage-port.ts";
import { FileWriter } from "./file-writer.ts";
import { temporaryPath } from "./temporary-file.ts";
import { forgetValidator, writeValidator } from "./validators.ts";

interface KeptFiles {
  part: string;
  record: string;
}

function keptFiles(target: string): KeptFiles {
  const dir = path.dirname(target);
  const name = path.basename(target);
  return { part: path.join(dir, keptPartName(name)), record: path.join(dir, keptRecordName(name)) };
}

async function readKept(files: KeptFiles): Promise<KeptPart | null> {
  try {
    const [text, info] = await Promise.all([readFile(files.record, "utf8"), stat(files.part)]);
    return info.isFile() ? keptPartOf(text, info.size) : null;
  } catch {
    return null;
  }
}

async function writeRecord(port: StoragePort, file: string, record: KeptRecord | null): Promise<void> {
  if (record === null) return port.rm(file, { force: true });
  // Written aside and renamed: a record is whole or absent, and a host killed here has it swept.
  const temp = temporaryPath(file);
  await port.writeFile(temp, keptRecordText(record), { flush: true });
  await port.rename(temp, file);
}

/** The kept part of a download to `targetPath`, taking up the one of `fromPath` when it has none. */
export function keptPlace(port: StoragePort, targetPath: string, fromPath: string | null): KeptPlace {
  const files = keptFiles(targetPath);
  const dir = path.dirname(targetPath);
  const remove = async () => {
    await port.rm(files.record, { force: true });
    await port.rm(files.part, { force: true });
  };
  return {
    async find() {
      const own = await readKept(files);
      if (own !== null || fromPath === null || fromPath === targetPath) return own;
      const earlier = keptFiles(fromPath);
      const found = await readKept(earlier);
      if (found === null) return null;
      await makeFolders(port, dir);
      await port.rename(earlier.part, files.part);
      await port.rename(earlier.record, files.record);
      await port.sync(dir);
      await port.sync(path.dirname(fromPath));
      return found;
    },
    read: () => createReadStream(files.part),
    open: () => FileWriter.append(port, files.part),
    async create(record) {
      await makeFolders(port, dir);
      await remove();
      await writeRecord(port, files.record, record);
      const writer = await FileWriter.create(port, files.part, true);
      await port.sync(dir);
      return writer;
    },
    describe: (record) => writeRecord(port, files.record, record),
    async publish(described) {
      await forgetValidator(port, targetPath);
      await port.rename(files.part, targetPath);
      await port.rm(files.record, { force: true });
      await port.sync(dir);
      if (described === null) return;
      // Only an optimisation, as for any download.
      await writeValidator(port, targetPath, described)
        .then(() => port.sync(dir))
        .catch(() => undefined);
    },
    drop: remove,
  };
}
