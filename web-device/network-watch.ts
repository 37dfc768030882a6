// The network as a phone reports it, for the web device: the browser's own state and its online and
// offline events, corrected by what the downloads find. A browser may say it is online on a network that
// reaches nothing (a router without uplink, a server gone): a download failing for want of a network
// counts as none until a request gets through again, which a light probe tries while the browser says
// online.
import type { ConnectionType } from "../protocol/device.ts";

export interface NetworkWatchDeps {
  fetch: typeof fetch;
  /** What the browser says now ("none" when it is offline). */
  browserState(): ConnectionType;
  /** Tells the app of a change. */
  report(type: ConnectionType): void;
  /** A small file of the app's origin that is always fetched from the network. */
  probeUrl: string;
  setTimeout(run: () => void, ms: number): unknown;
  probeMs?: number;
}

export interface NetworkWatch {
  /** The device's fetch: its failures and successes tell the network's state. */
  fetch: typeof fetch;
  current(): ConnectionType;
  /** The browser's online or offline event. */
  browserChanged(): void;
}

const PROBE_MS = 5000;

/** A fetch that failed for want of a network, not because its caller gave up. */
function isNetworkFailure(error: unknown, init: RequestInit | undefined): boolean {
  if (init?.signal?.aborted) return false;
  return error instanceof TypeError;
}

export function watchNetwork(deps: NetworkWatchDeps): NetworkWatch {
  let unreachable = false;
  let probing = false;
  let last: ConnectionType = deps.browserState();

  const current = (): ConnectionType => (unreachable ? "none" : deps.browserState());
  const tell = () => {
    const now = current();
    if (now === last) return;
    last = now;
    deps.report(now);
  };

  const probe = () => {
    if (probing || !unreachable) return;
    probing = true;
    deps.setTimeout(() => {
      probing = false;
      if (!unreachable) return;
      // Offline by the browser's own word: its online event will say when to look again.
      if (deps.browserState() === "none") return;
      void watched(deps.probeUrl, { method: "HEAD", cache: "no-store" })
        .catch(() => undefined)
        .finally(probe);
    }, deps.probeMs ?? PROBE_MS);
  };

  const watched: typeof fetch = async (input, init) => {
    try {
      const response = await deps.fetch(input, init);
      if (unreachable) {
        unreachable = false;
        tell();
      }
      return response;
    } catch (error) {
      if (isNetworkFailure(error, init) && !unreachable) {
        unreachable = true;
        tell();
        probe();
      }
      throw error;
    }
  };

  return {
    fetch: watched,
    current,
    browserChanged() {
      // Back online by the browser's word: trust it until a request says otherwise.
      if (deps.browserState() !== "none") unreachable = false;
      tell();
    },
  };
}
