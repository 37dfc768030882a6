// Storage changes of one target (a guide's folder) are held by an origin-wide lock: two tabs of the web
// app, or a tab and the installed app, share one private file system, and each runs its own device. With
// the lock no two of them change one target at once, and the recovery at a start leaves alone what
// another live tab is changing. The browser lets a lock go when the context holding it ends, wherever it
// was, so a tab closed midway never holds a target for ever.
//
// A target and a folder inside or around it are one target too (one's change would swap the other's
// tree): a change holds each folder above its target shared and the target itself exclusive, always
// from the top down, so that a change of a folder waits for changes inside it and the other way round,
// changes of two sibling folders run at once, and no two changes can wait on each other.
const PREFIX = "navelle-target:";

/** The origin's lock manager (the browser's own but in tests). */
export type Locks = Pick<LockManager, "request" | "query">;

function segmentsOf(target: string): string[] {
  return target.split("/").filter((s) => s !== "");
}

/** The lock's name for a target, given as its storage path. */
export function targetLockName(target: string): string {
  return `${PREFIX}${segmentsOf(target).join("/")}`;
}

/** The locks a change of `target` holds, top down: each folder above it shared, the target exclusive. */
function lockPath(target: string): { name: string; mode: LockMode }[] {
  const segments = segmentsOf(target);
  return segments.map((_, i) => ({
    name: `${PREFIX}${segments.slice(0, i + 1).join("/")}`,
    mode: i === segments.length - 1 ? "exclusive" : "shared",
  }));
}

/**
 * Holds the locks of `path` from `from` on, then runs `run`; with `ifAvailable`, a lock that is not free
 * at once ends the attempt (`null`, nothing run) instead of waiting.
 */
function holdPath<T>(
  locks: Locks,
  path: { name: string; mode: LockMode }[],
  ifAvailable: boolean,
  run: () => Promise<T>,
): Promise<{ ran: T } | null> {
  const [first, ...rest] = path;
  if (!first) return run().then((ran) => ({ ran }));
  // The lock's promise is the callback's own, settled once the callback's is.
  return locks.request(first.name, { mode: first.mode, ifAvailable }, (lock) =>
    lock === null ? null : holdPath(locks, rest, ifAvailable, run),
  ) as unknown as Promise<{ ran: T } | null>;
}

/** Runs `run` (a change of the target's storage) with no other context of the origin changing it. */
export async function whileChangingTarget<T>(
  target: string,
  run: () => Promise<T>,
  locks: Locks = navigator.locks,
): Promise<T> {
  const held = await holdPath(locks, lockPath(target), false, run);
  return (held as { ran: T }).ran;
}

/**
 * Runs `run` (a change of the target's storage) only if no other context of the origin is changing the
 * target, or waits to: never waits itself. Resolves whether it ran.
 */
export async function ifTargetFree(
  target: string,
  run: () => Promise<void>,
  locks: Locks = navigator.locks,
): Promise<boolean> {
  return (await holdPath(locks, lockPath(target), true, run)) !== null;
}

/** The targets some live context of the origin is changing, or waits to change, now. */
export async function targetsBusy(locks: Locks = navigator.locks): Promise<Set<string>> {
  const { held = [], pending = [] } = await locks.query();
  const busy = new Set<string>();
  for (const lock of [...held, ...pending]) {
    // A folder held shared is only above a change, not changed itself.
    if (lock.mode === "exclusive" && lock.name?.startsWith(PREFIX)) busy.add(lock.name.slice(PREFIX.length));
  }
  return busy;
}
