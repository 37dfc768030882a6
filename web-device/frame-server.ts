// The web device's side of the bridge: the same frames the device host answers on its WebSocket, here
// over a worker's message port. `deviceready` goes first once the device is open; calls that come before
// wait for it, in order. A bad frame gets a `fail` and never ends the channel.
import { parseCallFrame, type AnswerFrame, type EventFrame } from "../protocol/bridge.ts";
import type { DeviceInfo } from "../protocol/device.ts";
import { checkArgs, findAction, isServiceName } from "../protocol/services.ts";
import type { Reply, ServiceRegistry } from "../native/service.ts";

/** The largest frame handled, as on the host; a larger one gets a `fail`. */
export const FRAME_LIMIT_CHARS = 16 * 1024 * 1024;

export interface FramePort {
  send(text: string): void;
  onMessage(listener: (data: unknown) => void): void;
}

type OutgoingFrame = AnswerFrame | EventFrame | { status: "fail"; value: string };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function shown(name: string): string {
  return name.length <= 100 ? name : `${name.slice(0, 100)}…`;
}

export interface FrameServer {
  /** Whether the Shell has gone (its page closed): long work may stop. */
  readonly closed: boolean;
  sendEvent(frame: EventFrame): void;
  close(): void;
}

/**
 * Serves `port` with the services `ready` resolves to, and sends `deviceready` with the device's
 * information first. A failed opening of the device is reported on the console and answers nothing.
 */
export function serveFrames(
  port: FramePort,
  ready: Promise<{ registry: ServiceRegistry; info: DeviceInfo }>,
  log: Pick<Console, "error"> = console,
): FrameServer {
  let closed = false;
  /** Aborted once the Shell is gone: every call's work stops. */
  const gone = new AbortController();
  let registry: ServiceRegistry | null = null;
  const early: unknown[] = [];

  const send = (frame: OutgoingFrame) => {
    if (closed) return;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (error) {
      if (!("id" in frame) || typeof frame.id !== "number") return;
      text = JSON.stringify({
        id: frame.id,
        status: "fail",
        value: `answer cannot be sent: ${messageOf(error)}`,
      });
    }
    port.send(text);
  };

  const replyFor = (id: number): Reply<unknown, unknown> => {
    let answered = false;
    const answer = (status: "ok" | "fail", value: unknown, keep: boolean) => {
      if (answered) return;
      if (!keep) answered = true;
      const frame: AnswerFrame = { id, status };
      if (value !== undefined && value !== null) frame.value = value;
      if (keep) frame.keep = true;
      send(frame);
    };
    return {
      progress: (value) => answer("ok", value, true),
      ok: (value) => answer("ok", value, false),
      fail: (value) => answer("fail", value, false),
      signal: gone.signal,
    };
  };

  const receive = (services: ServiceRegistry, data: unknown) => {
    if (typeof data !== "string") return send({ status: "fail", value: "frame is not text" });
    if (data.length > FRAME_LIMIT_CHARS) {
      return send({ status: "fail", value: `frame is larger than ${FRAME_LIMIT_CHARS} characters` });
    }
    const frame = parseCallFrame(data);
    if ("error" in frame) {
      return send(
        frame.id === undefined
          ? { status: "fail", value: frame.error }
          : { id: frame.id, status: "fail", value: frame.error },
      );
    }
    const { id, service, action, args } = frame;
    const reply = replyFor(id);
    const def = findAction(service, action);
    if (!def || !isServiceName(service)) {
      return reply.fail(
        isServiceName(service)
          ? `unknown action ${service}.${shown(action)}`
          : `unknown service ${shown(service)}`,
      );
    }
    const problem = checkArgs(def, args);
    if (problem !== null) return reply.fail(`${service}.${action}: ${problem}`);
    const handlers = services[service] as unknown as Record<
      string,
      (args: unknown[], reply: Reply<unknown, unknown>) => void | Promise<void>
    >;
    const handler = Object.prototype.hasOwnProperty.call(handlers, action) ? handlers[action] : undefined;
    if (typeof handler !== "function") return reply.fail(`${service}.${action} is not available`);
    try {
      const result = handler(args, reply);
      if (result instanceof Promise) result.catch((error: unknown) => reply.fail(messageOf(error)));
    } catch (error) {
      reply.fail(messageOf(error));
    }
  };

  const receiveSafely = (services: ServiceRegistry, data: unknown) => {
    try {
      receive(services, data);
    } catch (error) {
      send({ status: "fail", value: `frame not handled: ${messageOf(error)}` });
    }
  };

  port.onMessage((data) => {
    if (closed) return;
    if (registry) receiveSafely(registry, data);
    else early.push(data);
  });

  ready.then(
    ({ registry: services, info }) => {
      registry = services;
      send({ event: "deviceready", value: info });
      for (const data of early.splice(0)) receiveSafely(services, data);
    },
    (error: unknown) => log.error("web device: could not open the device", error),
  );

  return {
    get closed() {
      return closed;
    },
    sendEvent: send,
    close() {
      closed = true;
      gone.abort();
    },
  };
}
