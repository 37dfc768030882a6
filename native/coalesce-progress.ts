// Progress answers of one call, thinned: each is a bridge frame the Shell parses (over the device
// host's WebSocket or from the web device's worker), and an unzip of thousands of entries would
// otherwise send thousands. At most one goes out per interval and the latest value wins; the one still
// waiting when the call ends goes out just before its last answer (so the value the app sees right
// before completion is always the real last one), and is dropped when the call fails.
import type { Reply } from "./service.ts";

// Timers exist wherever this runs (Node, a worker), though the portable type check knows of none.
const clock = globalThis as unknown as {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  performance: { now(): number };
};

/** The app redraws at most once a frame; progress faster than that is not seen. */
export const PROGRESS_INTERVAL_MS = 16;

export function coalesceProgress<A, F>(reply: Reply<A, F>, intervalMs = PROGRESS_INTERVAL_MS): Reply<A, F> {
  let pending: { value: A } | null = null;
  let timer: unknown;
  let lastSent = -Infinity;
  let settled = false;

  const flush = () => {
    timer = undefined;
    if (pending === null) return;
    const { value } = pending;
    pending = null;
    lastSent = clock.performance.now();
    reply.progress(value);
  };
  const settle = () => {
    settled = true;
    clock.clearTimeout(timer);
    timer = undefined;
  };

  return {
    progress(value) {
      if (settled) return;
      pending = { value };
      if (timer !== undefined) return;
      const wait = lastSent + intervalMs - clock.performance.now();
      if (wait <= 0) flush();
      else timer = clock.setTimeout(flush, wait);
    },
    ok(value) {
      if (settled) return;
      settle();
      flush();
      reply.ok(value);
    },
    fail(value) {
      if (settled) return;
      settle();
      pending = null;
      reply.fail(value);
    },
    signal: reply.signal,
  };
}
