/*
 * Runs scripts/start.ts as real child processes and judges it from outside: by its output, its
 * exit code, what it serves and what lands in the device folder. Runs that should come up go
 * through start, which waits for the emulator's address; runs that should be refused go through
 * failedStart, which waits for the exit. Children and temporary folders are noted in two shared
 * lists, so afterAll can kill and delete what a failed test left behind.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { DeviceInfo } from "../protocol/device.ts";
import { basicAuthorization } from "../protocol/basic-authorization.ts";
import { BridgeClient } from "../tests/support/node/bridge-client.ts";

const root = path.resolve(import.meta.dirname, "..");
const started: ChildProcess[] = [];
const dirs: string[] = [];

interface Started {
  child: ChildProcess;
  device: string;
  emulatorUrl: string;
  output: () => string;
}

async function tempDevice(): Promise<string> {
  const device = await mkdtemp(path.join(os.tmpdir(), "navelle-start-"));
  dirs.push(device);
  return device;
}

function spawnStart(args: string[]): ChildProcess {
  // Node runs the script directly, not through npm, so the exit code and the signals the tests
  // send belong to the script itself.
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/start.ts", ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  return child;
}

/** Runs `npm start` with the given flags to its end: its exit code and what it wrote to stderr. */
async function failedStart(args: string[]): Promise<{ code: number | null; stderr: string }> {
  const child = spawnStart(args);
  let stderr = "";
  child.stderr?.on("data", (d: Buffer) => (stderr += d.toString()));
  // Properties are evaluated in order, so stderr is read after the exit has been awaited; listed
  // first, it would miss what the child writes.
  return { code: await exitOf(child), stderr };
}

/** Runs `npm start` with the given flags until it prints the emulator's address. */
async function start(args: string[]): Promise<Started> {
  const device = await tempDevice();
  const child = spawnStart(["--device", device, ...args]);
  let text = "";
  // Attached before look: listeners run in the order they were added, so text already holds the
  // chunk that look is called for.
  child.stdout?.on("data", (d: Buffer) => (text += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (text += d.toString()));
  const emulatorUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no emulator line in: ${text}`)), 60_000);
    const look = () => {
      // The closing slash must have arrived, so output cut in the middle of the port does not
      // match and look tries again at the next chunk.
      const m = /^Emulator: (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1] as string);
      }
    };
    child.stdout?.on("data", look);
    // An early exit fails the wait with the output so far. Once the address is found, this reject
    // has no effect, so a later stop does no harm.
    child.on("exit", (code) => reject(new Error(`exited ${code}: ${text}`)));
  });
  return { child, device, emulatorUrl, output: () => text };
}

/**
 * Call this before the child can have exited: the event fires once, and a late listener would wait
 * forever. The code is null when a signal ended the process.
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.on("exit", (code) => resolve(code)));
}

afterAll(async () => {
  for (const child of started) if (child.exitCode === null) child.kill("SIGKILL");
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

describe("npm start", () => {
  it("serves the emulator and a catalogue the host trusts, and stops cleanly on Ctrl-C", async () => {
    const first = await start(["--port", "0"]);
    const page = await fetch(first.emulatorUrl);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<html");
    expect(first.output()).not.toMatch(/navelle:[0-9a-f]{24}/);

    // The app's own download of the manifest: the host checks the catalogue's certificate against the
    // CA it was given (a server it does not trust fails the download) and the app's credential is
    // the catalogue's.
    const app = await BridgeClient.connect(first.emulatorUrl);
    const ready = (await app.ready()) as { value: DeviceInfo };
    const { settings, packageName } = ready.value;
    expect(settings.url_serveur).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const target = `file:///data/data/${packageName}/manifest.json`;
    const download = await app.call("FileTransfer", "download", [
      `${settings.url_serveur}manifest.json`,
      target,
      { Authorization: basicAuthorization(settings.authorization_serveur) },
    ]);
    expect(download.final.status).toBe("ok");
    // The app's file URL maps to a path under storage/file in the device folder, so reading it
    // there shows the download was really stored.
    const stored = await readFile(
      path.join(first.device, "storage/file/data/data", packageName, "manifest.json"),
    );
    expect(JSON.parse(stored.toString("utf8"))).toHaveProperty("listeVehicules");
    await app.close();

    // A second run beside the first gets its own ports.
    const second = await start(["--port", "0"]);
    expect(second.emulatorUrl).not.toBe(first.emulatorUrl);

    for (const run of [first, second]) {
      // Listen before sending the signal, or the exit could be missed. Code 0 shows that the
      // script's own handler ran.
      const exited = exitOf(run.child);
      run.child.kill("SIGINT");
      expect(await exited).toBe(0);
    }
  }, 120_000);

  it("says plainly which port is in use when asked for a taken one", async () => {
    const first = await start(["--port", "0"]);
    const port = new URL(first.emulatorUrl).port;
    const device = await tempDevice();
    const second = await failedStart([
      ...["--device", device, "--port", port],
      ...["--no-catalogue", "--catalogue-url", "https://127.0.0.1:9/"],
    ]);
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(`port ${port} is in use`);
    first.child.kill("SIGINT");
    await exitOf(first.child);
  }, 120_000);

  // Each row pairs flags with a piece of the message they must give. The source x is never opened,
  // because the flag checks come first; 0 for --max-page-kb is all digits yet below the minimum of
  // 1.
  it.each([
    [["--today", "2017-02-30"], "--today must be a date"],
    [["--catalogue-port", "70000"], "--catalogue-port must be at most 65535"],
    [["--no-catalogue"], "--no-catalogue needs --catalogue-url"],
    [["--colour"], "colour"],
    [
      ["--catalogue-source", "x", "--no-catalogue", "--catalogue-url", "https://127.0.0.1:9/"],
      "leave out --no-catalogue",
    ],
    [["--catalogue-source", "x", "--max-page-kb", "0"], "--max-page-kb must be a whole number"],
  ])(
    "refuses %j with the host's own check, before building anything",
    async (args, message) => {
      const { code, stderr } = await failedStart(args);
      expect(code).toBe(1);
      expect(stderr).toContain(message);
      // Each case starts Node with tsx, which takes seconds on a loaded machine.
    },
    30_000,
  );
});
