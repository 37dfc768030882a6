// Storage changes of one target (a guide's folder) are held by an origin-wide lock: two tabs of the web
// app, or a tab and the installed app, share one private file system, and each runs its own device. With
// the lock no two of them change one target at once, and the recovery at a start leaves alone what
// another live tab is changing. The browser lets a lock go when the context holding it ends, wherever it
// was, so a tab closed midway never holds a target for ever.
const PREFIX = "navelle-target:";

/** The lock's name for a target, given as its storage path. */
export function targetLockName(target: string): string {
  return `${PREFIX}${target.replace(/\/+$/, "")}`;
}

/** Runs `run` (a change of the target's storage) with no other context of the origin changing it. */
export function whileChangingTarget<T>(target: string, run: () => Promise<T>): Promise<T> {
  return navigator.locks.request(targetLockName(target), { mode: "exclusive" }, run) as Promise<T>;
}

/** The targets some live context of the origin is changing, or waits to change, now. */
export async function targetsBusy(): Promise<Set<string>> {
  const { held = [], pending = [] } = await navigator.locks.query();
  const busy = new Set<string>();
  for (const lock of [...held, ...pending]) {
    if (lock.name?.startsWith(PREFIX)) busy.add(lock.name.slice(PREFIX.length));
  }
  return busy;
}
