// Test-only switch: a host started with `crashAtStep` N (the flag --crash-at-step) ends itself abruptly
// (SIGKILL) at its Nth mutating file-system step, so a test can walk every crash point of an install. The
// setting and the count are the process's, shared with its worker threads (stepSwitch, useStepSwitch):
// slot 0 counts, slot 1 holds N (0: off). Off, it costs one read per step.
let shared = new Int32Array(new SharedArrayBuffer(8));

/** Arms the switch at step `n` of this process, counted from now. */
export function armCrashSwitch(n: number): void {
  Atomics.store(shared, 0, 0);
  Atomics.store(shared, 1, n);
}

/** The process's switch, for a worker thread to count on (useStepSwitch). */
export function stepSwitch(): SharedArrayBuffer {
  return shared.buffer as SharedArrayBuffer;
}

/** In a worker thread: count on the process's switch rather than on one of its own. */
export function useStepSwitch(buffer: SharedArrayBuffer): void {
  shared = new Int32Array(buffer);
}

/** Call just before each step that changes storage (create, write, sync, rename, remove). */
export function mutatingStep(): void {
  const at = Atomics.load(shared, 1);
  if (at > 0 && Atomics.add(shared, 0, 1) + 1 >= at) process.kill(process.pid, "SIGKILL");
}
