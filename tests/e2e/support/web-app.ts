// The web app as `npm run web` serves it, for the end-to-end tests: its real command in a child process
// (no device host anywhere), stopped by the test that started it.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { repoRoot } from "./host.ts";

export interface WebApp {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  port: number;
  stop(): Promise<void>;
}

export interface WebAppOptions {
  /** 0 picks a free port; a test that restarts the server passes the port it had. */
  port?: number;
  today?: string;
  credential?: string;
  /** A built catalogue folder to serve instead of the sample's. */
  catalogue?: string;
  /** A built web app folder to serve instead of dist/web. */
  app?: string;
  unzipLimitBytes?: number;
  downloadTimeoutMs?: number;
}

/** Starts `npm run web`'s script and waits for the line with its address. */
export function startWebApp(options: WebAppOptions = {}): Promise<WebApp> {
  const args = [
    "--import",
    "tsx",
    path.join(repoRoot, "scripts/web.ts"),
    "--port",
    String(options.port ?? 0),
  ];
  if (options.today) args.push("--today", options.today);
  if (options.catalogue) args.push("--catalogue", options.catalogue);
  if (options.app) args.push("--app", options.app);
  if (options.unzipLimitBytes) args.push("--unzip-limit", String(options.unzipLimitBytes));
  if (options.downloadTimeoutMs) args.push("--download-timeout", String(options.downloadTimeoutMs));
  args.push("--credential", options.credential ?? "web:e2e-credential");
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`npm run web printed no address:\n${output}`));
    }, 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /^Web app: (http:\/\/127\.0\.0\.1:(\d+)\/)$/m.exec(output);
      if (!m) return;
      clearTimeout(timer);
      child.stdout?.off("data", read);
      resolve({ url: m[1] as string, port: Number(m[2]), stop });
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`npm run web ended (${code}):\n${output}`));
    });
  });
}
