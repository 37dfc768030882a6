// The install path as the app pays for it: the real host process (host/main.ts, with `npm start`'s Node
// flags), and a WebSocket client standing in for the Shell that receives and parses every answer.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import path from "node:path";
import { WebSocket } from "ws";
import type { AnswerFrame, HostFrame } from "../protocol/bridge.ts";

const root = path.resolve(import.meta.dirname, "..");

export interface CallOutcome {
  final: AnswerFrame;
  /** Every answer of the call, the last one included. */
  answers: number;
  ms: number;
}

export class BridgeHost {
  private nextId = 1;
  private readonly calls = new Map<number, { answers: number; done: (frame: AnswerFrame) => void }>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly socket: WebSocket,
  ) {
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
  }

  /**
   * Starts a host on `deviceDir` and connects as the Shell, once it is ready. `cpuProfileDir` runs the
   * host under `--cpu-prof`, its profile written there when it stops.
   */
  static async start(
    deviceDir: string,
    caFile: string,
    nodeFlags: readonly string[],
    cpuProfileDir?: string,
  ): Promise<BridgeHost> {
    const profile = cpuProfileDir ? ["--cpu-prof", "--cpu-prof-dir", cpuProfileDir] : [];
    const args = [...nodeFlags, ...profile, "--import", "tsx", "host/main.ts"];
    const child = spawn(
      process.execPath,
      [...args, "--port", "0", "--device", deviceDir, "--catalogue-ca", caFile],
      { cwd: root, stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, NAVELLE_CREDENTIAL: "" } },
    );
    const url = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout?.on("data", (d: Buffer) => {
        out += d.toString();
        const m = /^Host: (http:\/\/127\.0\.0\.1:\d+)\//m.exec(out);
        if (m) resolve(m[1] as string);
      });
      child.once("exit", (code) => reject(new Error(`the host exited (${code})`)));
    });
    const socket = new WebSocket(`${url.replace(/^http/, "ws")}/_bridge`, { origin: url });
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.on("message", (data) => {
        if ((JSON.parse(String(data)) as { event?: string }).event === "deviceready") resolve();
      });
    });
    return new BridgeHost(child, socket);
  }

  get pid(): number {
    if (this.child.pid === undefined) throw new Error("the host did not start");
    return this.child.pid;
  }

  /** One call to its last answer, timed from sending to that answer. */
  call(service: string, action: string, args: unknown[]): Promise<CallOutcome> {
    const id = this.nextId++;
    const t0 = performance.now();
    return new Promise((resolve) => {
      const entry = {
        answers: 0,
        done: (final: AnswerFrame) => resolve({ final, answers: entry.answers, ms: performance.now() - t0 }),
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
    if (this.child.exitCode !== null) return;
    this.child.kill("SIGINT");
    await once(this.child, "exit");
  }
}
