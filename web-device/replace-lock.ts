// Chromium's move() over an existing file of the private file system is not one step for a reader: for a
// moment the name is missing, and a File taken just before can no longer be read. So every replacement
// of a stored file holds this lock alone, and every reader of stored files (the service worker, the
// device's own reads) holds it shared while it opens and reads: a reader sees the old file or the new
// one, never none. The lock is held only for the move itself, not for the download before it.
const LOCK = "navelle-device-files";

/** Runs `replace` (a move over a stored file) with no reader in the middle of a read. */
export function whileReplacing<T>(replace: () => Promise<T>): Promise<T> {
  return navigator.locks.request(LOCK, { mode: "exclusive" }, replace) as Promise<T>;
}

/** Runs `read` (open a stored file and read all of it) with no replacement under way. */
export function whileReading<T>(read: () => Promise<T>): Promise<T> {
  return navigator.locks.request(LOCK, { mode: "shared" }, read) as Promise<T>;
}
