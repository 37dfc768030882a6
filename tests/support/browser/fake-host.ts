// A stand-in device host for unit tests: it speaks the bridge's frames on one end of a memory pair, answers
// calls with handlers the test gives, and sends events when told. Nothing of the real host is used.
import type { AnswerFrame, CallFrame, EventFrame } from "../../../protocol/bridge.ts";
import type { DeviceInfo } from "../../../protocol/device.ts";
import type { MemoryEnd } from "./memory-transport.ts";

export interface FakeReply {
  progress(value: unknown): void;
  ok(value?: unknown): void;
  fail(value: unknown): void;
}

/** Answers one call; a call whose "Service.action" has no handler is answered with a plain failure. */
export type FakeHandler = (args: unknown[], reply: FakeReply, call: CallFrame) => void;

export interface FakeHostOptions {
  /** Sent as `deviceready` as soon as the app connects; leave out to send it by hand with `ready()`. */
  deviceInfo?: DeviceInfo;
  handlers?: Record<string, FakeHandler>;
}

export interface FakeHost {
  /** Every call received, in order. */
  readonly calls: CallFrame[];
  /** Whether the app has connected. */
  readonly connected: boolean;
  handle(name: string, handler: FakeHandler): void;
  ready(info: DeviceInfo): void;
  event(frame: EventFrame): void;
  /** Sends a frame as it stands, e.g. an answer to an id never issued. */
  sendRaw(text: string): void;
}

export function createFakeHost(end: MemoryEnd, options: FakeHostOptions = {}): FakeHost {
  const calls: CallFrame[] = [];
  const handlers = new Map(Object.entries(options.handlers ?? {}));
  let connected = false;

  const answer = (frame: AnswerFrame) => end.send(JSON.stringify(frame));

  end.onOpen(() => {
    connected = true;
    if (options.deviceInfo) end.send(JSON.stringify({ event: "deviceready", value: options.deviceInfo }));
  });

  end.onMessage((text) => {
    const call = JSON.parse(text) as CallFrame;
    calls.push(call);
    const handler = handlers.get(`${call.service}.${call.action}`);
    if (!handler) {
      answer({ id: call.id, status: "fail", value: `unknown action ${call.service}.${call.action}` });
      return;
    }
    let done = false;
    const guard = (send: () => void) => {
      if (done) throw new Error(`fake host: ${call.service}.${call.action} answered after its last answer`);
      send();
    };
    handler(
      call.args,
      {
        progress: (value) => guard(() => answer({ id: call.id, status: "ok", value, keep: true })),
        ok: (value = null) =>
          guard(() => {
            done = true;
            answer({ id: call.id, status: "ok", value });
          }),
        fail: (value) =>
          guard(() => {
            done = true;
            answer({ id: call.id, status: "fail", value });
          }),
      },
      call,
    );
  });

  return {
    calls,
    get connected() {
      return connected;
    },
    handle: (name, handler) => void handlers.set(name, handler),
    ready: (info) => end.send(JSON.stringify({ event: "deviceready", value: info })),
    event: (frame) => end.send(JSON.stringify(frame)),
    sendRaw: (text) => end.send(text),
  };
}

/** Lets every queued delivery of a memory pair run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
