// What a version's guide package weighs, for the manifest: the zip's own size and what it unpacks to, so
// that the app can tell before downloading whether the phone has room for it.
import type { ZipEntry } from "./zip-writer.ts";

export interface PackageSizes {
  /** Bytes of the zip file. */
  size: number;
  /** Bytes of its files once unpacked (folders count nothing). */
  unpacked_size: number;
}

export function packageSizes(zip: Uint8Array, entries: readonly ZipEntry[]): PackageSizes {
  return { size: zip.length, unpacked_size: entries.reduce((n, e) => n + (e.data?.length ?? 0), 0) };
}
