// One device of the origin at a time changes extraction folders. A second tab's worker may run beside
// this one, and so may the worker of a page just closed: Chromium ends it with the page, Firefox lets it
// run on for seconds, still writing its extraction (and holding its files) while the next start's
// recovery would remove them. So every extraction and the recovery at start hold this lock alone; the
// browser lets it go when the worker holding it ends, wherever it was.
const LOCK = "navelle-device-unpack";

/** Runs `run` (an extraction, or the recovery of those cut short) with no other under way. */
export function whileUnpacking<T>(run: () => Promise<T>): Promise<T> {
  return navigator.locks.request(LOCK, { mode: "exclusive" }, run) as Promise<T>;
}
