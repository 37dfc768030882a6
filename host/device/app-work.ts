// The native work the running app has asked for: every bridge call until it settles. A phone stops an
// app before it clears its data or starts it again, so the emulator's launch, relaunch and clear data stop
// that work first (its calls told to end, then waited for) and only then touch the device: a download
// still writing while the storage is removed makes the removal fail, or leaves files in the fresh storage.
import { setMaxListeners } from "node:events";
import type { ServiceName } from "../../protocol/services.ts";
import type { AnyHandler, Reply, ServiceRegistry } from "../../native/service.ts";

export class AppWork {
  /** Aborted when the work running now is stopped; each stop starts a new one. */
  private controller = AppWork.newController();
  private readonly running = new Set<Promise<void>>();
  /** While a stop is under way: calls of the next run wait for it before they start. */
  private stopping: Promise<void> | null = null;

  /** Every call of a run listens to its signal (a page's pictures are a dozen downloads at once). */
  private static newController(): AbortController {
    const controller = new AbortController();
    setMaxListeners(0, controller.signal);
    return controller;
  }

  /** The registry with every call counted as work: told to end, and waited for, by `stop`. */
  track(registry: ServiceRegistry): ServiceRegistry {
    const tracked: Record<string, Record<string, AnyHandler>> = {};
    for (const [service, handlers] of Object.entries(registry) as [ServiceName, object][]) {
      tracked[service] = Object.fromEntries(
        Object.entries(handlers as Record<string, AnyHandler>).map(([action, handler]) => [
          action,
          (args: unknown[], reply: Reply<unknown, unknown>) => this.run(handler, args, reply),
        ]),
      );
    }
    return tracked as unknown as ServiceRegistry;
  }

  /**
   * Tells every call running to end, waits until each has settled, then runs `then` (the device's own
   * change) before any call that came in meanwhile starts. The app's connection is ended by the caller.
   */
  stop(then: () => Promise<void> = async () => undefined): Promise<void> {
    const previous = this.stopping ?? Promise.resolve();
    const stopped = previous.then(async () => {
      this.controller.abort(new Error("the app was stopped"));
      this.controller = AppWork.newController();
      await Promise.allSettled([...this.running]);
      await then();
    });
    const gate = stopped.then(
      () => undefined,
      () => undefined,
    );
    this.stopping = gate;
    void gate.then(() => {
      if (this.stopping === gate) this.stopping = null;
    });
    return stopped;
  }

  private async run(handler: AnyHandler, args: unknown[], reply: Reply<unknown, unknown>): Promise<void> {
    while (this.stopping !== null) await this.stopping;
    const stopped = this.controller.signal;
    // The call's own signal: aborted when the run is stopped as well as when its caller goes.
    const ending = new AbortController();
    const end = () => ending.abort(stopped.aborted ? stopped.reason : reply.signal.reason);
    if (stopped.aborted || reply.signal.aborted) end();
    stopped.addEventListener("abort", end, { once: true });
    reply.signal.addEventListener("abort", end, { once: true });
    const { signal } = ending;
    // A stopped call answers nobody: its app is gone.
    const own: Reply<unknown, unknown> = {
      progress: (value) => {
        if (!stopped.aborted) reply.progress(value);
      },
      ok: (value) => {
        if (!stopped.aborted) reply.ok(value);
      },
      fail: (value) => {
        if (!stopped.aborted) reply.fail(value);
      },
      signal,
    };
    const work = (async () => {
      try {
        await handler(args, own);
      } catch (error) {
        own.fail(error instanceof Error ? error.message : String(error));
      }
    })();
    this.running.add(work);
    try {
      await work;
    } finally {
      this.running.delete(work);
      stopped.removeEventListener("abort", end);
      reply.signal.removeEventListener("abort", end);
    }
  }
}
