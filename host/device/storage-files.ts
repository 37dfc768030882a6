// Every file under the device's storage folder, for the emulator's files() view.
import { readdir } from "node:fs/promises";
import path from "node:path";

/** Paths relative to `dir`, "/"-separated, sorted; links are listed, never followed. */
export async function listStorageFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  async function walk(folder: string, prefix: string): Promise<void> {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    for (const entry of entries) {
      const rel = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) await walk(path.join(folder, entry.name), rel);
      else found.push(rel);
    }
  }
  await walk(dir, "");
  return found.sort();
}
