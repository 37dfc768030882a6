// The native side of the one WebSocket between the running Shell and the host: sends `deviceready` once
// the platform is "ready", then answers call frames through the service registry. A bad frame gets a
// `fail` and never ends the connection; a new Shell connection ends the previous one.
import { isUtf8 } from "node:buffer";
import { WebSocket, type RawData, type ServerOptions } from "ws";
import { parseCallFrame, type AnswerFrame, type EventFrame } from "../../protocol/bridge.ts";
import { checkArgs, findAction, isServiceName } from "../../protocol/services.ts";
import type { ControlEvents } from "../control/control-events.ts";
import type { EmulatedDevice } from "../device/emulated-device.ts";
import { findHandler, type ServiceRegistry } from "../../native/service.ts";
import { peekFrameId } from "./frame-id.ts";
import { redactCall } from "./redact.ts";
import type { Reply } from "../../native/service.ts";

/** Close codes the host ends a Shell connection with. */
export const CLOSE_REPLACED = 4000;
export const CLOSE_APP_ENDED = 4001;

/** How long a closing socket may take before it is cut. */
const CLOSE_GRACE_MS = 1000;

/** The largest frame handled; a larger one gets a `fail` and the connection carries on. */
export const FRAME_LIMIT_BYTES = 16 * 1024 * 1024;
/**
 * The socket must hold a frame whole before it can be answered, so beyond this it is closed (1009) after
 * all: the most one frame can cost the host.
 */
const SOCKET_LIMIT_BYTES = 4 * FRAME_LIMIT_BYTES;
/** Frames kept while the platform is not ready yet; beyond these, a frame is kept as its id only. */
const EARLY_LIMIT_BYTES = FRAME_LIMIT_BYTES;
const EARLY_LIMIT_FRAMES = 1000;

/** How the host's WebSocket server must be set up for the bridge. */
export const BRIDGE_SOCKET_OPTIONS = {
  maxPayload: SOCKET_LIMIT_BYTES,
  // Text that is not UTF-8 is answered with a `fail` here instead of ending the connection (1007).
  skipUTF8Validation: true,
} as const satisfies ServerOptions;

export interface BridgeDeps {
  registry: ServiceRegistry;
  device: EmulatedDevice;
  events: ControlEvents;
}

/** A failure for a frame whose id could not be read carries no id. */
type OutgoingFrame = AnswerFrame | EventFrame | { status: "fail"; value: string };

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** A frame not handled yet: whole, or (past the early budget) only what its refusal needs. */
type EarlyFrame = { bytes: Buffer; isBinary: boolean } | { refused: string; id: number | undefined };

/** A name from a frame, as it appears in a refusal. */
function shown(name: string): string {
  return name.length <= 100 ? name : `${name.slice(0, 100)}…`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class ShellConnection {
  private ready = false;
  private ended = false;
  /** Frames that arrived before `deviceready`: handled, in order, once it is sent. */
  private early: EarlyFrame[] = [];
  private earlyBytes = 0;
  private readyTimer: NodeJS.Timeout | undefined;
  /** Aborted once the Shell is gone: every call's work stops. */
  private readonly gone = new AbortController();

  constructor(
    readonly socket: WebSocket,
    private readonly deps: BridgeDeps,
  ) {
    socket.on("message", (data, isBinary) => {
      if (this.ended) return;
      const bytes = bytesOf(data);
      if (this.ready) this.receiveSafely(bytes, isBinary);
      else this.keepEarly(bytes, isBinary);
    });
    socket.on("close", () => this.gone.abort());
    socket.on("error", () => {
      // a broken socket closes; the close handler does the rest
    });
    this.readyTimer = setTimeout(() => this.becomeReady(), Math.max(0, deps.device.profile.readyDelayMs));
  }

  private becomeReady(): void {
    if (this.ended) return;
    this.ready = true;
    this.send({ event: "deviceready", value: this.deps.device.deviceInfo() });
    const early = this.early;
    this.early = [];
    this.earlyBytes = 0;
    for (const frame of early) {
      if ("refused" in frame) this.refuse(frame.id, frame.refused);
      else this.receiveSafely(frame.bytes, frame.isBinary);
    }
  }

  private keepEarly(bytes: Buffer, isBinary: boolean): void {
    if (this.early.length < EARLY_LIMIT_FRAMES && this.earlyBytes + bytes.length <= EARLY_LIMIT_BYTES) {
      this.early.push({ bytes, isBinary });
      this.earlyBytes += bytes.length;
    } else {
      const id = isBinary ? undefined : peekFrameId(bytes);
      const refused =
        bytes.length > FRAME_LIMIT_BYTES
          ? `frame is larger than ${FRAME_LIMIT_BYTES} bytes`
          : "too many frames before the platform was ready";
      this.early.push({ refused, id });
    }
  }

  private refuse(id: number | undefined, value: string): void {
    this.send(id === undefined ? { status: "fail", value } : { id, status: "fail", value });
  }

  /** Whatever goes wrong with one frame stays with that frame. */
  private receiveSafely(bytes: Buffer, isBinary: boolean): void {
    try {
      this.receive(bytes, isBinary);
    } catch (error) {
      this.send({ status: "fail", value: `frame not handled: ${messageOf(error)}` });
    }
  }

  get open(): boolean {
    return !this.ended && this.socket.readyState === WebSocket.OPEN;
  }

  send(frame: OutgoingFrame): boolean {
    if (!this.open) return false;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (error) {
      if (!("id" in frame) || typeof frame.id !== "number") return false;
      text = JSON.stringify({
        id: frame.id,
        status: "fail",
        value: `answer cannot be sent: ${messageOf(error)}`,
      });
    }
    this.socket.send(text);
    return true;
  }

  /** Ends the connection at once: no more frames are read or answered. */
  end(code: number, reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.gone.abort();
    clearTimeout(this.readyTimer);
    this.early = [];
    this.socket.close(code, reason);
    setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  private receive(bytes: Buffer, isBinary: boolean): void {
    if (isBinary) {
      this.send({ status: "fail", value: "frame is not text" });
      return;
    }
    if (bytes.length > FRAME_LIMIT_BYTES) {
      this.refuse(peekFrameId(bytes), `frame is larger than ${FRAME_LIMIT_BYTES} bytes`);
      return;
    }
    if (!isUtf8(bytes)) {
      this.refuse(peekFrameId(bytes), "frame is not UTF-8 text");
      return;
    }
    const frame = parseCallFrame(bytes.toString("utf8"));
    if ("error" in frame) {
      this.send(
        frame.id === undefined
          ? { status: "fail", value: frame.error }
          : { id: frame.id, status: "fail", value: frame.error },
      );
      return;
    }
    const { id, service, action, args } = frame;
    const reply = this.replyFor(id);
    // A refused call is recorded by its names only: its arguments are whatever a page chose to send.
    const refuse = (reason: string) => {
      this.deps.device.recordRefusedCall(service, action, reason);
      reply.fail(reason);
    };
    const def = findAction(service, action);
    if (!def || !isServiceName(service)) {
      return refuse(
        isServiceName(service)
          ? `unknown action ${service}.${shown(action)}`
          : `unknown service ${shown(service)}`,
      );
    }
    const problem = checkArgs(def, args);
    if (problem !== null) return refuse(`${service}.${action}: ${problem}`);
    this.deps.device.recordCall(redactCall({ service, action, args }));
    const handler = findHandler(this.deps.registry, service, action);
    if (!handler) {
      reply.fail(`${service}.${action} is not available`);
      return;
    }
    try {
      const result = handler(args, reply);
      if (result instanceof Promise) result.catch((error: unknown) => reply.fail(messageOf(error)));
    } catch (error) {
      reply.fail(messageOf(error));
    }
  }

  private replyFor(id: number): Reply<unknown, unknown> {
    let answered = false;
    const answer = (status: "ok" | "fail", value: unknown, keep: boolean) => {
      if (answered) return;
      if (!keep) answered = true;
      const frame: AnswerFrame = { id, status };
      // An answer without a value (a setting never set, a plain "done") leaves the member out.
      if (value !== undefined && value !== null) frame.value = value;
      if (keep) frame.keep = true;
      this.send(frame);
    };
    return {
      progress: (value) => answer("ok", value, true),
      ok: (value) => answer("ok", value, false),
      fail: (value) => answer("fail", value, false),
      signal: this.gone.signal,
    };
  }
}

export class Bridge {
  private current: ShellConnection | null = null;

  constructor(private readonly deps: BridgeDeps) {}

  get connected(): boolean {
    return this.current !== null;
  }

  /** Takes a Shell's socket, already checked for its origin; ends the previous Shell's. */
  attach(socket: WebSocket): void {
    const previous = this.current;
    if (previous) {
      this.current = null;
      previous.end(CLOSE_REPLACED, "replaced by a new connection");
    }
    const connection = new ShellConnection(socket, this.deps);
    this.current = connection;
    this.deps.device.exited = false;
    socket.on("close", () => this.detach(connection));
    this.deps.events.emit({ type: "app-connected" });
  }

  /** Sends a platform event to the running Shell; false when none is connected. */
  sendEvent(frame: EventFrame): boolean {
    return this.current?.send(frame) ?? false;
  }

  /** Ends the running app's connection, if any. */
  end(): void {
    const connection = this.current;
    if (!connection) return;
    this.detach(connection);
    connection.end(CLOSE_APP_ENDED, "app ended");
  }

  private detach(connection: ShellConnection): void {
    if (this.current !== connection) return;
    this.current = null;
    this.deps.events.emit({ type: "app-disconnected" });
  }
}
