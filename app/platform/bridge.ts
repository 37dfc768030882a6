// The app's side of the native bridge: numbered calls out, answers routed back to their callbacks, and
// platform events handed to listeners. Frames are those of protocol/bridge.ts.
import type { AnswerFrame, CallFrame, EventFrame } from "../../protocol/bridge.ts";
import type { ActionName, AnswerOf, ArgsOf, FailureOf, ServiceName } from "../../protocol/services.ts";
import type { Transport } from "./transport.ts";

/** A success callback; `more` is true while the call stays open for further answers (progress). */
export type SuccessCallback<T> = (value: T, more: boolean) => void;
export type FailCallback<T> = (value: T) => void;

export interface Bridge {
  /**
   * Calls a native service. `success` runs for every answer while the host keeps the call open and for a
   * last successful answer; `fail` for a last failed one. A callback left out is not called.
   */
  exec<S extends ServiceName, A extends ActionName<S>>(
    success: SuccessCallback<AnswerOf<S, A>> | null | undefined,
    fail: FailCallback<FailureOf<S, A>> | null | undefined,
    service: S,
    action: A,
    args: ArgsOf<S, A>,
  ): void;
  /** Registers an event listener; returns its removal. */
  onEvent(listener: (frame: EventFrame) => void): () => void;
  /** Whether the host has gone (the socket closed). */
  readonly closed: boolean;
}

interface Pending {
  success: SuccessCallback<unknown> | null | undefined;
  fail: FailCallback<unknown> | null | undefined;
}

export interface BridgeLog {
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
}

/** Reads one host → app frame; null when it is neither a well-formed answer nor an event. */
function parseHostFrame(text: string): AnswerFrame | EventFrame | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  const frame = data as Record<string, unknown>;
  if (typeof frame.event === "string") return frame as unknown as EventFrame;
  if (typeof frame.id === "number" && (frame.status === "ok" || frame.status === "fail")) {
    return frame as unknown as AnswerFrame;
  }
  return null;
}

export function createBridge(transport: Transport, log: BridgeLog = console): Bridge {
  const pending = new Map<number, Pending>();
  const eventListeners = new Set<(frame: EventFrame) => void>();
  // Calls made before the socket opens wait here, in order.
  let queue: string[] | null = [];
  let closed = false;
  let nextId = 1;

  // A throwing callback must not stop the frames after it, nor the other listeners.
  const guarded = (what: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      log.error(`bridge: ${what} threw`, error);
    }
  };

  transport.onOpen(() => {
    const waiting = queue ?? [];
    queue = null;
    for (const text of waiting) transport.send(text);
  });

  transport.onClose(() => {
    closed = true;
    if (pending.size > 0) log.warn(`bridge: closed with ${pending.size} call(s) unanswered`);
  });

  transport.onMessage((text) => {
    const frame = parseHostFrame(text);
    if (frame === null) {
      log.warn("bridge: ignored a malformed frame", text);
      return;
    }
    if ("event" in frame) {
      for (const listener of [...eventListeners])
        guarded(`listener of ${frame.event}`, () => listener(frame));
      return;
    }
    const call = pending.get(frame.id);
    if (!call) return; // not ours, or already finished
    const more = frame.keep === true;
    if (!more) pending.delete(frame.id);
    const value = frame.value === undefined ? null : frame.value;
    if (frame.status === "ok") {
      const success = call.success;
      if (success) guarded("success callback", () => success(value, more));
    } else {
      const fail = call.fail;
      if (fail) guarded("failure callback", () => fail(value));
    }
  });

  return {
    exec(success, fail, service, action, args) {
      if (closed) {
        log.warn(`bridge: ${service}.${action} called after the host went away`);
        return;
      }
      const id = nextId++;
      pending.set(id, { success: success as Pending["success"], fail: fail as Pending["fail"] });
      const frame: CallFrame = { id, service, action, args: args as unknown[] };
      const text = JSON.stringify(frame);
      if (queue) queue.push(text);
      else transport.send(text);
    },
    onEvent(listener) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
    get closed() {
      return closed;
    },
  };
}
