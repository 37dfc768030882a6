// The validators the web device keeps beside downloaded files in the private file system
// (native/transfer/http-validators.ts: what one is, when it is believed), under the host's names, so that a folder
// removed or a file moved takes its validator along as it does on the host. A record is written whole or
// not at all: a writable's data reaches the file only when it is closed.
import {
  believedValidator,
  validatorName,
  validatorRecord,
  type FileFacts,
  type Validator,
} from "../../native/transfer/http-validators.ts";
import { isMissing, writeWhole } from "../opfs-storage.ts";

async function factsOf(folder: FileSystemDirectoryHandle, name: string): Promise<FileFacts> {
  const file = await (await folder.getFileHandle(name)).getFile();
  return { size: file.size, mtimeMs: file.lastModified };
}

/** The validator kept for `name`, when there is one and the file is still the one it was written for. */
export async function readValidator(
  folder: FileSystemDirectoryHandle,
  name: string,
): Promise<Validator | null> {
  try {
    const [text, facts] = await Promise.all([
      folder.getFileHandle(validatorName(name)).then(async (h) => (await h.getFile()).text()),
      factsOf(folder, name),
    ]);
    return believedValidator(text, facts);
  } catch {
    return null;
  }
}

/** Keeps `validator` for `name` as the file is now. */
export async function writeValidator(
  folder: FileSystemDirectoryHandle,
  name: string,
  validator: Validator,
): Promise<void> {
  await writeWhole(folder, validatorName(name), validatorRecord(validator, await factsOf(folder, name)));
}

/** Forgets the validator of `name`, if any: before the file is replaced or removed. */
export async function forgetValidator(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  await folder.removeEntry(validatorName(name)).catch((error: unknown) => {
    if (!isMissing(error)) throw error;
  });
}

/** Moves the validator of `from` with it to `to` (which loses its own). */
export async function moveValidator(
  from: { folder: FileSystemDirectoryHandle; name: string },
  to: { folder: FileSystemDirectoryHandle; name: string },
): Promise<void> {
  await forgetValidator(to.folder, to.name);
  let sidecar: FileSystemFileHandle;
  try {
    sidecar = await from.folder.getFileHandle(validatorName(from.name));
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  await sidecar.move(to.folder, validatorName(to.name));
}
