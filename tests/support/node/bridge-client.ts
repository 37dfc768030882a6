// A small client of the host's bridge for tests and benchmarks: sends calls, collects every frame.
import { WebSocket } from "ws";
import type { AnswerFrame, HostFrame } from "../../../protocol/bridge.ts";

export interface CallResult {
  /** The last answer of the call. */
  final: AnswerFrame;
  /** Answers before it that kept the call open. */
  progress: unknown[];
}

type Waiter = { test: (frame: HostFrame) => boolean; resolve: (frame: HostFrame) => void };

export class BridgeClient {
  /** Every frame received, in order. */
  readonly frames: HostFrame[] = [];
  private nextId = 1;
  private waiters: Waiter[] = [];
  private closedWith: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as HostFrame;
      this.frames.push(frame);
      for (const waiter of [...this.waiters]) {
        if (waiter.test(frame)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(frame);
        }
      }
    });
    this.closedWith = new Promise((resolve) =>
      socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** Opens a socket to `<hostUrl>_bridge` with the host's own Origin unless another is given. */
  static connect(hostUrl: string, origin: string | null = hostUrl.replace(/\/$/, "")): Promise<BridgeClient> {
    const url = hostUrl.replace(/^http/, "ws").replace(/\/?$/, "/_bridge");
    const socket = new WebSocket(url, origin === null ? {} : { origin });
    return new Promise((resolve, reject) => {
      // The client must listen before the first frame can arrive.
      const client = new BridgeClient(socket);
      socket.once("open", () => resolve(client));
      socket.once("error", reject);
      socket.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
  }

  /** Resolves with the first frame (already received or still to come) that passes `test`. */
  waitFor(test: (frame: HostFrame) => boolean): Promise<HostFrame> {
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  ready(): Promise<HostFrame> {
    return this.waitFor((f) => "event" in f && f.event === "deviceready");
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /** Sends one call without waiting; the returned promise settles with its last answer. */
  call(service: string, action: string, args: unknown[]): Promise<CallResult> {
    const id = this.nextId++;
    const progress: unknown[] = [];
    const done = new Promise<CallResult>((resolve) => {
      const waiter: Waiter = {
        test: (frame) => {
          if (!("id" in frame) || frame.id !== id) return false;
          if (frame.keep) {
            progress.push(frame.value);
            return false;
          }
          return true;
        },
        resolve: (frame) => resolve({ final: frame as AnswerFrame, progress }),
      };
      this.waiters.push(waiter);
    });
    this.socket.send(JSON.stringify({ id, service, action, args }));
    return done;
  }

  closed(): Promise<{ code: number; reason: string }> {
    return this.closedWith;
  }

  close(): Promise<{ code: number; reason: string }> {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) {
      this.socket.close();
    }
    return this.closedWith;
  }
}
