// The real host process (host/main.ts) on a device folder, with a WebSocket client standing in for the
// Shell that receives every answer; for the tests that need the process itself (a crash, a heap that
// must survive) and for the install benchmark.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { WebSocket } from "ws";
import type { AnswerFrame, HostFrame } from "../../../protocol/bridge.ts";

const root = path.resolve(import.meta.dirname, "../../..");

export interface CallOutcome {
  final: AnswerFrame;
  /** Every answer of the call, the last one included. */
  answers: number;
  ms: number;
}

export interface HostProcessOptions {
  deviceDir: string;
  /** Flags after the device's (e.g. --catalogue-ca FILE, --unzip-limit N). */
  args?: string[];
  /** Node's own flags, before the script. */
  nodeFlags?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

/** The host process ended on its own before it was ready. */
export class HostEndedWhileStarting extends Error {
  constructor(
    readonly code: number | null,
    readonly signal: NodeJS.Signals | null,
  ) {
    super(`the host ended while starting (${code ?? signal})`);
  }
}

/** How long a start that failed waits to learn whether the process itself ended. */
const END_NOTICE_MS = 2000;

export class HostProcess {
  private nextId = 1;
  private readonly calls = new Map<
    number,
    { answers: number; done: (frame: AnswerFrame) => void; lost: (error: Error) => void }
  >();
  /** Settles when the process has ended, with how. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly socket: WebSocket,
    exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>,
  ) {
    this.exited = exited;
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as HostFrame;
      if (!("id" in frame)) return;
      const call = this.calls.get(frame.id);
      if (!call) return;
      call.answers++;
      if (frame.keep) return;
      this.calls.delete(frame.id);
      call.done(frame);
    });
    socket.on("close", () => {
      for (const call of this.calls.values()) call.lost(new Error("the host closed the connection"));
      this.calls.clear();
    });
  }

  /** Starts a host on the device folder and connects as the Shell, once it is ready. */
  static async start(options: HostProcessOptions): Promise<HostProcess> {
    const args = [...(options.nodeFlags ?? []), "--import", "tsx", "host/main.ts"];
    const child = spawn(
      process.execPath,
      [...args, "--port", "0", "--device", options.deviceDir, ...(options.args ?? [])],
      {
        cwd: root,
        stdio: ["ignore", "pipe", "inherit"],
        env: { ...process.env, NAVELLE_CREDENTIAL: "", ...options.env },
      },
    );
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.once("exit", (code, signal) => resolve({ code, signal })),
    );
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = "";
        child.stdout?.on("data", (d: Buffer) => {
          out += d.toString();
          const m = /^Host: (http:\/\/127\.0\.0\.1:\d+)\//m.exec(out);
          if (m) resolve(m[1] as string);
        });
        void exited.then(({ code, signal }) => reject(new HostEndedWhileStarting(code, signal)));
      });
      const socket = new WebSocket(`${url.replace(/^http/, "ws")}/_bridge`, { origin: url });
      await new Promise<void>((resolve, reject) => {
        socket.once("error", reject);
        socket.on("message", (data) => {
          if ((JSON.parse(String(data)) as { event?: string }).event === "deviceready") resolve();
        });
      });
      return new HostProcess(child, socket, exited);
    } catch (error) {
      // A connection that failed may be the first sign of a process that ended: report that instead.
      let timer: NodeJS.Timeout | undefined;
      const ended = await Promise.race([
        exited,
        new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), END_NOTICE_MS))),
      ]);
      clearTimeout(timer);
      if (ended !== null) throw new HostEndedWhileStarting(ended.code, ended.signal);
      child.kill("SIGKILL");
      throw error;
    }
  }

  get pid(): number {
    if (this.child.pid === undefined) throw new Error("the host did not start");
    return this.child.pid;
  }

  /** One call to its last answer, timed from sending to that answer; rejects if the connection ends first. */
  call(service: string, action: string, args: unknown[]): Promise<CallOutcome> {
    const id = this.nextId++;
    const t0 = performance.now();
    return new Promise((resolve, reject) => {
      const entry = {
        answers: 0,
        done: (final: AnswerFrame) => resolve({ final, answers: entry.answers, ms: performance.now() - t0 }),
        lost: reject,
      };
      this.calls.set(id, entry);
      this.socket.send(JSON.stringify({ id, service, action, args }));
    });
  }

  /** The call, failing unless its last answer is "ok". */
  async expectOk(service: string, action: string, args: unknown[]): Promise<CallOutcome> {
    const outcome = await this.call(service, action, args);
    if (outcome.final.status !== "ok") {
      throw new Error(`${service}.${action} failed: ${JSON.stringify(outcome.final.value)}`);
    }
    return outcome;
  }

  /** Stops the host as Ctrl-C does (so that a CPU profile is written). */
  async stop(): Promise<void> {
    this.socket.terminate();
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGINT");
    await this.exited;
  }
}
