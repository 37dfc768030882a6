// Folders made on the way to a target, and taken away again when what needed them failed: each only while
// it is empty, since another call may have put something in it meanwhile.
import { lstat } from "node:fs/promises";
import path from "node:path";
import type { StoragePort } from "./storage-port.ts";

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw err;
  }
}

/**
 * Makes `dir` and its missing parents; resolves with those it made, deepest first, for
 * `removeMadeFolders` to undo.
 */
export async function makeFolders(port: StoragePort, dir: string): Promise<string[]> {
  const missing: string[] = [];
  for (let at = dir; !(await exists(at)); at = path.dirname(at)) {
    missing.push(at);
    if (path.dirname(at) === at) break;
  }
  const made: string[] = [];
  for (const folder of [...missing].reverse()) {
    try {
      await port.mkdir(folder);
      made.unshift(folder);
    } catch (err) {
      // Made meanwhile by another call: it is that call's, not ours.
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
  return made;
}

/** `dir`, or its deepest parent that exists. */
export async function nearestExisting(dir: string): Promise<string> {
  let at = dir;
  while (!(await exists(at)) && path.dirname(at) !== at) at = path.dirname(at);
  return at;
}

/** Removes folders that `makeFolders` made, deepest first, each only while it is empty. */
export async function removeMadeFolders(port: StoragePort, made: readonly string[]): Promise<void> {
  for (const folder of made) {
    try {
      await port.rmdir(folder);
    } catch {
      return; // not empty (something else was put there): it and its parents stay
    }
  }
}
