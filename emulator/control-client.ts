// The emulator's side of the host's control API: typed requests and the event stream.

import {
  CONTROL_PATH,
  type ControlEvent,
  type ControlQueries,
  type ControlRequests,
} from "../protocol/control.ts";

export interface ControlClient {
  post<P extends keyof ControlRequests>(path: P, body: ControlRequests[P]): Promise<void>;
  get<Q extends keyof ControlQueries>(path: Q, query?: Record<string, string>): Promise<ControlQueries[Q]>;
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** The host's error text from a failed answer, or its status line when the body says nothing. */
async function failureMessage(response: Response): Promise<string> {
  try {
    const body: unknown = await response.json();
    if (
      typeof body === "object" &&
      body !== null &&
      typeof (body as { error?: unknown }).error === "string"
    ) {
      return (body as { error: string }).error;
    }
  } catch {
    // not JSON: fall back to the status
  }
  return `HTTP ${response.status}`;
}

/** Requests go to `origin` + CONTROL_PATH; `origin` is the page's own in the browser. */
export function createControlClient(origin: string, fetchFn: Fetch): ControlClient {
  const url = (path: string, query?: Record<string, string>): string => {
    const target = new URL(CONTROL_PATH + path, origin);
    for (const [key, value] of Object.entries(query ?? {})) target.searchParams.set(key, value);
    return target.href;
  };
  return {
    async post(path, body) {
      const response = await fetchFn(url(path), {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${path}: ${await failureMessage(response)}`);
    },
    async get(path, query) {
      const response = await fetchFn(url(path, query), { headers: { Accept: "application/json" } });
      if (!response.ok) throw new Error(`${path}: ${await failureMessage(response)}`);
      return (await response.json()) as ControlQueries[typeof path];
    },
  };
}

const eventTypes = new Set<string>([
  "native-call",
  "app-connected",
  "app-exited",
  "app-disconnected",
  "catalogue-rebuilt",
  "catalogue-faults",
  "catalogue-published",
]);

/** One `data:` line of the event stream; null when it is not an event this page knows. */
export function parseControlEvent(text: string): ControlEvent | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof data !== "object" || data === null) return null;
  const event = data as { type?: unknown; call?: unknown };
  if (typeof event.type !== "string" || !eventTypes.has(event.type)) return null;
  if (event.type === "native-call") {
    const call = event.call as { service?: unknown; action?: unknown; args?: unknown } | null | undefined;
    if (
      typeof call !== "object" ||
      call === null ||
      typeof call.service !== "string" ||
      typeof call.action !== "string" ||
      !Array.isArray(call.args)
    ) {
      return null;
    }
  }
  return data as ControlEvent;
}

export interface ControlEventStream {
  /** Resolves once the stream is open (first time), or after `openTimeoutMs` without it. */
  opened: Promise<void>;
  close(): void;
}

/** Follows the host's event stream; the browser reconnects it by itself when it drops. */
export function followControlEvents(
  origin: string,
  onEvent: (event: ControlEvent) => void,
  openTimeoutMs = 3000,
): ControlEventStream {
  const source = new EventSource(new URL(CONTROL_PATH + "events", origin).href);
  source.onmessage = (message: MessageEvent<string>) => {
    const event = parseControlEvent(message.data);
    if (event) onEvent(event);
  };
  const opened = new Promise<void>((resolve) => {
    source.addEventListener("open", () => resolve(), { once: true });
    // Without the stream the page still works, only without its log and exit notice.
    setTimeout(resolve, openTimeoutMs);
  });
  return { opened, close: () => source.close() };
}
