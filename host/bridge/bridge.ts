// The native side of the one WebSocket between the running Shell and the host: sends `deviceready` once
// the platform is "ready", then answers call frames through the dispatcher both sides share
// (native/dispatcher.ts), adding the socket's own bounds and the emulator's record of the calls. A bad
// frame gets a `fail` and never ends the connection; a new Shell connection ends the previous one.
import { setMaxListeners } from "node:events";
import { isUtf8 } from "node:buffer";
import { WebSocket, type RawData, type ServerOptions } from "ws";
import type { EventFrame } from "../../protocol/bridge.ts";
import {
  createDispatcher,
  EarlyFrames,
  FRAME_TOO_LARGE,
  frameText,
  type Dispatcher,
  type OutgoingFrame,
} from "../../native/dispatcher.ts";
import { peekFrameId } from "../../native/frame-id.ts";
import { FRAME_LIMIT_BYTES } from "../../native/limits.ts";
import type { ServiceRegistry } from "../../native/service.ts";
import type { ControlEvents } from "../control/control-events.ts";
import type { EmulatedDevice } from "../device/emulated-device.ts";
import { redactCall } from "./redact.ts";

export { FRAME_LIMIT_BYTES };

/** Close codes the host ends a Shell connection with. */
export const CLOSE_REPLACED = 4000;
export const CLOSE_APP_ENDED = 4001;

/** How long a closing socket may take before it is cut. */
const CLOSE_GRACE_MS = 1000;

/**
 * The socket must hold a frame whole before it can be answered, so beyond this it is closed (1009) after
 * all: the most one frame can cost the host.
 */
const SOCKET_LIMIT_BYTES = 4 * FRAME_LIMIT_BYTES;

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

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

class ShellConnection {
  private ready = false;
  private ended = false;
  /** Frames that arrived before `deviceready`: handled, in order, once it is sent. */
  private early = new EarlyFrames<{ bytes: Buffer; isBinary: boolean }>();
  private readyTimer: NodeJS.Timeout | undefined;
  /** Aborted once the Shell is gone: every call's work stops. */
  private readonly gone = new AbortController();
  private readonly dispatcher: Dispatcher;

  constructor(
    readonly socket: WebSocket,
    private readonly deps: BridgeDeps,
  ) {
    // Every call under way listens to it until it settles: many at once is the app's normal start.
    setMaxListeners(0, this.gone.signal);
    this.dispatcher = createDispatcher({
      registry: deps.registry,
      send: (frame) => void this.send(frame),
      signal: this.gone.signal,
      hooks: {
        called: ({ service, action, args }) => deps.device.recordCall(redactCall({ service, action, args })),
        refused: (service, action, reason) => deps.device.recordRefusedCall(service, action, reason),
      },
    });
    socket.on("message", (data, isBinary) => {
      if (this.ended) return;
      const bytes = bytesOf(data);
      if (this.ready) this.receive(bytes, isBinary);
      else this.early.keep({ bytes, isBinary }, bytes.length, () => (isBinary ? null : bytes));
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
    for (const kept of this.early.take()) {
      if ("refused" in kept) this.dispatcher.refuse(kept.id, kept.refused);
      else this.receive(kept.frame.bytes, kept.frame.isBinary);
    }
  }

  get open(): boolean {
    return !this.ended && this.socket.readyState === WebSocket.OPEN;
  }

  send(frame: OutgoingFrame): boolean {
    if (!this.open) return false;
    const text = frameText(frame);
    if (text === null) return false;
    this.socket.send(text);
    return true;
  }

  /** Ends the connection at once: no more frames are read or answered. */
  end(code: number, reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.gone.abort();
    clearTimeout(this.readyTimer);
    this.early.take();
    this.socket.close(code, reason);
    setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  /** The socket's own checks (binary, size, UTF-8), then the dispatcher. */
  private receive(bytes: Buffer, isBinary: boolean): void {
    if (isBinary) return this.dispatcher.refuse(undefined, "frame is not text");
    if (bytes.length > FRAME_LIMIT_BYTES) return this.dispatcher.refuse(peekFrameId(bytes), FRAME_TOO_LARGE);
    if (!isUtf8(bytes)) return this.dispatcher.refuse(peekFrameId(bytes), "frame is not UTF-8 text");
    this.dispatcher.handle(bytes.toString("utf8"));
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
