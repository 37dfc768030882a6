// The move of a complete extraction into its target, as one step from the app's point of view: after a
// crash at any point, the next start leaves the target with its old tree or its new one, never a mix.
//
// The staging folder <target>/.unzip-XXXXXX holds the new tree in "new/" (for a target that does not exist
// yet, it sits in the target's deepest existing parent). Once the tree is complete, a marker "commit"
// (written aside, then renamed into place) lists the top-level names the archive brings and where the
// target lies from the staging folder's parent; from then on the swap only goes forward: a missing target
// is made and gets the new tree whole, otherwise each name's old item is moved into "old/" and the new one
// into the target. The staging folder is then removed, its marker last. At start, a staging folder with
// its marker is finished, one without it is thrown away (recoverStaging): nothing else was made before.
import { lstat, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { mutatingStep } from "../device/crash-switch.ts";
import { folderEntries } from "../device/folder-entries.ts";
import { makeFolders } from "../device/made-folders.ts";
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
export async function removeStaging(staging: string): Promise<void> {
  for (const part of [NEW, OLD]) {
    if (!(await exists(path.join(staging, part)))) continue;
    mutatingStep();
    await rm(path.join(staging, part), { recursive: true, force: true, maxRetries: 5 });
  }
  if (await exists(path.join(staging, COMMIT))) {
    mutatingStep();
    await rm(path.join(staging, COMMIT), { force: true });
  }
  mutatingStep();
  await rm(staging, { recursive: true, force: true, maxRetries: 5 });
}

/** What a committed staging folder brings: its top-level names, and the target's path below its parent. */
interface Commit {
  names: string[];
  into: string[];
}

/** Moves each listed name of the new tree into the target, its old item aside; safe to run again. */
async function rollForward(staging: string, { names, into }: Commit): Promise<void> {
  const targetDir = path.join(path.dirname(staging), ...into);
  if (into.length > 0 && !(await exists(targetDir))) {
    await makeFolders(path.dirname(targetDir));
    mutatingStep();
    await rename(stagedTree(staging), targetDir);
    return;
  }
  const oldDir = path.join(staging, OLD);
  if (!(await exists(oldDir))) {
    mutatingStep();
    await mkdir(oldDir);
  }
  for (const name of names) {
    const fresh = path.join(staging, NEW, name);
    if (!(await exists(fresh))) continue; // already in place
    const current = path.join(targetDir, name);
    const aside = path.join(oldDir, name);
    if (await exists(current)) {
      mutatingStep();
      if (await exists(aside)) await rm(current, { recursive: true, force: true });
      else await rename(current, aside);
    }
    mutatingStep();
    await rename(fresh, current);
  }
}

/** Swaps the staging folder's complete new tree into the target, then removes the staging folder. */
export async function commitSwap(staging: string, targetDir: string): Promise<void> {
  const commit: Commit = {
    names: await readdir(stagedTree(staging)),
    into: path
      .relative(path.dirname(staging), targetDir)
      .split(path.sep)
      .filter((s) => s !== ""),
  };
  const marker = path.join(staging, COMMIT);
  mutatingStep();
  await writeFile(`${marker}.tmp`, JSON.stringify(commit), { flag: "wx" });
  mutatingStep();
  await rename(`${marker}.tmp`, marker);
  await rollForward(staging, commit);
  await removeStaging(staging);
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
  const { names, into } = commit ?? {};
  if (!Array.isArray(names) || !names.every(isName)) return null;
  if (!Array.isArray(into) || !into.every(isName)) return null;
  return { names, into };
}

/**
 * At start: finishes every committed swap and removes every other staging folder under `storageDir`,
 * left there by a host that ended midway. Links are never followed.
 */
export async function recoverStaging(storageDir: string): Promise<void> {
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await folderEntries(folder)) {
      if (!entry.isDirectory()) continue;
      const full = path.join(folder, entry.name);
      if (!entry.name.startsWith(STAGING_PREFIX)) {
        await walk(full);
        continue;
      }
      const commit = await committed(full);
      if (commit) await rollForward(full, commit);
      await removeStaging(full);
    }
  };
  await walk(storageDir);
}
