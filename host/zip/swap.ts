// The move of a complete extraction into its target, as one step from the app's point of view and from a
// reader's: at any moment the target's name holds its old tree whole or its new one whole (for an instant,
// neither: see below), never a mix, and after a crash at any point the next start leaves the target with
// its old tree or its new one.
//
// The staging folder .unzip-XXXXXX sits beside the target, in its deepest existing parent, and builds the
// target's whole new tree in "new/": what the archive brings, and whatever the target holds that the
// archive does not bring, hard-linked in (nothing is copied, and the old tree stays as it is until the
// swap). Once that tree is complete, a marker "commit" (written aside, then renamed into place) says where
// the target lies from the staging folder's parent; from then on the swap only goes forward: the old target
// is renamed into "old/", then "new/" onto the target's name. Between those two renames the name is
// missing for a moment: a rename cannot replace a folder that is not empty, and the one call that swaps two
// folders at once (Linux's renameat2 with RENAME_EXCHANGE) has no binding in Node. The staging folder is
// then removed, its marker last. At start, a staging folder with its marker is finished, one without it is
// thrown away (recoverStaging): nothing else was made before. A file written into the target while it is
// unpacked into (the app writes none) stays in the old tree.
import { lstat, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { folderEntries } from "../device/folder-entries.ts";
import { makeFolders } from "../device/made-folders.ts";
import type { StoragePort } from "../device/storage-port.ts";
import { STAGING_PREFIX } from "../../native/zip/zip-plan.ts";

export { STAGING_PREFIX };

const NEW = "new";
const OLD = "old";
const COMMIT = "commit";

/** Where the new tree is built inside a staging folder. */
export function stagedTree(staging: string): string {
  return path.join(staging, NEW);
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw err;
  }
}

/** Removes the staging folder; its marker goes last, so a crash midway still finishes or discards it. */
export async function removeStaging(port: StoragePort, staging: string): Promise<void> {
  for (const part of [NEW, OLD]) {
    if (!(await exists(path.join(staging, part)))) continue;
    await port.rm(path.join(staging, part), { recursive: true, force: true, maxRetries: 5 });
  }
  if (await exists(path.join(staging, COMMIT))) {
    await port.rm(path.join(staging, COMMIT), { force: true });
  }
  await port.rm(staging, { recursive: true, force: true, maxRetries: 5 });
}

/** A committed staging folder's target: its path below the staging folder's parent. */
interface Commit {
  into: string[];
}

/** Moves the old target aside and the new tree onto its name; safe to run again. */
async function rollForward(port: StoragePort, staging: string, { into }: Commit): Promise<void> {
  const fresh = stagedTree(staging);
  if (!(await exists(fresh))) return; // already in place
  const targetDir = path.join(path.dirname(staging), ...into);
  const aside = path.join(staging, OLD);
  if (await exists(targetDir)) {
    if (!(await exists(aside))) {
      await port.rename(targetDir, aside);
    }
  } else {
    await makeFolders(port, path.dirname(targetDir));
  }
  await port.rename(fresh, targetDir);
}

/** Errors of a hard link that a copy can stand in for: a file system without links, or at its limit. */
const NO_LINK = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "EXDEV", "EMLINK", "ENOSYS"]);

/** Makes `to` hold what `from` holds: folders made, files hard-linked (copied where links fail). */
async function linkTree(port: StoragePort, from: string, to: string): Promise<void> {
  const info = await lstat(from);
  if (info.isDirectory()) {
    await port.mkdir(to);
    for (const entry of await readdir(from))
      await linkTree(port, path.join(from, entry), path.join(to, entry));
    return;
  }
  try {
    await port.link(from, to);
  } catch (err) {
    if (!NO_LINK.has((err as NodeJS.ErrnoException).code ?? "")) throw err;
    await port.copyNew(from, to);
  }
}

/**
 * Swaps the staging folder's complete new tree into the target, then removes the staging folder.
 * `targetExisted`: whether the target was there when the extraction began; one removed since (the app
 * deleted the folder meanwhile) is not made again.
 */
export async function commitSwap(
  port: StoragePort,
  staging: string,
  targetDir: string,
  targetExisted: boolean,
): Promise<void> {
  try {
    if (targetExisted) {
      if (!(await exists(targetDir))) throw new Error("the target folder was removed during the unzip");
      // What the archive does not bring stays in the target: the new tree gets it too.
      const brought = new Set(await readdir(stagedTree(staging)));
      for (const name of await readdir(targetDir)) {
        if (brought.has(name)) continue;
        await linkTree(port, path.join(targetDir, name), path.join(stagedTree(staging), name));
      }
    }
  } catch (err) {
    // Nothing is swapped yet: the target stays as it is.
    await removeStaging(port, staging).catch(() => undefined);
    throw err;
  }
  const commit: Commit = {
    into: path
      .relative(path.dirname(staging), targetDir)
      .split(path.sep)
      .filter((s) => s !== ""),
  };
  const marker = path.join(staging, COMMIT);
  await port.writeFile(`${marker}.tmp`, JSON.stringify(commit));
  await port.rename(`${marker}.tmp`, marker);
  await rollForward(port, staging, commit);
  await removeStaging(port, staging);
}

const isName = (n: unknown) =>
  typeof n === "string" && n !== "" && n !== "." && n !== ".." && !n.includes("/");

/** What a committed staging folder brings, or null when it holds no (readable) marker. */
async function committed(staging: string): Promise<Commit | null> {
  let text: string;
  try {
    text = await readFile(path.join(staging, COMMIT), "utf8");
  } catch {
    return null;
  }
  const commit = JSON.parse(text) as Partial<Commit> | null;
  const { into } = commit ?? {};
  // A target is always below the staging folder's parent.
  if (!Array.isArray(into) || into.length === 0 || !into.every(isName)) return null;
  return { into };
}

/**
 * At start: finishes every committed swap and removes every other staging folder under `storageDir`,
 * left there by a host that ended midway. Links are never followed.
 */
export async function recoverStaging(port: StoragePort, storageDir: string): Promise<void> {
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await folderEntries(folder)) {
      if (!entry.isDirectory()) continue;
      const full = path.join(folder, entry.name);
      if (!entry.name.startsWith(STAGING_PREFIX)) {
        await walk(full);
        continue;
      }
      const commit = await committed(full);
      if (commit) await rollForward(port, full, commit);
      await removeStaging(port, full);
    }
  };
  await walk(storageDir);
}
