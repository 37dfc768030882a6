// A host killed at any step of a download, then started again on the same device, holds the old file or
// the whole new one, no temporary file, no validator that does not describe the file beside it, and
// readable settings. The test-only crash switch ends the real
// host process at its Nth mutating file-system step; N walks every step until the download completes.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createDevCertificates } from "../catalogue/dev-certs.ts";
import type { AnswerFrame } from "../protocol/bridge.ts";
import { startHttpsServer, type HttpsTestServer } from "../tests/support/node/https-server.ts";
import { BridgeClient } from "../tests/support/node/bridge-client.ts";
import { testHostOptions } from "../tests/support/node/test-host.ts";

const repoRoot = path.resolve(import.meta.dirname, "..");
const PKG = "com.navelle.guides";
const TARGET = `file:///data/data/${PKG}/guides/pkg.zip`;
// Two write batches: the walk covers a write in the middle of the body as well as the last one.
const fresh = randomBytes(300 * 1024);
const old = Buffer.from("the version installed before");
const FRESH_ETAG = '"fresh"';

let dir: string;
let args: string[];
let server: HttpsTestServer;
/**
 * Holds each host started, so that afterAll can kill those a failed expectation left running.
 */
const children = new Set<ChildProcess>();

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "navelle-crash-"));
  const certs = createDevCertificates();
  const caFile = path.join(dir, "ca.pem");
  await writeFile(caFile, certs.caCert);
  server = await startHttpsServer({
    ...certs,
    routes: {
      "/pkg.zip": (_req, res) =>
        void res.writeHead(200, { "Content-Length": fresh.length, ETag: FRESH_ETAG }).end(fresh),
    },
  });
  const o = await testHostOptions(dir);
  args = ["--port", "0", "--device", o.deviceDir, "--www", o.wwwDir, "--emulator", o.emulatorDir];
  args.push("--catalogue-ca", caFile);
  // The device as its first run left it, before any kill: its roots made (as a phone has them), a
  // setting stored. A host started on it then changes storage only for the download walked.
  const first = await startHost(null);
  const app = await BridgeClient.connect(first.url);
  await app.ready();
  expect((await app.call("ApplicationPreferences", "setSetting", ["langue", "fr"])).final.status).toBe("ok");
  await app.close();
  await stop(first);
}, 60_000);

afterAll(async () => {
  // Both are null only while the child runs: one ended by a signal has a null exitCode but a
  // signalCode.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

interface Host {
  child: ChildProcess;
  url: string;
  exited: Promise<NodeJS.Signals | null>;
}

async function startHost(crashAtStep: number | null): Promise<Host> {
  const env: NodeJS.ProcessEnv = { ...process.env, NAVELLE_CREDENTIAL: "" };
  const crash = crashAtStep === null ? [] : ["--crash-at-step", String(crashAtStep)];
  const child = spawn(process.execPath, ["--import", "tsx", "host/main.ts", ...args, ...crash], {
    cwd: repoRoot,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on("exit", (_code, signal) => resolve(signal)),
  );
  let out = "";
  let err = "";
  child.stderr?.on("data", (d: Buffer) => (err += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /^Host: (http:\/\/127\.0\.0\.1:\d+\/)\n/.exec(out);
      if (m) resolve(m[1] as string);
    });
    void exited.then(() => reject(new Error(`the host ended before listening: ${err}`)));
  });
  return { child, url, exited };
}

async function stop(host: Host): Promise<void> {
  if (host.child.exitCode === null && host.child.signalCode === null) host.child.kill("SIGTERM");
  // Waits for the real end, so two hosts do not work on the same device folder at once.
  await host.exited;
}

const guidesDir = () => path.join(dir, "device/storage/file/data/data", PKG, "guides");

/** Every name under the device's storage. */
async function allNames(): Promise<string[]> {
  const entries = await readdir(path.join(dir, "device/storage"), { recursive: true });
  return entries.map((e) => path.basename(String(e)));
}

it("recovers from a kill at every step of a download", async () => {
  let crashes = 0;
  let recovered = 0;
  for (let step = 1; ; step++) {
    expect(step, "the download never completed").toBeLessThan(50);
    await mkdir(guidesDir(), { recursive: true });
    await writeFile(path.join(guidesDir(), "pkg.zip"), old);

    const host = await startHost(step);
    const app = await BridgeClient.connect(host.url);
    await app.ready();
    const answer = app.call("FileTransfer", "download", [server.url("/pkg.zip"), TARGET, {}]);
    const outcome = await Promise.race([answer.then((a) => a.final), host.exited.then((signal) => signal)]);
    const completed = typeof outcome === "object" && outcome !== null;
    if (completed) {
      expect((outcome as AnswerFrame).status).toBe("ok");
      await app.close();
      await stop(host);
    } else {
      expect(outcome, `step ${step}`).toBe("SIGKILL");
      crashes++;
    }

    // Started again on the same device, without the switch.
    const again = await startHost(null);
    const check = await BridgeClient.connect(again.url);
    await check.ready();
    const setting = await check.call("ApplicationPreferences", "getSetting", ["langue"]);
    expect(setting.final, `step ${step}: settings`).toMatchObject({ status: "ok", value: "fr" });
    const target = await readFile(path.join(guidesDir(), "pkg.zip")).catch(() => null);
    const whole = target !== null && (target.equals(old) || target.equals(fresh));
    expect(target === null || whole, `step ${step}: the target is the old file or the whole new one`).toBe(
      true,
    );
    if (completed) expect(target?.equals(fresh)).toBe(true);
    // A validator kept beside the target describes the file that is there, never the one before.
    const kept = await readFile(path.join(guidesDir(), ".pkg.zip.validator"), "utf8").catch(() => null);
    if (kept !== null) {
      expect(JSON.parse(kept), `step ${step}: validator`).toMatchObject({ etag: FRESH_ETAG });
      expect(target?.equals(fresh), `step ${step}: the validator's file`).toBe(true);
    }
    if (completed) expect(kept, "the completed download keeps its validator").not.toBeNull();
    expect(
      (await allNames()).filter((name) => name.endsWith(".part")),
      `step ${step}: temporary files`,
    ).toEqual([]);
    await check.close();
    await stop(again);
    if (!completed) recovered++;
    if (completed) break;
  }
  // Create, two writes, sync, the old validator's removal, rename, folder sync, the new validator's
  // write and rename, folder sync (the target's folder exists: none is made).
  expect(crashes).toBeGreaterThanOrEqual(10);
  expect(recovered).toBe(crashes);
  console.log(`${recovered} of ${crashes} crash points recovered`);
}, 240_000);

it("leaves nothing behind after a kill at any step of a download into a folder that does not exist", async () => {
  const made = path.join(dir, "device/storage/file/data/data", PKG, "fresh");
  const target = `file:///data/data/${PKG}/fresh/deeper/pkg.zip`;
  let crashes = 0;
  for (let step = 1; ; step++) {
    expect(step, "the download never completed").toBeLessThan(50);
    await rm(made, { recursive: true, force: true });
    const host = await startHost(step);
    const app = await BridgeClient.connect(host.url);
    await app.ready();
    const answer = app.call("FileTransfer", "download", [server.url("/pkg.zip"), target, {}]);
    const outcome = await Promise.race([answer.then((a) => a.final), host.exited.then((signal) => signal)]);
    const completed = typeof outcome === "object" && outcome !== null;
    if (completed) {
      await app.close();
      await stop(host);
    } else {
      expect(outcome, `step ${step}`).toBe("SIGKILL");
      crashes++;
    }

    const again = await startHost(null);
    const check = await BridgeClient.connect(again.url);
    await check.ready();
    const left = await readdir(made, { recursive: true }).catch(() => null);
    if (completed) {
      expect(left?.sort()).toEqual(["deeper", "deeper/.pkg.zip.validator", "deeper/pkg.zip"]);
      expect((await readFile(path.join(made, "deeper/pkg.zip"))).equals(fresh)).toBe(true);
    } else if (left !== null) {
      // Killed once the folder was in place: it came whole, with the file.
      expect(left, `step ${step}`).toContain("deeper/pkg.zip");
      expect((await readFile(path.join(made, "deeper/pkg.zip"))).equals(fresh), `step ${step}`).toBe(true);
    }
    expect(
      (await allNames()).filter((name) => name.endsWith(".part")),
      `step ${step}: temporary files`,
    ).toEqual([]);
    await check.close();
    await stop(again);
    if (completed) break;
  }
  // The staging folder, create, two writes, sync, the file's rename, the folder's, and the syncs after.
  expect(crashes).toBeGreaterThanOrEqual(8);
  console.log(`${crashes} crash points, each leaving the folder whole or absent`);
}, 240_000);
