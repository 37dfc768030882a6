// The web device's side of the bridge: the same frames the device host answers on its WebSocket, here
// over a worker's message port, through the same dispatcher (native/dispatcher.ts). `deviceready` goes
// first once the device is open; calls that come before wait for it, in order, within the same budget.
import {
  createDispatcher,
  EarlyFrames,
  FRAME_TOO_LARGE,
  frameText,
  type Dispatcher,
} from "../native/dispatcher.ts";
import { peekFrameId } from "../native/frame-id.ts";
import { FRAME_LIMIT_BYTES } from "../native/limits.ts";
import type { ServiceRegistry } from "../native/service.ts";
import type { EventFrame } from "../protocol/bridge.ts";
import type { DeviceInfo } from "../protocol/device.ts";

export interface FramePort {
  send(text: string): void;
  onMessage(listener: (data: unknown) => void): void;
  /** The device could not open: no `deviceready` will come, and the page is told why. */
  failed?(reason: string): void;
}

export interface FrameServer {
  sendEvent(frame: EventFrame): void;
  /** The Shell has gone (its page closed): no more answers, and long work stops. */
  close(): void;
}

const encoder = new TextEncoder();
/** The first bytes of a frame, where its id is read from when the frame is refused unread. */
const HEAD_CHARS = 64 * 1024;

/** The frame's size in bytes of UTF-8, counted exactly only where it could matter. */
function byteSize(text: string): number {
  // Each UTF-16 unit is at most three bytes of UTF-8.
  return text.length * 3 <= FRAME_LIMIT_BYTES ? text.length : encoder.encode(text).length;
}

const head = (text: string) => encoder.encode(text.slice(0, HEAD_CHARS));
const peek = (text: string) => peekFrameId(head(text));

/**
 * Serves `port` with the services `ready` resolves to, and sends `deviceready` with the device's
 * information first. A failed opening of the device is reported on the console and to the port, and
 * answers nothing.
 */
export function serveFrames(
  port: FramePort,
  ready: Promise<{ registry: ServiceRegistry; info: DeviceInfo }>,
  log: Pick<Console, "error"> = console,
): FrameServer {
  let closed = false;
  const gone = new AbortController();
  let dispatcher: Dispatcher | null = null;
  const early = new EarlyFrames<unknown>();

  const send = (frame: Parameters<typeof frameText>[0]) => {
    if (closed) return;
    const text = frameText(frame);
    if (text !== null) port.send(text);
  };

  const receive = (to: Dispatcher, data: unknown) => {
    if (typeof data !== "string") return to.refuse(undefined, "frame is not text");
    if (byteSize(data) > FRAME_LIMIT_BYTES) return to.refuse(peek(data), FRAME_TOO_LARGE);
    to.handle(data);
  };

  port.onMessage((data) => {
    if (closed) return;
    if (dispatcher) return receive(dispatcher, data);
    const size = typeof data === "string" ? byteSize(data) : 0;
    early.keep(data, size, () => (typeof data === "string" ? head(data) : null));
  });

  ready.then(
    ({ registry, info }) => {
      const to = createDispatcher({ registry, send, signal: gone.signal });
      dispatcher = to;
      send({ event: "deviceready", value: info });
      for (const kept of early.take()) {
        if ("refused" in kept) to.refuse(kept.id, kept.refused);
        else receive(to, kept.frame);
      }
    },
    (error: unknown) => {
      log.error("web device: could not open the device", error);
      if (!closed) port.failed?.(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
    },
  );

  return {
    sendEvent: send,
    close() {
      closed = true;
      gone.abort();
    },
  };
}
