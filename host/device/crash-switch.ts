// Test-only switch: with NAVELLE_CRASH_AT_STEP=N in its environment the host ends itself abruptly (SIGKILL)
// at its Nth mutating file-system step, so a test can walk every crash point of an install. The count is
// the process's, shared with its worker threads (stepCounter, useStepCounter). Unset, it costs one
// comparison per step.
const crashAt = Number(process.env.NAVELLE_CRASH_AT_STEP ?? 0);
let steps = new Int32Array(new SharedArrayBuffer(4));

/** The process's count, for a worker thread to count on (useStepCounter). */
export function stepCounter(): SharedArrayBuffer {
  return steps.buffer as SharedArrayBuffer;
}

/** In a worker thread: count on the process's counter rather than on one of its own. */
export function useStepCounter(shared: SharedArrayBuffer): void {
  steps = new Int32Array(shared);
}

/** Call just before each step that changes storage (create, write, sync, rename, remove). */
export function mutatingStep(): void {
  if (crashAt > 0 && Atomics.add(steps, 0, 1) + 1 >= crashAt) process.kill(process.pid, "SIGKILL");
}
