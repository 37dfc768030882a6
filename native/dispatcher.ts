// The frame dispatcher both native sides answer the bridge with: one call frame read, checked against
// the contract, handed to its service's handler, and every answer sent as a frame. A bad frame gets a
// `fail` and never ends the channel. Frames that arrive before the platform is ready are kept, within a
// budget, and handled in order once it is. What is a side's own stays the side's: how frames arrive,
// what they may weigh on its channel, and what the emulator records of each call (the hooks).
import type { AnswerFrame, CallFrame, EventFrame } from "../protocol/bridge.ts";
import { parseCallFrame } from "../protocol/bridge.ts";
import { checkArgs, findAction, isServiceName } from "../protocol/services.ts";
import { peekFrameId } from "./frame-id.ts";
import { EARLY_LIMIT_BYTES, EARLY_LIMIT_FRAMES, FRAME_LIMIT_BYTES } from "./limits.ts";
import { findHandler, type Reply, type ServiceRegistry } from "./service.ts";

/** A failure for a frame whose id could not be read carries no id. */
export type OutgoingFrame = AnswerFrame | EventFrame | { status: "fail"; value: string };

export const FRAME_TOO_LARGE = `frame is larger than ${FRAME_LIMIT_BYTES} bytes`;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A name from a frame, as it appears in a refusal. */
function shown(name: string): string {
  return name.length <= 100 ? name : `${name.slice(0, 100)}…`;
}

/** The frame's text; for an answer that cannot be written as JSON, its call's failure; null for nothing. */
export function frameText(frame: OutgoingFrame): string | null {
  try {
    return JSON.stringify(frame);
  } catch (error) {
    if (!("id" in frame) || typeof frame.id !== "number") return null;
    return JSON.stringify({
      id: frame.id,
      status: "fail",
      value: `answer cannot be sent: ${messageOf(error)}`,
    });
  }
}

export interface DispatchHooks {
  /** A call whose arguments fit the contract, just before its handler runs. */
  called?(call: CallFrame): void;
  /** A call refused before any handler ran, by its names only: its arguments are whatever a page sent. */
  refused?(service: string, action: string, reason: string): void;
}

export interface DispatcherOptions {
  registry: ServiceRegistry;
  /** Sends one frame to the Shell, if it is still there. */
  send(frame: OutgoingFrame): void;
  /** Aborted once the Shell is gone: every call's work stops. */
  signal: AbortSignal;
  hooks?: DispatchHooks;
}

export interface Dispatcher {
  /** Answers one frame's text, whatever it holds. */
  handle(text: string): void;
  /** Answers a frame refused before it could be read, under its id when that can be read. */
  refuse(id: number | undefined, reason: string): void;
}

export function createDispatcher(options: DispatcherOptions): Dispatcher {
  const { send, hooks = {} } = options;
  const refuse = (id: number | undefined, value: string) =>
    send(id === undefined ? { status: "fail", value } : { id, status: "fail", value });

  const replyFor = (id: number): Reply<unknown, unknown> => {
    let answered = false;
    const answer = (status: "ok" | "fail", value: unknown, keep: boolean) => {
      if (answered) return;
      if (!keep) answered = true;
      const frame: AnswerFrame = { id, status };
      // An answer without a value (a setting never set, a plain "done") leaves the member out.
      if (value !== undefined && value !== null) frame.value = value;
      if (keep) frame.keep = true;
      send(frame);
    };
    return {
      progress: (value) => answer("ok", value, true),
      ok: (value) => answer("ok", value, false),
      fail: (value) => answer("fail", value, false),
      signal: options.signal,
    };
  };

  const receive = (text: string) => {
    const frame = parseCallFrame(text);
    if ("error" in frame) return refuse(frame.id, frame.error);
    const { id, service, action, args } = frame;
    const reply = replyFor(id);
    const refused = (reason: string) => {
      hooks.refused?.(service, action, reason);
      reply.fail(reason);
    };
    const def = findAction(service, action);
    if (!def || !isServiceName(service)) {
      return refused(
        isServiceName(service)
          ? `unknown action ${service}.${shown(action)}`
          : `unknown service ${shown(service)}`,
      );
    }
    const problem = checkArgs(def, args);
    if (problem !== null) return refused(`${service}.${action}: ${problem}`);
    hooks.called?.(frame);
    const handler = findHandler(options.registry, service, action);
    if (!handler) return reply.fail(`${service}.${action} is not available`);
    try {
      const result = handler(args, reply);
      if (result instanceof Promise) result.catch((error: unknown) => reply.fail(messageOf(error)));
    } catch (error) {
      reply.fail(messageOf(error));
    }
  };

  return {
    handle(text) {
      // Whatever goes wrong with one frame stays with that frame.
      try {
        receive(text);
      } catch (error) {
        send({ status: "fail", value: `frame not handled: ${messageOf(error)}` });
      }
    },
    refuse,
  };
}

/** A frame kept before the platform is ready: whole, or (past the budget) only what its refusal needs. */
export type EarlyFrame<T> = { frame: T } | { refused: string; id: number | undefined };

/** The frames that arrive before the platform is ready, within a budget of frames and bytes. */
export class EarlyFrames<T> {
  private kept: EarlyFrame<T>[] = [];
  private bytes = 0;

  /**
   * Keeps `frame`, of `bytes`; past the budget, only its refusal, under the id `head` (its first bytes)
   * holds when it can be read.
   */
  keep(frame: T, bytes: number, head: () => Uint8Array | null): void {
    if (this.kept.length < EARLY_LIMIT_FRAMES && this.bytes + bytes <= EARLY_LIMIT_BYTES) {
      this.kept.push({ frame });
      this.bytes += bytes;
      return;
    }
    const first = head();
    const refused =
      bytes > FRAME_LIMIT_BYTES ? FRAME_TOO_LARGE : "too many frames before the platform was ready";
    this.kept.push({ refused, id: first === null ? undefined : peekFrameId(first) });
  }

  /** The frames kept, in the order they came, forgotten here. */
  take(): EarlyFrame<T>[] {
    const kept = this.kept;
    this.kept = [];
    this.bytes = 0;
    return kept;
  }
}
