// A folder's whole contents as path → SHA-256 (folders as "dir"), for "nothing else changed" checks.
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";

export async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (rel: string) => {
    let entries;
    try {
      entries = await readdir(path.join(dir, rel), { withFileTypes: true });
    } catch {
      // A folder that is missing or can't be read adds no entries, so a snapshot of a missing
      // `dir` is {} and not an error.
      return;
    }
    for (const e of entries) {
      // Always "/", whatever the platform: b.txt in folder a becomes a/b.txt.
      const p = rel === "" ? e.name : `${rel}/${e.name}`;
      if (e.isDirectory()) {
        out[p] = "dir";
        await walk(p);
      } else if (e.isSymbolicLink()) {
        // Links are not followed, so the walk can't leave `dir` or loop.
        out[p] = "link";
      } else {
        out[p] = createHash("sha256")
          .update(await readFile(path.join(dir, p)))
          .digest("hex");
      }
    }
  };
  await walk("");
  return out;
}
