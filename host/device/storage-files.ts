// Every file under the device's storage folder, for the emulator's files() view: what the app stored, so
// not the validators the host keeps beside downloads.
import path from "node:path";
import { isValidatorName } from "../transfer/validators.ts";
import { folderEntries } from "./folder-entries.ts";

/** Paths relative to `dir`, "/"-separated, sorted; links are listed, never followed. */
export async function listStorageFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  async function walk(folder: string, prefix: string): Promise<void> {
    for (const entry of await folderEntries(folder)) {
      const rel = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) await walk(path.join(folder, entry.name), rel);
      else if (!isValidatorName(entry.name)) found.push(rel);
    }
  }
  await walk(dir, "");
  return found.sort();
}
