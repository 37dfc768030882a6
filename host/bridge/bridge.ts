// The native side of the one WebSocket between the running Shell and the host: sends `deviceready` once
// the platform is "ready", then answers call frames through the service registry. A bad frame gets a
// `fail` and never ends the connection; a new Shell connection ends the previous one.
import { WebSocket, type RawData } from "ws";
import { parseCallFrame, type AnswerFrame, type EventFrame } from "../../protocol/bridge.ts";
import { checkArgs, findAction, isServiceName } from "../../protocol/services.ts";
import type { ControlEvents } from "../control/control-events.ts";
import type { EmulatedDevice } from "../device/emulated-device.ts";
import { findHandler, type ServiceRegistry } from "../services/registry.ts";
import { redactCall } from "./redact.ts";
import type { Reply } from "../services/service.ts";

/** Close codes the host ends a Shell connection with. */
export const CLOSE_REPLACED = 4000;
export const CLOSE_APP_ENDED = 4001;

/** How long a closing socket may take before it is cut. */
const CLOSE_GRACE_MS = 1000;

export interface BridgeDeps {
  registry: ServiceRegistry;
  device: EmulatedDevice;
  events: ControlEvents;
}

/** A failure for a frame whose id could not be read carries no id. */
type OutgoingFrame = AnswerFrame | EventFrame | { status: "fail"; value: string };

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class ShellConnection {
  private ready = false;
  private ended = false;
  /** Frames that arrived before `deviceready`: handled, in order, once it is sent. */
  private early: { data: RawData; isBinary: boolean }[] = [];
  private readyTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly socket: WebSocket,
    private readonly deps: BridgeDeps,
  ) {
    socket.on("message", (data, isBinary) => {
      if (this.ended) return;
      if (this.ready) this.receiveSafely(data, isBinary);
      else this.early.push({ data, isBinary });
    });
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
    for (const { data, isBinary } of early) this.receiveSafely(data, isBinary);
  }

  /** Whatever goes wrong with one frame stays with that frame. */
  private receiveSafely(data: RawData, isBinary: boolean): void {
    try {
      this.receive(data, isBinary);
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
    clearTimeout(this.readyTimer);
    this.early = [];
    this.socket.close(code, reason);
    setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.send({ status: "fail", value: "frame is not text" });
      return;
    }
    const frame = parseCallFrame(textOf(data));
    if ("error" in frame) {
      this.send(
        frame.id === undefined
          ? { status: "fail", value: frame.error }
          : { id: frame.id, status: "fail", value: frame.error },
      );
      return;
    }
    const { id, service, action, args } = frame;
    this.deps.device.recordCall(redactCall({ service, action, args }));
    const reply = this.replyFor(id);
    const def = findAction(service, action);
    if (!def || !isServiceName(service)) {
      reply.fail(
        isServiceName(service) ? `unknown action ${service}.${action}` : `unknown service ${service}`,
      );
      return;
    }
    const problem = checkArgs(def, args);
    if (problem !== null) {
      reply.fail(`${service}.${action}: ${problem}`);
      return;
    }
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
    const isOpen = () => this.open;
    return {
      progress: (value) => answer("ok", value, true),
      ok: (value) => answer("ok", value, false),
      fail: (value) => answer("fail", value, false),
      get closed() {
        return !isOpen();
      },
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
