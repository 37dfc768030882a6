// One host service call driven to its last answer, progress dropped, for benchmarks that call the
// services directly.
import type { Reply } from "../native/service.ts";

/** Resolves with the call's "ok" value, or rejects with its failure. */
export function callService<A, F>(start: (reply: Reply<A, F>) => void | Promise<void>): Promise<A> {
  return new Promise((resolve, reject) => {
    void start({
      progress: () => undefined,
      ok: resolve,
      fail: (value) => reject(new Error(JSON.stringify(value))),
      signal: new AbortController().signal,
    });
  });
}
