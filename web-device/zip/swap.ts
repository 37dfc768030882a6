// The move of a complete extraction into its target, as one step from the app's point of view: after the
// page is closed at any point, the next start leaves the target with its old tree or its new one, never
// a mix. The same steps as the device host's: the staging folder <target>/.unzip-XXXXXX holds the new tree
// in "new/"; once it is complete a marker "commit" lists the top-level names it brings, and from then on
// the swap only goes forward (each old item removed, the new one moved in). At start, a
// staging folder with its marker is finished, one without it is thrown away (recoverStaging).
// A target that has none of the archive's top-level names yet (a new guide's folder, the usual case) is
// unpacked straight into place instead, for the private file system moves files one by one: a marker
// "fresh" in the staging folder lists those names first, and until the marker goes, an extraction cut
// short is undone by removing them, which again leaves the target as it was.
import { TaskPool } from "./task-pool.ts";
import { STAGING_PREFIX } from "../../native/zip/zip-plan.ts";
import { isMissing, writeWhole } from "../opfs-storage.ts";

const NEW = "new";
const CLEARED = "cleared-";
const COMMIT = "commit";
const FRESH = "fresh";

async function child(folder: FileSystemDirectoryHandle, name: string): Promise<FileSystemHandle | null> {
  try {
    return await folder.getDirectoryHandle(name);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  try {
    return await folder.getFileHandle(name);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

export async function names(folder: FileSystemDirectoryHandle): Promise<string[]> {
  const found: string[] = [];
  for await (const name of folder.keys()) found.push(name);
  return found;
}

/** A fresh staging folder in `target`, with its empty "new/" tree. */
async function makeStaging(
  target: FileSystemDirectoryHandle,
): Promise<{ name: string; staging: FileSystemDirectoryHandle; tree: FileSystemDirectoryHandle }> {
  const name = `${STAGING_PREFIX}${crypto.randomUUID().slice(0, 8)}`;
  const staging = await target.getDirectoryHandle(name, { create: true });
  return { name, staging, tree: await staging.getDirectoryHandle(NEW, { create: true }) };
}

/** Removes the staging folder; its marker goes last, so a close midway still finishes or discards it. */
async function removeStaging(target: FileSystemDirectoryHandle, name: string): Promise<void> {
  const staging = await target.getDirectoryHandle(name).catch(() => null);
  if (!staging) return;
  await staging.removeEntry(NEW, { recursive: true }).catch(() => undefined);
  await staging.removeEntry(COMMIT).catch(() => undefined);
  await target.removeEntry(name, { recursive: true }).catch(() => undefined);
}

/** File moves in flight at once: each waits on the browser's storage process, and the waits overlap. */
const PARALLEL_MOVES = 16;

/** Moves every file of `from` into `to` under the same path, making folders on the way, emptying `from`. */
async function moveFiles(from: FileSystemDirectoryHandle, to: FileSystemDirectoryHandle): Promise<void> {
  const found: [string, FileSystemHandle][] = [];
  for await (const entry of from.entries()) found.push(entry);
  const moves = new TaskPool(PARALLEL_MOVES);
  try {
    for (const [name, handle] of found)
      if (handle.kind === "file") await moves.add(() => handle.move(to, name));
  } finally {
    await moves.settle();
  }
  await moves.drain();
  for (const [name, handle] of found) {
    if (handle.kind === "file") continue;
    await moveFiles(handle as FileSystemDirectoryHandle, await to.getDirectoryHandle(name, { create: true }));
    await from.removeEntry(name);
  }
}

/**
 * Puts each listed name of the new tree in the target, in place of its old item. The private file system
 * moves files but not folders, so a name's old item is removed (a "cleared-N" marker saying it is done)
 * and the new files are then moved in; run again after a close midway, it carries on where it
 * stopped, and nothing reads the target before it has finished.
 */
async function rollForward(
  target: FileSystemDirectoryHandle,
  staging: FileSystemDirectoryHandle,
  listed: readonly string[],
): Promise<void> {
  const fresh = await staging.getDirectoryHandle(NEW, { create: true });
  for (const [i, name] of listed.entries()) {
    const item = await child(fresh, name);
    if (!item) continue; // already in place
    const cleared = `${CLEARED}${i}`;
    if (!(await child(staging, cleared))) {
      await target.removeEntry(name, { recursive: true }).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
      await staging.getFileHandle(cleared, { create: true });
    }
    if (item.kind === "file") await item.move(target, name);
    else {
      await moveFiles(
        item as FileSystemDirectoryHandle,
        await target.getDirectoryHandle(name, { create: true }),
      );
      await fresh.removeEntry(name);
    }
  }
}

/** Writes a marker listing `listed` whole, or not at all: it is written aside, then moved into its name. */
async function writeMarker(
  staging: FileSystemDirectoryHandle,
  name: string,
  listed: readonly string[],
): Promise<void> {
  await (await writeWhole(staging, `${name}.tmp`, JSON.stringify(listed))).move(staging, name);
}

/** Swaps the staging folder's complete new tree into the target, then removes the staging folder. */
async function commitSwap(target: FileSystemDirectoryHandle, stagingName: string): Promise<void> {
  const staging = await target.getDirectoryHandle(stagingName);
  const listed = await names(await staging.getDirectoryHandle(NEW));
  await writeMarker(staging, COMMIT, listed);
  await rollForward(target, staging, listed);
  await removeStaging(target, stagingName);
}

/**
 * Whether `listed` (an archive's top-level names) can be unpacked straight into `target`: none of them is
 * there yet. Then a fresh staging folder's marker names them before anything is written.
 */
async function makeFreshStaging(
  target: FileSystemDirectoryHandle,
  listed: readonly string[],
): Promise<{ name: string } | null> {
  const present = new Set(await names(target));
  if (listed.some((name) => present.has(name))) return null;
  const made = await makeStaging(target);
  await writeMarker(made.staging, FRESH, listed);
  return { name: made.name };
}

/** Removes what a fresh extraction brought, then its staging folder, whose marker goes last. */
async function undoFresh(target: FileSystemDirectoryHandle, stagingName: string): Promise<void> {
  const staging = await target.getDirectoryHandle(stagingName).catch(() => null);
  if (!staging) return;
  for (const name of (await markedNames(staging, FRESH)) ?? [])
    await target.removeEntry(name, { recursive: true }).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
  await removeStaging(target, stagingName);
}

/** Ends a fresh extraction that is complete: its marker goes, and with it the way back. */
async function keepFresh(target: FileSystemDirectoryHandle, stagingName: string): Promise<void> {
  const staging = await target.getDirectoryHandle(stagingName);
  await staging.removeEntry(FRESH);
  await removeStaging(target, stagingName);
}

async function markedNames(staging: FileSystemDirectoryHandle, marker: string): Promise<string[] | null> {
  try {
    const text = await (await (await staging.getFileHandle(marker)).getFile()).text();
    const listed: unknown = JSON.parse(text);
    if (Array.isArray(listed) && listed.every((n) => typeof n === "string" && n !== "" && !n.includes("/")))
      return listed as string[];
  } catch {
    // no marker, or not a readable one: the swap never began
  }
  return null;
}

/** Where an extraction writes its tree, and its two ways to end. */
export interface Extraction {
  tree: FileSystemDirectoryHandle;
  /** The tree is complete: it takes its place in the target. */
  keep(): Promise<void>;
  /** The extraction failed: the target is left as it was. */
  discard(): Promise<void>;
}

/**
 * Begins an extraction into `target` of an archive whose top-level names are `listed`: straight into
 * place when the target has none of them yet, else into a staging folder swapped in at the end.
 */
export async function beginExtraction(
  target: FileSystemDirectoryHandle,
  listed: readonly string[],
): Promise<Extraction> {
  const fresh = await makeFreshStaging(target, listed);
  if (fresh)
    return {
      tree: target,
      keep: () => keepFresh(target, fresh.name),
      discard: () => undoFresh(target, fresh.name),
    };
  const staged = await makeStaging(target);
  return {
    tree: staged.tree,
    keep: () => commitSwap(target, staged.name),
    discard: () => removeStaging(target, staged.name),
  };
}

/**
 * Leaves a folder's staging to `claim`: it runs the recovery of the folder at `path` (below the folder
 * recovery began in) only while no live context is changing it, and resolves whether it did.
 */
export type StagingClaim = (path: readonly string[], recover: () => Promise<void>) => Promise<boolean>;

/**
 * At start: finishes every committed swap, undoes every fresh extraction left unfinished and removes every
 * other staging folder under `folder`, leaving alone each folder (and what it holds) that `claim` finds busy.
 */
export async function recoverStaging(
  folder: FileSystemDirectoryHandle,
  claim: StagingClaim = (_path, recover) => recover().then(() => true),
  path: readonly string[] = [],
): Promise<void> {
  const entries = async () => {
    const found: [string, FileSystemDirectoryHandle][] = [];
    for await (const [name, handle] of folder.entries())
      if (handle.kind === "directory") found.push([name, handle as FileSystemDirectoryHandle]);
    return found;
  };
  const stagings = async () => (await entries()).filter(([name]) => name.startsWith(STAGING_PREFIX));
  // Looked for again once claimed: a live install may have ended in between, taking its own along.
  if ((await stagings()).length > 0 && !(await claim(path, () => recoverHere(folder, stagings)))) return;
  // Listed again: undoing a fresh extraction removed folders of this one.
  for (const [name, dir] of await entries())
    if (!name.startsWith(STAGING_PREFIX))
      // A folder a live install removed while this walk went by is no longer there to recover.
      await recoverStaging(dir, claim, [...path, name]).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
}

async function recoverHere(
  folder: FileSystemDirectoryHandle,
  stagings: () => Promise<[string, FileSystemDirectoryHandle][]>,
): Promise<void> {
  for (const [name, dir] of await stagings()) {
    if (await child(dir, FRESH)) {
      await undoFresh(folder, name);
      continue;
    }
    const listed = await markedNames(dir, COMMIT);
    if (listed) await rollForward(folder, dir, listed);
    await removeStaging(folder, name);
  }
}
