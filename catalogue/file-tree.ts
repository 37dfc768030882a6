// Lists a folder's files for packaging, in an order that does not depend on the file system.
import { readFile, readdir, stat } from "node:fs/promises";
import path from "node:path";

export interface TreeFile {
  /** Path relative to the listed folder, "/"-separated. */
  rel: string;
  data: Buffer;
}

/** Every file under `dir`, in byte order of their paths; names starting with "." are left out. */
export async function readTree(dir: string): Promise<TreeFile[]> {
  const out: TreeFile[] = [];
  async function walk(rel: string): Promise<void> {
    const entries = await readdir(path.join(dir, rel), { withFileTypes: true });
    for (const e of entries) {
      if (e.name.startsWith(".")) continue;
      const child = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) await walk(child);
      else if (e.isFile()) out.push({ rel: child, data: await readFile(path.join(dir, child)) });
    }
  }
  await walk("");
  return out.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
}

/** Newest modification time (ms) of anything under `dir`, the folder itself included; 0 when missing. */
export async function newestMtime(dir: string): Promise<number> {
  let newest = 0;
  async function walk(p: string): Promise<void> {
    let s;
    try {
      s = await stat(p);
    } catch {
      return;
    }
    newest = Math.max(newest, s.mtimeMs);
    if (s.isDirectory()) {
      for (const name of await readdir(p)) await walk(path.join(p, name));
    }
  }
  await walk(dir);
  return newest;
}
