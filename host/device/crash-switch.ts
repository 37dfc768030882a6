// Test-only switch: with NAVELLE_CRASH_AT_STEP=N in its environment the host ends itself abruptly (SIGKILL)
// at its Nth mutating file-system step, so a test can walk every crash point of an install. Unset, it
// costs one comparison per step.
const crashAt = Number(process.env.NAVELLE_CRASH_AT_STEP ?? 0);
let steps = 0;

/** Call just before each step that changes storage (create, write, sync, rename, remove). */
export function mutatingStep(): void {
  if (crashAt > 0 && ++steps >= crashAt) process.kill(process.pid, "SIGKILL");
}
