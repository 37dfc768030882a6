// A folder's entries for the walks over storage: a folder that is gone (or was never made) has none.
import { readdir } from "node:fs/promises";
import type { Dirent } from "node:fs";

export async function folderEntries(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}
