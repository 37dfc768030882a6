/*
 * Runs the host's entry point as a real child process and judges it from outside, by its exit
 * code, its signal, its two output streams and its bridge. Each case spawns a host through
 * spawnHost, which gathers the output, and cases that need a running one wait in listening for its
 * URL. Children and temporary folders are recorded in shared collections as they are made, so that
 * the hook after each test can end and delete them even when an assertion failed halfway.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeClient } from "../tests/support/node/bridge-client.ts";
import { testHostOptions } from "../tests/support/node/test-host.ts";

const repoRoot = path.resolve(import.meta.dirname, "..");
const children = new Set<ChildProcess>();
const dirs: string[] = [];

afterEach(async () => {
  // Both codes are null only while the process still runs. Hosts are killed before their folders
  // are deleted, so that none goes on writing there.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  children.clear();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function spawnHost(args: string[], env: NodeJS.ProcessEnv = {}): Run {
  const child = spawn(process.execPath, ["--import", "tsx", "host/main.ts", ...args], {
    cwd: repoRoot,
    env: { ...process.env, NAVELLE_CREDENTIAL: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  // The output fields grow as data arrives, so they are complete only once the process has ended.
  // The exit promise is made at once and can be awaited at any later time.
  const run: Run = {
    child,
    stdout: "",
    stderr: "",
    exited: new Promise((resolve) => child.on("exit", (code, signal) => resolve({ code, signal }))),
  };
  child.stdout?.on("data", (d: Buffer) => (run.stdout += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (run.stderr += d.toString()));
  return run;
}

/** Resolves with the host's URL once it printed its one line. */
function listening(run: Run): Promise<string> {
  return new Promise((resolve, reject) => {
    // Reads the text gathered by spawnHost, whose own data listener was registered earlier and so
    // has already appended the chunk when this one runs.
    const check = () => {
      const m = /^Host: (http:\/\/127\.0\.0\.1:\d+\/)\n/.exec(run.stdout);
      if (m) resolve(m[1] as string);
    };
    run.child.stdout?.on("data", check);
    run.exited.then(({ code }) => reject(new Error(`host exited ${code}: ${run.stderr}`)));
  });
}

async function deviceArgs(): Promise<string[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "navelle-main-"));
  dirs.push(dir);
  const o = await testHostOptions(dir);
  return ["--port", "0", "--device", o.deviceDir, "--www", o.wwwDir, "--emulator", o.emulatorDir];
}

// Every case starts the host with tsx, compiling its sources: seconds on a loaded machine.
describe("host/main.ts", { timeout: 30_000 }, () => {
  it("keeps an answered setting when killed the instant after", async () => {
    const args = await deviceArgs();
    const first = spawnHost(args);
    const app = await BridgeClient.connect(await listening(first));
    await app.ready();
    const written = await app.call("ApplicationPreferences", "setSetting", ["langue", "fr"]);
    expect(written.final.status).toBe("ok");
    // Killed with no orderly shutdown, so the setting survives only if it was stored before the
    // answer was sent.
    first.child.kill("SIGKILL");
    expect((await first.exited).signal).toBe("SIGKILL");

    // The same arguments name the same device directory, which is what carries the setting over.
    const second = spawnHost(args);
    const again = await BridgeClient.connect(await listening(second));
    await again.ready();
    const read = await again.call("ApplicationPreferences", "getSetting", ["langue"]);
    expect(read.final).toMatchObject({ status: "ok", value: "fr" });
    await again.close();
    second.child.kill("SIGTERM");
    expect((await second.exited).code).toBe(0);
    // Checked after the exit, so it covers the host's whole run: the URL line and nothing else on
    // stdout.
    expect(second.stdout.split("\n").filter(Boolean)).toHaveLength(1);
  });

  it("refuses a port in use, naming it", async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const args = await deviceArgs();
      // deviceArgs already gives "--port 0", so the later flag has to win; otherwise the host
      // would start on a free port and the wait for its exit would time out.
      const run = spawnHost([...args, "--port", String(port)]);
      const { code } = await run.exited;
      expect(code).not.toBe(0);
      expect(run.stderr).toContain(`port ${port}`);
      expect(run.stdout).toBe("");
    } finally {
      blocker.close();
    }
  });

  it("refuses a bad flag without echoing the credential", async () => {
    // The missing colon makes the value invalid. Both streams are searched for it below, since an
    // error that quotes its input would leak it.
    const run = spawnHost(["--credential", "no-colon-secret"]);
    const { code } = await run.exited;
    expect(code).toBe(2);
    expect(run.stderr).toContain("USER:PASSWORD");
    expect(run.stderr + run.stdout).not.toContain("no-colon-secret");
  });
});
