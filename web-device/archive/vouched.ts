// Packages whose bytes a download has checked against the catalogue's SHA-256, as the files they were
// then: the unzip of one of them, unchanged since, needs no inflating to vouch for its entries. Kept in
// the worker's memory only: after a restart a package is checked entry by entry again.
const vouched = new Map<string, { size: number; modified: number }>();

/** Records that the file at `key` (its storage segments) is, as it is now, the catalogue's package. */
export function vouchFor(key: string, file: File): void {
  vouched.set(key, { size: file.size, modified: file.lastModified });
}

/** Whether the file at `key` is still the one a checked download left. */
export function isVouched(key: string, file: File): boolean {
  const seen = vouched.get(key);
  return seen !== undefined && seen.size === file.size && seen.modified === file.lastModified;
}
