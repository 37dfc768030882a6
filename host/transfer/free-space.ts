// Whether a guide package fits before it is downloaded: the storage's free space (statfs, or less when the
// emulated phone is set nearly full) against the download, what it unpacks to, and a margin for the file
// system's own use.
import { statfs } from "node:fs/promises";
import type { NoSpace } from "../../protocol/services.ts";
import { nearestExisting } from "../device/made-folders.ts";

/** Kept free beyond what the package needs: folder entries, the settings, the next small write. */
export const SPACE_MARGIN_BYTES = 4 * 1024 * 1024;

/** What a package download needs, as far as it is known. */
export interface SpaceNeed {
  /** The download's length: announced, else from the manifest; null when neither is known. */
  downloadBytes: number | null;
  unpackedBytes: number;
}

/** Bytes the storage holding `dir` can still take; `limit` caps it (null: none). */
export async function freeBytes(dir: string, limit: number | null): Promise<number> {
  const info = await statfs(await nearestExisting(dir));
  const free = Number(info.bavail) * Number(info.bsize);
  return limit === null ? free : Math.min(free, limit);
}

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** Null when `need` fits in `free`; otherwise the failure to report. */
export function spaceShortfall(need: SpaceNeed, free: number): NoSpace | null {
  const neededBytes = (need.downloadBytes ?? 0) + need.unpackedBytes + SPACE_MARGIN_BYTES;
  if (neededBytes <= free) return null;
  return {
    reason: `not enough space: ${megabytes(neededBytes)} needed, ${megabytes(free)} free`,
    neededBytes,
    freeBytes: free,
  };
}
