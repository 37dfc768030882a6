// The bridge contract, run against both native sides: the device host over its WebSocket and the web
// device in Chromium over its worker port. The same frames get the same answers and the same failures.
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SPACE_MARGIN_BYTES } from "../../common/free-space.ts";
import type { AnswerFrame } from "../../protocol/bridge.ts";
import { BridgeClient } from "../support/node/bridge-client.ts";
import { launchBrowser, requireBuild, startTestHost, type TestHost } from "./support/index.ts";
import { startPublishedFiles, type PublishedFiles } from "./support/published-files.ts";
import { playwrightDriver } from "./support/page-driver.ts";
import { openDevicePage, type WebDeviceClient } from "./support/web-device-client.ts";
import { startWebApp, type WebApp } from "./support/web-app.ts";

const PKG = "com.navelle.guides";
const ROOT = `file:///data/data/${PKG}/`;
/** ROOT as a path in the device's storage. */
const STORED_ROOT = `file/data/data/${PKG}/`;

/** One native side as a test sees it. */
interface Side {
  call(service: string, action: string, args: unknown[]): Promise<AnswerFrame>;
  /** The first answer to a frame sent as it is. */
  raw(text: string): Promise<Record<string, unknown>>;
  /** Writes a file into the device's storage by other means than the bridge, as a stray writer would. */
  writeFile(storagePath: string, text: string): Promise<void>;
}

let browser: Browser;
let ctx: BrowserContext;
let host: TestHost;
let app: WebApp;
let published: PublishedFiles;
const sides: Record<string, Side> = {};
const SIDES = ["host", "web"] as const;
/** What each side downloads: a file of its own per side, so that each side's requests can be told apart. */
const FILES = ["picture.png", "manifest.json", "pkg.zip", "beside.txt", "big.zip", "gone.zip"] as const;

beforeAll(async () => {
  requireBuild(["../web/js/web-device.js"]);
  published = await startPublishedFiles(SIDES.flatMap((side) => FILES.map((file) => `${side}/${file}`)));
  [browser, host, app] = await Promise.all([
    launchBrowser(),
    startTestHost({ caFiles: [published.caFile] }),
    startWebApp(),
  ]);
  const socket = await BridgeClient.connect(host.url);
  await socket.ready();
  sides.host = {
    call: async (service, action, args) => (await socket.call(service, action, args)).final,
    async raw(text) {
      const before = socket.frames.length;
      socket.sendRaw(text);
      await socket.waitFor(() => socket.frames.length > before);
      return socket.frames[before] as unknown as Record<string, unknown>;
    },
    async writeFile(storagePath, text) {
      const file = path.join(host.storageDir, storagePath);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, text);
    },
  };
  // The worker fetches the test server's files cross-origin, over the test CA's certificate.
  ctx = await browser.newContext({ ignoreHTTPSErrors: true });
  const web: WebDeviceClient = await openDevicePage(playwrightDriver(await ctx.newPage()), app.url);
  sides.web = {
    call: async (service, action, args) => (await web.call(service, action, args)).final,
    raw: (text) => web.sendRaw(text),
    writeFile: (storagePath, text) => web.writeFile(storagePath, Buffer.from(text)),
  };
}, 60_000);

afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await Promise.all([host?.close(), app?.stop(), published?.close()]);
});

/** A frame and the answer both sides must give it (matched as a subset), its value always a plain message. */
const badFrames: [frame: string, answer: Record<string, unknown>][] = [
  ["not json", { status: "fail", value: "frame is not JSON" }],
  ["[1,2]", { status: "fail", value: "frame is not an object" }],
  ['{"service":"File"}', { status: "fail", value: "frame has no numeric id" }],
  ['{"id":50,"action":"x","args":[]}', { id: 50, status: "fail", value: "frame has no service" }],
  [
    '{"id":51,"service":"File","action":"resolve","args":"x"}',
    { id: 51, status: "fail", value: "frame args is not a list" },
  ],
  [
    '{"id":52,"service":"Nope","action":"x","args":[]}',
    { id: 52, status: "fail", value: "unknown service Nope" },
  ],
  [
    '{"id":53,"service":"File","action":"nope","args":[]}',
    { id: 53, status: "fail", value: "unknown action File.nope" },
  ],
  ['{"id":54,"service":"File","action":"toString","args":[]}', { id: 54, status: "fail" }],
  ['{"id":55,"service":"__proto__","action":"x","args":[]}', { id: 55, status: "fail" }],
  [
    '{"id":56,"service":"ApplicationPreferences","action":"setSetting","args":["k"]}',
    { id: 56, status: "fail", value: "ApplicationPreferences.setSetting: expected 2 argument(s), got 1" },
  ],
  [
    '{"id":57,"service":"ApplicationPreferences","action":"setSetting","args":["k",3]}',
    { id: 57, status: "fail", value: "ApplicationPreferences.setSetting: argument 2 must be a string" },
  ],
  [
    '{"id":60,"service":"FileTransfer","action":"download","args":["a","b",{},"not a hash"]}',
    { id: 60, status: "fail", value: "FileTransfer.download: argument 4 must be a SHA-256 of 64 hex digits" },
  ],
];

/** Calls and the last answer both sides give them, in order (later ones see what earlier ones stored). */
const calls: [what: string, call: [string, string, unknown[]], answer: Partial<AnswerFrame>][] = [
  ["a setting never set", ["ApplicationPreferences", "getSetting", ["contract-key"]], { status: "fail" }],
  [
    "a setting stored",
    ["ApplicationPreferences", "setSetting", ["contract-key", "é 日本"]],
    { status: "ok" },
  ],
  [
    "the setting read back",
    ["ApplicationPreferences", "getSetting", ["contract-key"]],
    { status: "ok", value: "é 日本" },
  ],
  ["a first vehicle", ["ApplicationPreferences", "setSetting", ["version_b", "B"]], { status: "ok" }],
  ["a second vehicle", ["ApplicationPreferences", "setSetting", ["version_a", "A"]], { status: "ok" }],
  ["the first updated", ["ApplicationPreferences", "setSetting", ["version_b", "B2"]], { status: "ok" }],
  [
    "the vehicles, in the order first stored",
    ["ApplicationPreferences", "getAllVersionVehicule", [-1]],
    { status: "ok", value: JSON.stringify([{ version: "B2" }, { version: "A" }]) },
  ],
  ["a vehicle removed", ["ApplicationPreferences", "removeVersionVehicule", ["version_b"]], { status: "ok" }],
  [
    "the one left",
    ["ApplicationPreferences", "getAllVersionVehicule", [-1]],
    { status: "ok", value: JSON.stringify([{ version: "A" }]) },
  ],
  ["the package name", ["ApplicationPreferences", "getPackageName", []], { status: "ok", value: PKG }],
  [
    "a root",
    ["File", "resolve", [ROOT]],
    { status: "ok", value: { url: ROOT, isFile: false, isDirectory: true } },
  ],
  [
    "a missing file",
    ["File", "resolve", [`${ROOT}missing.json?x=1`]],
    { status: "fail", value: `not found: ${ROOT}missing.json?x=1` },
  ],
  [
    "a URL outside the roots",
    ["File", "readText", ["file:///etc/passwd"]],
    { status: "fail", value: "not a storage URL of this device: file:///etc/passwd" },
  ],
  [
    "a root removed",
    ["File", "removeRecursively", [ROOT]],
    { status: "fail", value: "a root cannot be removed" },
  ],
  [
    "a download to outside the roots",
    ["FileTransfer", "download", ["https://127.0.0.1:1/x.zip", "file:///etc/x.zip", {}]],
    {
      status: "fail",
      value: { code: 1, source: "https://127.0.0.1:1/x.zip", target: "file:///etc/x.zip", http_status: null },
    },
  ],
  [
    "a download of a URL that is not one",
    ["FileTransfer", "download", ["not a url", `${ROOT}x.zip`, {}]],
    { status: "fail", value: { code: 2, source: "not a url", target: `${ROOT}x.zip`, http_status: null } },
  ],
  [
    "an unzip of a missing archive",
    ["Zip", "unzip", [`${ROOT}none.zip`, `${ROOT}folder`]],
    { status: "fail" },
  ],
  ["the status bar hidden", ["Device", "hideStatusBar", []], { status: "ok" }],
  [
    "an analytics record",
    ["TagManagerPlugin", "push", [{ event: "screen", name: "contract" }]],
    { status: "ok" },
  ],
];

describe.each(["host", "web"])("the %s side of the bridge", (name) => {
  it("answers every bad frame with a plain failure and keeps serving", async () => {
    const side = sides[name] as Side;
    for (const [frame, answer] of badFrames) {
      const got = await side.raw(frame);
      expect(got, frame).toMatchObject(answer);
      expect(typeof got.value, frame).toBe("string");
    }
    expect((await side.call("ApplicationPreferences", "getPackageName", [])).status).toBe("ok");
  });

  it("answers each service's calls as the contract says", async () => {
    const side = sides[name] as Side;
    for (const [what, [service, action, args], answer] of calls) {
      const got = await side.call(service, action, args);
      expect(got, what).toMatchObject(answer);
      // A successful answer with no value leaves the member out, on both sides.
      if (answer.status === "ok" && answer.value === undefined) expect(got, what).not.toHaveProperty("value");
      if (what === "an unzip of a missing archive") expect(String(got.value)).toMatch(/^unzip failed: /);
    }
  });
});

describe.each(SIDES)("the %s side's downloads", (name) => {
  const side = () => sides[name] as Side;
  const url = (file: (typeof FILES)[number]) => published.url(`${name}/${file}`);
  /** The If-None-Match of each request for `file`. */
  const conditions = (file: (typeof FILES)[number]) =>
    published.requests(`${name}/${file}`).map((headers) => headers["if-none-match"] ?? null);
  const download = (file: (typeof FILES)[number], target: string, options?: Record<string, unknown>) =>
    side().call("FileTransfer", "download", [url(file), target, {}, null, ...(options ? [options] : [])]);
  const text = async (target: string) => (await side().call("File", "readText", [target])).value;
  const call = (action: string, args: unknown[]) => side().call("File", action, args);

  it("asks for a held file only if it changed: unchanged on 304, the new bytes on 200", async () => {
    const target = `${ROOT}pictures/picture.png`;
    const options = { ifChangedFrom: target };
    published.publish(`${name}/picture.png`, "picture one", '"p1"');
    expect(await download("picture.png", target, options)).toMatchObject({
      status: "ok",
      value: { kind: "complete", url: target },
    });
    expect(await download("picture.png", target, options)).toMatchObject({
      status: "ok",
      value: { kind: "complete", url: target, unchanged: true },
    });
    expect(await text(target)).toMatchObject({ text: "picture one" });

    published.publish(`${name}/picture.png`, "picture two, redrawn", '"p2"');
    const got = await download("picture.png", target, options);
    expect(got).toMatchObject({ status: "ok", value: { kind: "complete", url: target } });
    expect(got.value).not.toHaveProperty("unchanged");
    expect(await text(target)).toMatchObject({ text: "picture two, redrawn" });
    expect(await download("picture.png", target, options)).toMatchObject({ value: { unchanged: true } });

    // Rewritten by other means, at the same size: no longer the file the validator was written for.
    await side().writeFile(`${STORED_ROOT}pictures/picture.png`, "picture TWO, redrawn");
    const again = await download("picture.png", target, options);
    expect(again.value).toEqual({ kind: "complete", url: target });
    expect(await text(target)).toMatchObject({ text: "picture two, redrawn" });
    // Nothing held at first; then each request names the copy held, the new one once it came; none for
    // the file rewritten.
    expect(conditions("picture.png")).toEqual([null, '"p1"', '"p1"', '"p2"', null]);
  });

  it("gives a temporary name a copy of the held file on 304, and the validator follows its moves and removal", async () => {
    const folder = `${ROOT}manifests/`;
    const current = `${folder}manifest.json`;
    const body = '{"listeVehicules":[]}';
    published.publish(`${name}/manifest.json`, body, '"m1"');
    // As the app does: download under a temporary name, then move it onto the current one.
    expect(
      await download("manifest.json", `${folder}manifest-1.json`, { ifChangedFrom: current }),
    ).toMatchObject({
      status: "ok",
    });
    expect(await call("move", [`${folder}manifest-1.json`, folder, "manifest.json"])).toMatchObject({
      status: "ok",
    });
    for (const temporary of ["manifest-2.json", "manifest-3.json"]) {
      expect(await download("manifest.json", `${folder}${temporary}`, { ifChangedFrom: current })).toEqual({
        id: expect.any(Number),
        status: "ok",
        value: { kind: "complete", url: `${folder}${temporary}`, unchanged: true },
      });
      expect(await text(`${folder}${temporary}`)).toMatchObject({ text: body });
      expect(await call("move", [`${folder}${temporary}`, folder, "manifest.json"])).toMatchObject({
        status: "ok",
      });
    }
    expect(conditions("manifest.json")).toEqual([null, '"m1"', '"m1"']);
    // Removed, the file takes its validator along and the moves left none behind: the folder is empty.
    expect(await call("remove", [current])).toMatchObject({ status: "ok" });
    expect(await call("remove", [folder])).toMatchObject({ status: "ok" });
  });

  it("leaves no folder it made behind when the download fails, and keeps one that was there", async () => {
    // Never published: the server answers 404.
    const target = `${ROOT}failed/version_x/gone.zip`;
    expect(await side().call("FileTransfer", "download", [url("gone.zip"), target, {}])).toMatchObject({
      status: "fail",
      value: { code: 1, source: url("gone.zip"), target, http_status: 404 },
    });
    expect(await call("resolve", [`${ROOT}failed/`])).toMatchObject({ status: "fail" });

    published.publish(`${name}/beside.txt`, "beside", '"b1"');
    expect(await download("beside.txt", `${ROOT}failed/beside.txt`)).toMatchObject({ status: "ok" });
    expect(
      await side().call("FileTransfer", "download", [url("gone.zip"), `${ROOT}failed/new/gone.zip`, {}]),
    ).toMatchObject({ status: "fail" });
    expect(await call("resolve", [`${ROOT}failed/new/`])).toMatchObject({ status: "fail" });
    expect(await call("resolve", [`${ROOT}failed/beside.txt`])).toMatchObject({ status: "ok" });
    expect(await call("removeRecursively", [`${ROOT}failed/`])).toMatchObject({ status: "ok" });
  });

  it("refuses a target whose name is longer than a file system takes, making nothing", async () => {
    published.publish(`${name}/beside.txt`, "beside", '"b1"');
    // 128 two-byte letters: 256 bytes of UTF-8.
    const target = `${ROOT}long/${"é".repeat(128)}`;
    expect(await download("beside.txt", target)).toMatchObject({
      status: "fail",
      value: { code: 1, target, http_status: null },
    });
    expect(await call("resolve", [`${ROOT}long/`])).toMatchObject({ status: "fail" });
    expect(await download("beside.txt", `${ROOT}long/${"é".repeat(127)}`)).toMatchObject({ status: "ok" });
    expect(await call("removeRecursively", [`${ROOT}long/`])).toMatchObject({ status: "ok" });
  });

  it("fails as the target's fault when a folder is where the file should go", async () => {
    published.publish(`${name}/beside.txt`, "beside", '"b1"');
    expect(await download("beside.txt", `${ROOT}occupied/beside.txt/inside.txt`)).toMatchObject({
      status: "ok",
    });
    const target = `${ROOT}occupied/beside.txt`;
    expect(await download("beside.txt", target)).toMatchObject({
      status: "fail",
      value: { code: 1, source: url("beside.txt"), target, http_status: 200 },
    });
    expect(await text(`${target}/inside.txt`)).toMatchObject({ text: "beside" });
    expect(await call("removeRecursively", [`${ROOT}occupied/`])).toMatchObject({ status: "ok" });
  });

  it("takes up a body cut midway where it stopped, and keeps it whole", async () => {
    const target = `${ROOT}resumed/big.zip`;
    // Two megabytes, cut past its first: the part that arrived is kept, and only the rest asked for.
    let seed = 7;
    const body = Array.from({ length: 2_000_000 }, () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return String.fromCharCode(97 + (seed % 26));
    }).join("");
    const cutAt = 1_500_000;
    published.publish(`${name}/big.zip`, body, '"big1"', cutAt);
    const sha256 = createHash("sha256").update(body).digest("hex");
    const got = await side().call("FileTransfer", "download", [url("big.zip"), target, {}, sha256]);
    expect(got).toMatchObject({ status: "ok", value: { kind: "complete", url: target } });
    // The checksum covers the bytes received; the file must hold every one of them too.
    const stored = (await text(target)) as { text: string };
    expect(stored.text.length).toBe(body.length);
    expect(stored.text === body).toBe(true);
    const asked = published.requests(`${name}/big.zip`);
    expect(asked.length).toBe(2);
    expect(asked[1]).toMatchObject({ "if-range": '"big1"' });
    // Resumed from all it had received.
    expect(asked[1]?.range).toBe(`bytes=${cutAt}-`);
    expect(await call("removeRecursively", [`${ROOT}resumed/`])).toMatchObject({ status: "ok" });
  });

  it("refuses a package too large for the free space before writing anything, and takes one that fits", async () => {
    const folder = `${ROOT}package/`;
    const target = `${folder}pkg.zip`;
    const body = "z".repeat(100_000);
    published.publish(`${name}/pkg.zip`, body, '"z1"');
    // A file beside it, so that the folder is there on both sides whatever a refusal does.
    published.publish(`${name}/beside.txt`, "beside", '"b1"');
    expect(await download("beside.txt", `${folder}beside.txt`)).toMatchObject({ status: "ok" });
    // More than any origin's quota or any disk holds.
    const space = { size: body.length, unpackedSize: 10 ** 15 };
    const got = await download("pkg.zip", target, { space });
    expect(got).toMatchObject({
      status: "fail",
      value: { code: 1, source: url("pkg.zip"), target, http_status: null },
    });
    const noSpace = (got.value as { no_space: { neededBytes: number; freeBytes: number; reason: string } })
      .no_space;
    const needed = space.size + space.unpackedSize + SPACE_MARGIN_BYTES;
    const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
    expect(noSpace).toEqual({
      neededBytes: needed,
      freeBytes: expect.any(Number),
      reason: `not enough space: ${megabytes(needed)} needed, ${megabytes(noSpace.freeBytes)} free`,
    });
    expect(noSpace.freeBytes).toBeGreaterThan(0);
    // The manifest's size was enough to refuse it: no request was made.
    expect(conditions("pkg.zip")).toEqual([]);
    expect(await call("resolve", [target])).toMatchObject({ status: "fail", value: `not found: ${target}` });

    expect(
      await download("pkg.zip", target, { space: { size: body.length, unpackedSize: body.length } }),
    ).toMatchObject({ status: "ok", value: { kind: "complete", url: target } });
    // The refusals left nothing behind: once its two files are gone, the folder is empty.
    for (const file of [target, `${folder}beside.txt`])
      expect(await call("remove", [file])).toMatchObject({ status: "ok" });
    expect(await call("remove", [folder])).toMatchObject({ status: "ok" });
  });
});
