// A download is written to a temporary file beside its target. Its name fits the file system's limit of
// 255 bytes (of UTF-8, not UTF-16 units) whatever the target's name, and has a shape of its own, so that
// a host killed mid-download finds and removes what it left when it starts again.
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import path from "node:path";
import { NAME_MAX_BYTES } from "../../common/path-segments.ts";
import { folderEntries } from "../device/folder-entries.ts";

export { NAME_MAX_BYTES };
const SUFFIX = ".part";
const RANDOM_HEX = 16;
/** `.` + the cut name + `.` + random hex + suffix. */
const KEPT_NAME_BYTES = NAME_MAX_BYTES - 1 - 1 - RANDOM_HEX - SUFFIX.length;
const TEMPORARY_NAME = new RegExp(`^\\..*\\.[0-9a-f]{${RANDOM_HEX}}\\${SUFFIX}$`, "s");

/** The longest start of `name` that fits in `bytes` bytes of UTF-8, never splitting a character. */
function cutToBytes(name: string, bytes: number): string {
  let used = 0;
  let end = 0;
  for (const char of name) {
    const size = Buffer.byteLength(char);
    if (used + size > bytes) break;
    used += size;
    end += char.length;
  }
  return name.slice(0, end);
}

/** A name beside the target that no other download uses. */
export function temporaryPath(targetPath: string): string {
  const base = cutToBytes(path.basename(targetPath), KEPT_NAME_BYTES);
  return path.join(
    path.dirname(targetPath),
    `.${base}.${randomBytes(RANDOM_HEX / 2).toString("hex")}${SUFFIX}`,
  );
}

export function isTemporaryName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

/**
 * Removes every download's temporary file (or folder, for a target whose folder was missing) under
 * `dir`, for a host that starts: no download is running then, so each one is a leftover. Links are never
 * followed. Answers how many were removed.
 */
export async function sweepTemporaryFiles(dir: string): Promise<number> {
  let removed = 0;
  async function walk(folder: string): Promise<void> {
    for (const entry of await folderEntries(folder)) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory() && isTemporaryName(entry.name)) {
        await rm(full, { recursive: true, force: true });
        removed++;
      } else if (entry.isDirectory()) await walk(full);
      else if (entry.isFile() && isTemporaryName(entry.name)) {
        await rm(full, { force: true });
        removed++;
      }
    }
  }
  await walk(dir);
  return removed;
}
