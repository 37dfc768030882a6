// The free space of the storage a download goes to: statfs, or less when the emulated phone is set nearly
// full. Whether a package fits in it is native/transfer/free-space.ts's rule.
import { statfs } from "node:fs/promises";
import { nearestExisting } from "../device/made-folders.ts";

/** Bytes the storage holding `dir` can still take; `limit` caps it (null: none). */
export async function freeBytes(dir: string, limit: number | null): Promise<number> {
  const info = await statfs(await nearestExisting(dir));
  const free = Number(info.bavail) * Number(info.bsize);
  return limit === null ? free : Math.min(free, limit);
}
