// A file's data and a rename are durable only once both the file and its folder are synced.
import { open } from "node:fs/promises";

/** Flushes a file's data, or a folder's entries (names created, renamed or removed in it), to disk. */
export async function syncPath(fileOrFolder: string): Promise<void> {
  const handle = await open(fileOrFolder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
