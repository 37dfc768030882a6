// A process's resident memory as the kernel counts it, and its peak while something runs.
import { readFileSync, writeFileSync } from "node:fs";

/** VmRSS and VmHWM of a process, in bytes. */
export function memoryOf(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (key: string) =>
    Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb("VmRSS"), hwm: kb("VmHWM") };
}

/** Resets the process's peak RSS to its current RSS; false where the kernel does not allow it. */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    return true;
  } catch {
    return false;
  }
}

/** Starts watching the peak resident memory of `pid`; the returned function stops and gives it. */
export function watchPeak(pid: number): () => number {
  const cleared = resetPeak(pid);
  let sampled = memoryOf(pid).rss;
  const sampler = setInterval(() => (sampled = Math.max(sampled, memoryOf(pid).rss)), 5);
  return () => {
    clearInterval(sampler);
    return Math.max(sampled, cleared ? memoryOf(pid).hwm : 0);
  };
}
