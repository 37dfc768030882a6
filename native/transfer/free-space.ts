// Whether a guide package fits before it is downloaded: the download, what it unpacks to, and a margin for
// the storage's own use, against the free space the device reports. Both native sides give the same
// answer and the same words; how each learns its free space is its own.

/** Kept free beyond what the package needs: folder entries, the settings, the next small write. */
export const SPACE_MARGIN_BYTES = 4 * 1024 * 1024;

/** What a package download needs, as far as it is known. */
export interface SpaceNeed {
  /** The download's length: announced, else from the manifest; null when neither is known. */
  downloadBytes: number | null;
  unpackedBytes: number;
}

/** A package refused for space (the bridge's NoSpace). */
export interface SpaceShortfall {
  /** "not enough space: 52.4 MB needed, 10.0 MB free" */
  reason: string;
  neededBytes: number;
  freeBytes: number;
}

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** Null when `need` fits in `free`; otherwise the failure to report. */
export function spaceShortfall(need: SpaceNeed, free: number): SpaceShortfall | null {
  const neededBytes = (need.downloadBytes ?? 0) + need.unpackedBytes + SPACE_MARGIN_BYTES;
  if (neededBytes <= free) return null;
  return {
    reason: `not enough space: ${megabytes(neededBytes)} needed, ${megabytes(free)} free`,
    neededBytes,
    freeBytes: free,
  };
}
