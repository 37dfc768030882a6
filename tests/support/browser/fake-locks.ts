// An origin's lock manager in memory (the Web Locks API's request and query), for tests of code that
// holds `navigator.locks`: each `context` plays one tab's device, and `end` ends it as a closed tab's
// worker ends, letting its locks go wherever they were.
type Mode = "exclusive" | "shared";

interface Request {
  name: string;
  mode: Mode;
  context: string;
  grant(): void;
}

export interface FakeLocks {
  /** The lock manager as one context sees it. */
  context(id: string): Pick<LockManager, "request" | "query">;
  /** The context has ended: its held locks go, its waiting requests are dropped. */
  end(id: string): void;
  /** The names held now, each with its mode. */
  held(): { name: string; mode: Mode }[];
}

export function createFakeLocks(): FakeLocks {
  const held: { name: string; mode: Mode; context: string; release(): void }[] = [];
  let queue: Request[] = [];

  const grantable = (name: string, mode: Mode, ahead: Request[]) => {
    const others = held.filter((h) => h.name === name);
    const queued = ahead.filter((r) => r.name === name);
    if (mode === "exclusive") return others.length === 0 && queued.length === 0;
    return others.every((h) => h.mode === "shared") && queued.every((r) => r.mode === "shared");
  };

  const process = () => {
    for (let i = 0; i < queue.length; i++) {
      const request = queue[i] as Request;
      if (!grantable(request.name, request.mode, queue.slice(0, i))) continue;
      queue.splice(i, 1);
      i--;
      request.grant();
    }
  };

  const context = (id: string): Pick<LockManager, "request" | "query"> =>
    ({
      request(
        name: string,
        optionsOrCallback: LockOptions | LockGrantedCallback<unknown>,
        maybeCallback?: LockGrantedCallback<unknown>,
      ): Promise<unknown> {
        const options = typeof optionsOrCallback === "function" ? {} : optionsOrCallback;
        const callback = (typeof optionsOrCallback === "function" ? optionsOrCallback : maybeCallback) as (
          lock: Lock | null,
        ) => unknown;
        const mode: Mode = options.mode ?? "exclusive";
        return new Promise((resolve, reject) => {
          const run = () => {
            let release = (): void => undefined;
            const lock = { name, mode, context: id, release: () => release() };
            held.push(lock);
            const done = Promise.resolve()
              .then(() => callback({ name, mode } as Lock))
              .finally(() => {
                const at = held.indexOf(lock);
                if (at !== -1) held.splice(at, 1);
                process();
              });
            // A context that ends lets its lock go at once, its callback still running.
            release = () => {
              const at = held.indexOf(lock);
              if (at !== -1) held.splice(at, 1);
              process();
            };
            done.then(resolve, reject);
          };
          if (options.ifAvailable) {
            if (grantable(name, mode, queue)) run();
            else Promise.resolve(callback(null)).then(resolve, reject);
            return;
          }
          queue.push({ name, mode, context: id, grant: run });
          process();
        });
      },
      query: async () => ({
        held: held.map(({ name, mode, context }) => ({ name, mode, clientId: context })),
        pending: queue.map(({ name, mode, context }) => ({ name, mode, clientId: context })),
      }),
    }) as Pick<LockManager, "request" | "query">;

  return {
    context,
    end(id) {
      queue = queue.filter((r) => r.context !== id);
      for (const lock of held.filter((h) => h.context === id)) lock.release();
    },
    held: () => held.map(({ name, mode }) => ({ name, mode })),
  };
}
