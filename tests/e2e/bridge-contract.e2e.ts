// The bridge contract, run against both native sides: the device host over its WebSocket and the web
// device in Chromium over its worker port. The same frames get the same answers and the same failures.
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ServerResponse } from "node:http";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SPACE_MARGIN_BYTES } from "../../native/transfer/free-space.ts";
import type { AnswerFrame } from "../../protocol/bridge.ts";
import { BridgeClient } from "../support/node/bridge-client.ts";
import { craftZip } from "../support/node/zip-writer.ts";
import type { Handler } from "../support/node/https-server.ts";
import { launchBrowser, requireBuild, startTestHost, type TestHost } from "./support/index.ts";
import { startPublishedFiles, type PublishedFiles } from "./support/published-files.ts";
import { playwrightDriver } from "./support/page-driver.ts";
import { openDevicePage, type WebDeviceClient } from "./support/web-device-client.ts";
import { startWebApp, type WebApp } from "./support/web-app.ts";

const PKG = "com.navelle.guides";
/**
 * The trailing slash matters: tests append relative names directly, and a folder's URL comes back
 * from the device with one.
 */
const ROOT = `file:///data/data/${PKG}/`;
/** ROOT as a path in the device's storage. */
const STORED_ROOT = `file/data/data/${PKG}/`;

/** One native side as a test sees it. */
interface Side {
  /**
   * Resolves with the call's final frame. A refusal arrives as a frame whose status is "fail", not
   * as a rejection, so tests match failures and successes in the same way.
   */
  call(service: string, action: string, args: unknown[]): Promise<AnswerFrame>;
  /** The first answer to a frame sent as it is. */
  raw(text: string): Promise<Record<string, unknown>>;
  /** Writes a file into the device's storage by other means than the bridge, as a stray writer would. */
  writeFile(storagePath: string, data: string | Buffer): Promise<void>;
  /** The calls made at once, as two running copies of the app would: two pages on the web. */
  together(calls: [string, string, unknown[]][]): Promise<AnswerFrame[]>;
}

/**
 * Filled once by beforeAll and shared by every describe block below. Storage is shared too, so the
 * tests work in folders of their own and remove what they made, or use names no other test reads.
 */
let browser: Browser;
let ctx: BrowserContext;
let host: TestHost;
let app: WebApp;
let published: PublishedFiles;
/**
 * Empty while the describe blocks are collected, since their bodies run before beforeAll. That is
 * why each block reads its side through a function or inside a test: a lookup made in the describe
 * body itself would keep undefined.
 */
const sides: Record<string, Side> = {};
const SIDES = ["host", "web"] as const;
/** What each side downloads: a file of its own per side, so that each side's requests can be told apart. */
const FILES = [
  "picture.png",
  "manifest.json",
  "pkg.zip",
  "beside.txt",
  "big.zip",
  "gone.zip",
  "checked.zip",
] as const;
/** What each side downloads from a server that misbehaves, one name per behaviour. */
const ODD = [
  ...["resume", "ignores-range", "elsewhere", "other-etag", "no-etag", "backwards", "past-end", "416"],
  ...["overlong", "weak", "unquoted", "no-ranges", "changed", "lying", "trickle", "gzip", "race-a", "race-b"],
  ...["kept", "kept-etag", "kept-hash", "kept-tab"],
] as const;
/** How long one download may take on both sides here, so that a server too slow can be seen to fail. */
const DEADLINE_MS = 6000;

// The published files come first because the device host needs their CA file at its start. The
// host, the browser and the web app do not depend on one another and start together; the two sides
// are then wrapped in the same Side interface.
beforeAll(async () => {
  requireBuild(["../web/js/web-device.js"]);
  // Every file gets a path per side, such as "host/pkg.zip" and "web/pkg.zip". Requests are
  // recorded by path, so a test on one side can count its own without seeing the other's.
  published = await startPublishedFiles(
    SIDES.flatMap((side) => [...FILES, ...ODD].map((file) => `${side}/${file}`)),
  );
  [browser, host, app] = await Promise.all([
    launchBrowser(),
    startTestHost({ caFiles: [published.caFile], downloadTimeoutMs: DEADLINE_MS }),
    startWebApp({ downloadTimeoutMs: DEADLINE_MS }),
  ]);
  // Frames may be sent once the client reports ready; all the host's calls in these tests then go
  // over this one socket.
  const socket = await BridgeClient.connect(host.url);
  await socket.ready();
  sides.host = {
    call: async (service, action, args) => (await socket.call(service, action, args)).final,
    async raw(text) {
      // The count before sending is also the index at which the next frame will land. Any frame
      // that arrives counts as the answer, so this must not run while another call on the socket
      // is pending.
      const before = socket.frames.length;
      socket.sendRaw(text);
      await socket.waitFor(() => socket.frames.length > before);
      return socket.frames[before] as unknown as Record<string, unknown>;
    },
    // The host's storage is a plain folder on disk, so a stray write goes straight through the
    // file system. Parent folders are made first, because tests write into folders that do not
    // exist yet.
    async writeFile(storagePath, data) {
      const file = path.join(host.storageDir, storagePath);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, data);
    },
    // All calls are sent before the first answer is awaited, so they overlap on the host although
    // they share a socket. Answers come back in the order of the calls, not of their completion.
    together: (calls) =>
      Promise.all(
        calls.map(async ([service, action, args]) => (await socket.call(service, action, args)).final),
      ),
  };
  // The worker fetches the test server's files cross-origin, over the test CA's certificate.
  ctx = await browser.newContext({ ignoreHTTPSErrors: true });
  const web: WebDeviceClient = await openDevicePage(playwrightDriver(await ctx.newPage()), app.url);
  // A second tab of the app: its own worker, on the same private file system.
  const tab: WebDeviceClient = await openDevicePage(playwrightDriver(await ctx.newPage()), app.url);
  // The same four operations over the page's worker. Data is turned into a Buffer first, so that
  // text and bytes take one path into the browser's private file system.
  sides.web = {
    call: async (service, action, args) => (await web.call(service, action, args)).final,
    raw: (text) => web.sendRaw(text),
    writeFile: (storagePath, data) => web.writeFile(storagePath, Buffer.from(data)),
    // Even positions go to the first page and odd ones to the second. Of two calls, call 0 runs in
    // one worker and call 1 in the other, so they meet only in the file system they share.
    together: (calls) =>
      Promise.all(
        calls.map(
          async ([service, action, args], i) => (await (i % 2 ? tab : web).call(service, action, args)).final,
        ),
      ),
  };
}, 60_000);

// The optional calls let the teardown run after a setup that failed halfway. The context closes
// before its browser; the servers close last, when no page is left to ask them for anything.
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
    '{"id":58,"service":"ApplicationPreferences","action":"setSetting","args":["lone \\ud800","v"]}',
    {
      id: 58,
      status: "fail",
      value: "setSetting: the key is not well-formed Unicode text (it holds a lone surrogate)",
    },
  ],
  [
    '{"id":59,"service":"ApplicationPreferences","action":"setSetting","args":["k","lone \\udfff"]}',
    {
      id: 59,
      status: "fail",
      value: "setSetting: the value is not well-formed Unicode text (it holds a lone surrogate)",
    },
  ],
  [
    `{"id":61,"service":"File","action":"readText","args":["${"x".repeat(16 * 1024 * 1024)}"]}`,
    { id: 61, status: "fail", value: "frame is larger than 16777216 bytes" },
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
    "the space of a missing folder",
    ["File", "usage", [`${ROOT}missing/`]],
    { status: "fail", value: `not found: ${ROOT}missing/` },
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

// Both tables run in full against each side. The two sides have separate storage, so "a setting
// never set" is true for the second side even after the first has stored that key.
describe.each(["host", "web"])("the %s side of the bridge", (name) => {
  it("answers every bad frame with a plain failure and keeps serving", async () => {
    const side = sides[name] as Side;
    // Frames go one at a time, which raw() needs to pair an answer with its frame. Some of them
    // carry no usable id, so the answer could not be matched by id.
    for (const [frame, answer] of badFrames) {
      const got = await side.raw(frame);
      expect(got, frame).toMatchObject(answer);
      // Frames 54 and 55 list no message in the table, because their wording is left free. They
      // must still fail with plain text, not with an object or a missing value.
      expect(typeof got.value, frame).toBe("string");
    }
    // A valid call after the whole list shows that no bad frame closed the connection or stopped
    // the worker.
    expect((await side.call("ApplicationPreferences", "getPackageName", [])).status).toBe("ok");
  });

  it("answers each service's calls as the contract says", async () => {
    const side = sides[name] as Side;
    // The order is part of the test. version_b is stored, then version_a, then version_b again as
    // "B2"; the listing must give B2 before A, so an update keeps its first place. After version_b
    // is removed only A is left.
    for (const [what, [service, action, args], answer] of calls) {
      const got = await side.call(service, action, args);
      expect(got, what).toMatchObject(answer);
      // A successful answer with no value leaves the member out, on both sides.
      if (answer.status === "ok" && answer.value === undefined) expect(got, what).not.toHaveProperty("value");
      // Only the beginning of this message is common to both sides; what follows the prefix is
      // left open, so the table gives the status alone.
      if (what === "an unzip of a missing archive") expect(String(got.value)).toMatch(/^unzip failed: /);
    }
  });
});

// Downloads of published files whose content and ETag the test sets itself. Besides the answer,
// the tests look at the requests the server recorded, since a needless or wrongly conditioned
// request does not show in the stored file.
describe.each(SIDES)("the %s side's downloads", (name) => {
  const side = () => sides[name] as Side;
  const url = (file: (typeof FILES)[number]) => published.url(`${name}/${file}`);
  /** The If-None-Match of each request for `file`. */
  const conditions = (file: (typeof FILES)[number]) =>
    published.requests(`${name}/${file}`).map((headers) => headers["if-none-match"] ?? null);
  // The fourth argument is the expected SHA-256, null here for no check, which puts the options
  // fifth. When none are given the list ends at four, so the call is also tried without that
  // argument.
  const download = (file: (typeof FILES)[number], target: string, options?: Record<string, unknown>) =>
    side().call("FileTransfer", "download", [url(file), target, {}, null, ...(options ? [options] : [])]);
  const text = async (target: string) => (await side().call("File", "readText", [target])).value;
  const call = (action: string, args: unknown[]) => side().call("File", action, args);

  it("asks for a held file only if it changed: unchanged on 304, the new bytes on 200", async () => {
    const target = `${ROOT}pictures/picture.png`;
    const options = { ifChangedFrom: target };
    // The quotes belong to the ETag: If-None-Match must repeat the value with them, as the
    // expected list at the end of the test shows.
    published.publish(`${name}/picture.png`, "picture one", '"p1"');
    expect(await download("picture.png", target, options)).toMatchObject({
      status: "ok",
      value: { kind: "complete", url: target },
    });
    // The ETag is still "p1", so the server answers 304 without a body. The download counts as
    // complete, and the flag tells the caller that the file it held was kept.
    expect(await download("picture.png", target, options)).toMatchObject({
      status: "ok",
      value: { kind: "complete", url: target, unchanged: true },
    });
    expect(await text(target)).toMatchObject({ text: "picture one" });

    published.publish(`${name}/picture.png`, "picture two, redrawn", '"p2"');
    const got = await download("picture.png", target, options);
    expect(got).toMatchObject({ status: "ok", value: { kind: "complete", url: target } });
    // The flag must be missing, not false, on a real transfer, which lets a caller test for its
    // presence.
    expect(got.value).not.toHaveProperty("unchanged");
    expect(await text(target)).toMatchObject({ text: "picture two, redrawn" });
    expect(await download("picture.png", target, options)).toMatchObject({ value: { unchanged: true } });

    // Rewritten by other means, at the same size: no longer the file the validator was written for.
    await side().writeFile(`${STORED_ROOT}pictures/picture.png`, "picture TWO, redrawn");
    // Both texts are 20 characters long, so a size check alone would take the rewritten file for
    // the downloaded one. The request must go out without a validator, and the published bytes
    // replace the stray ones.
    const again = await download("picture.png", target, options);
    expect(again.value).toEqual({ kind: "complete", url: target });
    expect(await text(target)).toMatchObject({ text: "picture two, redrawn" });
    // Nothing held at first; then each request names the copy held, the new one once it came; none for
    // the file rewritten.
    expect(conditions("picture.png")).toEqual([null, '"p1"', '"p1"', '"p2"', null]);
  });

  // The file named in ifChangedFrom and the target differ here. On 304 no body comes, so the
  // target has to be filled from the held file, and the copy needs the validator as well if it is
  // to become the held file next.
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
    // Two rounds are needed. The first copies the downloaded file and moves the copy into place;
    // the second can get a 304 only if the validator came along with that copy and its move. A
    // validator lost on the way would show as a null in the list below.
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
    // A plain remove fails on a folder that still holds something, so its success here proves that
    // no validator record or temporary file stayed behind.
    expect(await call("remove", [folder])).toMatchObject({ status: "ok" });
  });

  it("leaves no folder it made behind when the download fails, and keeps one that was there", async () => {
    // Never published: the server answers 404.
    const target = `${ROOT}failed/version_x/gone.zip`;
    // The request reached the server, so http_status carries its 404. In failures that come before
    // any request the field is null.
    expect(await side().call("FileTransfer", "download", [url("gone.zip"), target, {}])).toMatchObject({
      status: "fail",
      value: { code: 1, source: url("gone.zip"), target, http_status: 404 },
    });
    // The target lay two new folders deep. Finding even the outer one gone shows that the whole
    // chain made for this download was taken back, not just the innermost folder.
    expect(await call("resolve", [`${ROOT}failed/`])).toMatchObject({ status: "fail" });

    published.publish(`${name}/beside.txt`, "beside", '"b1"');
    expect(await download("beside.txt", `${ROOT}failed/beside.txt`)).toMatchObject({ status: "ok" });
    expect(
      await side().call("FileTransfer", "download", [url("gone.zip"), `${ROOT}failed/new/gone.zip`, {}]),
    ).toMatchObject({ status: "fail" });
    // Now failed/ existed before the download and holds a file. Just the folder new/ may go:
    // removing upwards without a check would take beside.txt with it.
    expect(await call("resolve", [`${ROOT}failed/new/`])).toMatchObject({ status: "fail" });
    expect(await call("resolve", [`${ROOT}failed/beside.txt`])).toMatchObject({ status: "ok" });
    expect(await call("removeRecursively", [`${ROOT}failed/`])).toMatchObject({ status: "ok" });
  });

  it("refuses a target whose name is longer than a file system takes, making nothing", async () => {
    published.publish(`${name}/beside.txt`, "beside", '"b1"');
    // 128 two-byte letters: 256 bytes of UTF-8.
    const target = `${ROOT}long/${"é".repeat(128)}`;
    // The null status shows that the name was refused before the server was asked, although the
    // file is published and would have been sent.
    expect(await download("beside.txt", target)).toMatchObject({
      status: "fail",
      value: { code: 1, target, http_status: null },
    });
    expect(await call("resolve", [`${ROOT}long/`])).toMatchObject({ status: "fail" });
    // One letter fewer makes 254 bytes of UTF-8, within the 255 that common file systems allow for
    // one name. The limit therefore has to be counted in bytes: by characters, both names would
    // pass.
    expect(await download("beside.txt", `${ROOT}long/${"é".repeat(127)}`)).toMatchObject({ status: "ok" });
    expect(await call("removeRecursively", [`${ROOT}long/`])).toMatchObject({ status: "ok" });
  });

  it("fails as the target's fault when a folder is where the file should go", async () => {
    published.publish(`${name}/beside.txt`, "beside", '"b1"');
    // Here beside.txt is a folder with inside.txt in it, so the next download finds its own target
    // name taken by a folder.
    expect(await download("beside.txt", `${ROOT}occupied/beside.txt/inside.txt`)).toMatchObject({
      status: "ok",
    });
    const target = `${ROOT}occupied/beside.txt`;
    // Code 1 blames the target, yet the status is 200: the server had already answered well when
    // the file could not be put in place. The folder and its content must survive that, as the
    // read below checks.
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
    // Every number follows from the one before, so the body is the same on each run: 7 becomes
    // 1282168116, whose remainder by 26 is 8, giving "i". The product can pass what a number holds
    // exactly, but the rounding is the same each time. Varied letters make a shifted or repeated
    // stretch show up, which a body of one repeated letter would hide.
    const body = Array.from({ length: 2_000_000 }, () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return String.fromCharCode(97 + (seed % 26));
    }).join("");
    const cutAt = 1_500_000;
    // The letters are ASCII, so a position in the string is also a byte offset: the first answer
    // stops after 1,500,000 of 2,000,000 bytes and 500,000 are left to ask for.
    published.publish(`${name}/big.zip`, body, '"big1"', cutAt);
    const sha256 = createHash("sha256").update(body).digest("hex");
    const got = await side().call("FileTransfer", "download", [url("big.zip"), target, {}, sha256]);
    expect(got).toMatchObject({ status: "ok", value: { kind: "complete", url: target } });
    // The checksum covers the bytes received; the file must hold every one of them too.
    const stored = (await text(target)) as { text: string };
    // The length is compared first and the text as a boolean, so a failure prints a number or
    // "false" rather than two strings of two million letters.
    expect(stored.text.length).toBe(body.length);
    expect(stored.text === body).toBe(true);
    const asked = published.requests(`${name}/big.zip`);
    expect(asked.length).toBe(2);
    // If-Range makes the server send the rest only if the file still has this ETag, and the whole
    // file otherwise. Without it, the end of a newer file could be joined to the start of the old
    // one.
    expect(asked[1]).toMatchObject({ "if-range": '"big1"' });
    // Resumed from all it had received.
    expect(asked[1]?.range).toBe(`bytes=${cutAt}-`);
    expect(await call("removeRecursively", [`${ROOT}resumed/`])).toMatchObject({ status: "ok" });
  });

  it("fails a whole file whose SHA-256 is not the one expected as damaged, and writes nothing", async () => {
    const target = `${ROOT}checked/pkg.zip`;
    published.publish(`${name}/checked.zip`, "the package's bytes", '"c1"');
    // A well-formed hash of other content, so the call passes the argument check and fails at the
    // comparison, after the body has arrived. Hence the status 200 and the damaged flag in the
    // answer.
    const wrong = createHash("sha256").update("other bytes").digest("hex");
    expect(
      await side().call("FileTransfer", "download", [url("checked.zip"), target, {}, wrong]),
    ).toMatchObject({
      status: "fail",
      value: { code: 3, source: url("checked.zip"), target, http_status: 200, damaged: true },
    });
    expect(await call("resolve", [target])).toMatchObject({ status: "fail" });
  });

  it("refuses a package too large for the free space before writing anything, and takes one that fits", async () => {
    const folder = `${ROOT}package/`;
    const target = `${folder}pkg.zip`;
    const body = "z".repeat(100_000);
    published.publish(`${name}/pkg.zip`, body, '"z1"');
    // A file beside it, so that the folder is there on both sides whatever a refusal does.
    published.publish(`${name}/beside.txt`, "beside", '"b1"');
    expect(await download("beside.txt", `${folder}beside.txt`)).toMatchObject({ status: "ok" });
    // More than any origin's quota or any disk holds. The web device keeps a guide as its package, so
    // there what the package unpacks to counts for nothing: the package's size counts twice instead.
    const huge = 10 ** 15;
    // Each side gets the huge number in the place that counts for it. The other size stays at
    // 100,000 bytes, so the refusal can be traced to the one figure.
    const space =
      name === "web" ? { size: huge, unpackedSize: body.length } : { size: body.length, unpackedSize: huge };
    const got = await download("pkg.zip", target, { space });
    expect(got).toMatchObject({
      status: "fail",
      value: { code: 1, source: url("pkg.zip"), target, http_status: null },
    });
    const noSpace = (got.value as { no_space: { neededBytes: number; freeBytes: number; reason: string } })
      .no_space;
    // On the web this is 2 × 10^15 plus the margin; on the host 100,000 + 10^15 plus the margin.
    // The margin comes from the same constant the native code exports, so a change to it does not
    // break the test.
    const needed = (name === "web" ? 2 * space.size : space.size + space.unpackedSize) + SPACE_MARGIN_BYTES;
    const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
    // The free space is not known beforehand, so any number is taken, and the message is then
    // rebuilt from the number reported: its text and its fields must agree. Megabytes are decimal,
    // so 1,500,000 bytes read "1.5 MB".
    expect(noSpace).toEqual({
      neededBytes: needed,
      freeBytes: expect.any(Number),
      reason: `not enough space: ${megabytes(needed)} needed, ${megabytes(noSpace.freeBytes)} free`,
    });
    expect(noSpace.freeBytes).toBeGreaterThan(0);
    // The manifest's size was enough to refuse it: no request was made.
    expect(conditions("pkg.zip")).toEqual([]);
    expect(await call("resolve", [target])).toMatchObject({ status: "fail", value: `not found: ${target}` });

    // The same target with its true sizes must go through, so the earlier refusal has left nothing
    // that blocks a new try. Both sizes are 100,000 bytes here.
    expect(
      await download("pkg.zip", target, { space: { size: body.length, unpackedSize: body.length } }),
    ).toMatchObject({ status: "ok", value: { kind: "complete", url: target } });
    // The refusals left nothing behind: once its two files are gone, the folder is empty.
    for (const file of [target, `${folder}beside.txt`])
      expect(await call("remove", [file])).toMatchObject({ status: "ok" });
    expect(await call("remove", [folder])).toMatchObject({ status: "ok" });
  });
});

/** Letters from a seed: a file both sides can read back whole as text. */
function letters(length: number, seed: number): string {
  // The same generator as in the resume test above, with the seed chosen by the caller: equal
  // seeds give equal text, and seeds 11 and 12 give two bodies that can be told apart.
  let x = seed;
  return Array.from({ length }, () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return String.fromCharCode(97 + (x % 26));
  }).join("");
}

/**
 * An even length of ASCII letters, so that half of it is exactly 500,000 bytes and slice()
 * positions serve as byte offsets in ranges.
 */
const BODY = letters(1_000_000, 11);
/** Another file of the same length: what a server that ignores If-Range sends the rest of. */
const OTHER = letters(BODY.length, 12);
/**
 * A strong validator: quoted and without the W/ prefix. The cases with "weak" and "unquoted" spoil
 * one of those two traits each, and the side must then ask without a range.
 */
const ETAG = '"m1"';
/**
 * The text is hashed as UTF-8; for these ASCII bodies that is byte for byte what the server sends.
 */
const sha256Of = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * Answers one request completely, with everything but the response settled beforehand. This lets
 * cutOnce() choose an answer from the request and lets the table below combine answers without
 * handling requests.
 */
type Send = (res: ServerResponse) => void;

/** The whole of `body` with its length and `headers`. */
const whole =
  (body: string, headers: Record<string, string> = {}): Send =>
  (res) =>
    void res.writeHead(200, { "Content-Length": body.length, ...headers }).end(body);

/** The part of `body` from `start`, as a 206 says it, with `headers`. */
const part =
  (
    body: string,
    start: number,
    headers: Record<string, string>,
    range = `${start}-${body.length - 1}`,
  ): Send =>
  (res) =>
    void res
      .writeHead(206, {
        "Content-Length": body.length - start,
        "Content-Range": `bytes ${range}/${body.length}`,
        ...headers,
      })
      .end(body.slice(start));

/**
 * A file cut halfway at its first request, a moment after the half was sent (so that the client holds
 * it). A request for the rest gets `rest(start)`; any other request the whole file under `headers`.
 */
function cutOnce(headers: Record<string, string>, rest: (start: number) => Send): Handler {
  // Belongs to one call of cutOnce(), so a handler serves one download and then has used up its
  // cut. The table below therefore holds functions that make a handler, and each side gets a fresh
  // count.
  let requests = 0;
  return (req, res) => {
    requests++;
    // Matches only an open-ended range, such as "bytes=500000-", from which it takes 500000. A
    // request with no range gives null and falls through to the whole file.
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    // The headers promise 1,000,000 bytes and 500,000 are sent, so the dropped connection is a cut
    // and not an end. The timer starts once the half has been written out; dropping at once could
    // lose bytes still on their way, and the client would have less to resume from.
    if (requests === 1) {
      res.writeHead(200, { "Content-Length": BODY.length, ...headers });
      res.write(BODY.slice(0, BODY.length / 2), () => setTimeout(() => res.socket?.destroy(), 200));
    } else if (range && requests === 2) rest(Number(range[1]))(res);
    else whole(BODY, headers)(res);
  };
}

/** Chunked, and past the Content-Range it announces: the rest, then filler. */
const overlong =
  (start: number): Send =>
  (res) => {
    // With no Content-Length, Node sends the body chunked. The client then has just Content-Range
    // to tell where the part should end, which is what this case is about.
    res.writeHead(206, { "Content-Range": `bytes ${start}-${BODY.length - 1}/${BODY.length}`, ETag: ETAG });
    res.write(BODY.slice(start));
    let sent = 0;
    // Sends up to 8 MiB of filler in 128 pieces of 64 KiB. When write() reports a full buffer, it
    // returns and goes on at the next "drain", with the count kept outside so that it does not
    // start over. A client that hangs up sets destroyed, which ends the loop early.
    const more = () => {
      while (!res.destroyed && sent < 8 * 1024 * 1024) {
        sent += 64 * 1024;
        if (!res.write("z".repeat(64 * 1024))) return void res.once("drain", more);
      }
      res.end();
    };
    more();
  };

/**
 * The headers under which resuming is allowed. The test requires If-Range to carry this very ETag
 * on every ranged request.
 */
const strong = { ETag: ETAG, "Accept-Ranges": "bytes" };

/** A server that misbehaves after a cut, and the ranges the side must ask for: "r" a resumed one. */
const resumes: [what: string, handler: () => Handler, ranges: (string | null)[], stored?: string][] = [
  ["takes up where it stopped", () => cutOnce(strong, (start) => part(BODY, start, strong)), [null, "r"]],
  [
    "starts again when the server ignores the range",
    () => cutOnce(strong, () => whole(BODY, strong)),
    [null, "r"],
  ],
  [
    "starts again when the part begins elsewhere than asked",
    () => cutOnce(strong, (start) => part(BODY, start - 10, strong)),
    [null, "r", null],
  ],
  [
    "starts again when the part comes with another ETag",
    () => cutOnce(strong, (start) => part(OTHER, start, { ETag: '"changed"' })),
    [null, "r", null],
  ],
  [
    "starts again when the part comes with no ETag",
    () => cutOnce(strong, (start) => part(OTHER, start, {})),
    [null, "r", null],
  ],
  [
    "starts again when the part's range ends before it starts",
    () => cutOnce(strong, (start) => part(BODY, start, strong, `${start}-${start - 1}`)),
    [null, "r", null],
  ],
  [
    "starts again when the part's range ends past the file",
    () => cutOnce(strong, (start) => part(BODY, start, strong, `${start}-${BODY.length}`)),
    [null, "r", null],
  ],
  [
    "starts again when the range cannot be given (416)",
    () =>
      cutOnce(
        strong,
        () => (res) => void res.writeHead(416, { "Content-Range": `bytes */${BODY.length}` }).end(),
      ),
    [null, "r", null],
  ],
  [
    "starts again, and stops reading, when a chunked part runs past its end",
    () => cutOnce(strong, overlong),
    [null, "r", null],
  ],
  [
    "starts again without a range on a weak validator",
    () => cutOnce({ ETag: 'W/"m1"' }, () => whole(BODY)),
    [null, null],
  ],
  [
    "starts again without a range on an ETag that is not quoted",
    () => cutOnce({ ETag: "m1" }, () => whole(BODY)),
    [null, null],
  ],
  [
    "starts again without a range under Accept-Ranges: none",
    () => cutOnce({ ETag: ETAG, "Accept-Ranges": "none" }, () => whole(BODY)),
    [null, null],
  ],
  [
    "takes the new file whole when it changed between tries",
    () => cutOnce(strong, () => whole(OTHER, { ETag: '"m2"' })),
    [null, "r"],
    OTHER,
  ],
];

// The rows of the table run first; the tests after it each set a handler of their own under
// another name. All of them write below odd/, and each target name is used by one test.
describe.each(SIDES)("the %s side against a server that misbehaves", (name) => {
  const side = () => sides[name] as Side;
  const route = (odd: (typeof ODD)[number]) => `${name}/${odd}`;
  // With no options the list ends at the hash, null by default for no check, so most rows of the
  // table do not depend on the options argument.
  const download = (
    odd: (typeof ODD)[number],
    target: string,
    sha256: string | null = null,
    options?: object,
  ) =>
    side().call("FileTransfer", "download", [
      published.url(route(odd)),
      target,
      {},
      sha256,
      ...(options ? [options] : []),
    ]);
  // Gives undefined where the read fails: the value is then a message or missing, and neither has
  // a text member. A missing file thus shows as a failed comparison and not as an exception in the
  // helper.
  const stored = async (target: string) =>
    ((await side().call("File", "readText", [target])).value as { text?: string } | undefined)?.text;

  // Rows and names are paired by position: row 0 uses "resume", row 12 uses "changed". A row added
  // in the middle needs its name at the same place in ODD, or it and the rows after it run under
  // names that describe another behaviour.
  it.each(
    resumes.map(([what, handler, ranges, expected], i) => ({ what, odd: ODD[i], handler, ranges, expected })),
  )(
    "a download cut midway $what, and keeps the file whole",
    async ({ odd, handler, ranges, expected = BODY }) => {
      if (odd === undefined) throw new Error("one name per behaviour");
      // The handler is made here, at the start of the test, so its request count begins at zero
      // for this side and row.
      published.handle(route(odd), handler());
      const target = `${ROOT}odd/${odd}.zip`;
      const got = await download(odd, target);
      expect(got).toMatchObject({ status: "ok", value: { kind: "complete", url: target } });
      const text = await stored(target);
      expect(text?.length).toBe(expected.length);
      expect(text === expected).toBe(true);
      // Offsets are reduced to "r", so a row states the course of the download and not the exact
      // byte. For a part that begins elsewhere the course is null, "r", null: the first try, the
      // resume, and a fresh start once that part was rejected.
      const asked = published.requests(route(odd)).map((r) => (r.range === undefined ? null : "r"));
      expect(asked).toEqual(ranges);
      // Only the strong ETag it began with is asked for the rest under.
      for (const r of published.requests(route(odd)))
        if (r.range !== undefined) expect(r["if-range"]).toBe(ETAG);
    },
  );

  it("fails after a few tries, each after a pause, when every body ends short of its length", async () => {
    let times: number[] = [];
    published.handle(route("lying"), (_req, res) => {
      times.push(Date.now());
      // Promises 1,000 bytes more than it sends. The body itself is complete, so a side that
      // merely looked at the end of the connection would take it for a success.
      res.writeHead(200, { "Content-Length": BODY.length + 1000, ...strong });
      res.write(BODY, () => setTimeout(() => res.socket?.destroy(), 100));
    });
    const target = `${ROOT}odd/lying.zip`;
    times = [];
    expect(await download("lying", target)).toMatchObject({
      status: "fail",
      value: { code: 3, target, http_status: 200 },
    });
    // One first try and three more. The target must not exist afterwards, although each try
    // delivered all of the real content.
    expect(times.length).toBe(4);
    // 0.5, 1 and 2 s between the tries, less what a cut takes to be seen.
    const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
    // Three gaps lie between four requests, each held against its pause less 100 ms. There is no
    // upper bound, since a busy machine stretches a gap without anything being wrong.
    expect(gaps.map((gap, i) => gap >= ([400, 900, 1900][i] as number))).toEqual([true, true, true]);
    expect(await side().call("File", "resolve", [target])).toMatchObject({ status: "fail" });
  });

  it("gives up on a server that sends a byte now and then, once the download's deadline is past", async () => {
    published.handle(route("trickle"), (_req, res) => {
      res.writeHead(200, { "Content-Length": 1_000_000 });
      // At one byte each half second about a dozen bytes arrive before the six-second deadline,
      // out of a million promised. Data keeps coming, so a limit on silence longer than half a
      // second would not end this; a limit on the whole download does.
      const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write("x")), 500);
      res.on("close", () => clearInterval(timer));
    });
    const target = `${ROOT}odd/trickle.zip`;
    const began = Date.now();
    expect(await download("trickle", target)).toMatchObject({ status: "fail", value: { code: 3, target } });
    // The lower bound allows 100 ms for timer differences and shows that it did not give up early.
    // The upper one leaves 5 s for the failure to be handled and reported, and shows that the
    // deadline is not counted afresh for every try.
    expect(Date.now() - began).toBeGreaterThanOrEqual(DEADLINE_MS - 100);
    expect(Date.now() - began).toBeLessThan(DEADLINE_MS + 5000);
    expect(await side().call("File", "resolve", [target])).toMatchObject({ status: "fail" });
  });

  it("stores a body sent compressed, as asked, whole and decoded", async () => {
    const gzipped = gzipSync(BODY);
    published.handle(route("gzip"), (req, res) => {
      // Content-Encoding is used just when the request offers gzip, so the handler is a correct
      // server for either kind of client, and both must end with the same stored file.
      const asked = /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""));
      if (!asked) return whole(BODY, strong)(res);
      res
        .writeHead(200, { "Content-Length": gzipped.length, "Content-Encoding": "gzip", ...strong })
        .end(gzipped);
    });
    const target = `${ROOT}odd/gzip.zip`;
    // The hash given is that of the decoded text. Content-Length counts the compressed bytes
    // instead, so a side that compared it with what it had decoded would wrongly see a broken
    // body.
    expect(await download("gzip", target, sha256Of(BODY))).toMatchObject({ status: "ok" });
    expect((await stored(target)) === BODY).toBe(true);
    // At the first answer: not only once a new try (a range, which a browser asks for unencoded) came.
    expect(published.requests(route("gzip")).length).toBe(1);
  });

  it("keeps two downloads of one target at once apart: the file is one of them whole, with its own validator", async () => {
    const slow =
      (body: string, etag: string): Handler =>
      (req, res) => {
        // Answers 304 when the side names this body's own ETag, which the second half of the test
        // relies on: a validator stored with the wrong body would get a 304 for bytes that are not
        // this file's.
        if (req.headers["if-none-match"] === etag) return void res.writeHead(304, { ETag: etag }).end();
        res.writeHead(200, { "Content-Length": body.length, ETag: etag });
        // Slow enough that the two overlap.
        res.write(body.slice(0, body.length / 2), () =>
          setTimeout(() => res.end(body.slice(body.length / 2)), 300),
        );
      };
    published.handle(route("race-a"), slow(BODY, '"a"'));
    published.handle(route("race-b"), slow(OTHER, '"b"'));
    const target = `${ROOT}odd/race/race.zip`;
    // Two URLs, one target. On the web each call runs in a page of its own, so a lock held inside
    // one worker could not keep them apart.
    const answers = await side().together(
      (["race-a", "race-b"] as const).map((odd) => [
        "FileTransfer",
        "download",
        [published.url(route(odd)), target, {}],
      ]),
    );
    expect(
      answers.map((a) => a.status),
      JSON.stringify(answers),
    ).toEqual(["ok", "ok"]);
    const text = await stored(target);
    // Which download ends last is not fixed, so either body will do; a mixture of the two halves
    // will not.
    expect(text === BODY || text === OTHER).toBe(true);
    // Asked again only if changed: the validator kept is the stored file's own, so the answer is right.
    for (const odd of ["race-a", "race-b"] as const) {
      // If OTHER is stored with "b", asking race-a sends "b", gets 200 and stores BODY; race-b
      // then sends "a" and gets OTHER back. If BODY is stored, the first request gets a 304 and
      // keeps it. With the two validators swapped, the 304 would leave the wrong body and the
      // comparison would fail.
      expect(await download(odd, target, null, { ifChangedFrom: target })).toMatchObject({ status: "ok" });
      expect((await stored(target)) === (odd === "race-a" ? BODY : OTHER)).toBe(true);
    }
    // Nothing else is left beside it (its validator goes with it): no temporary file of either.
    expect(await side().call("File", "remove", [target])).toMatchObject({ status: "ok" });
    expect(await side().call("File", "remove", [`${ROOT}odd/race/`])).toMatchObject({ status: "ok" });
  });
});

/**
 * A package served with ranges under If-Range, whose every answer stops at `cutAt` (and then its
 * connection drops) while one is set: a network lost for longer than a download's tries. Counts the bytes
 * it sent.
 */
function flaky(file: { body: string; etag: string; cutAt: number | null; sent: number }): Handler {
  return (req, res) => {
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    // The range counts only under the current ETag. A missing or outdated If-Range leaves the
    // start at 0, which selects the 200 answer with the whole file, so the side has to drop the
    // part it held.
    const start = range && req.headers["if-range"] === file.etag ? Number(range[1]) : 0;
    const headers = { ETag: file.etag, "Accept-Ranges": "bytes" };
    if (start > 0)
      res.writeHead(206, {
        ...headers,
        "Content-Length": file.body.length - start,
        "Content-Range": `bytes ${start}-${file.body.length - 1}/${file.body.length}`,
      });
    else res.writeHead(200, { ...headers, "Content-Length": file.body.length });
    // From start 300,000 with a cut at 700,000 it sends 400,000 bytes. Once the start has reached
    // the cut, the maximum makes the slice empty: further tries get headers and a dropped
    // connection but no progress, until the side gives up. The tests change cutAt between
    // downloads, and it is read anew for each request.
    const end = file.cutAt === null ? file.body.length : Math.max(start, file.cutAt);
    const bytes = file.body.slice(start, end);
    file.sent += bytes.length;
    if (file.cutAt === null) return void res.end(bytes);
    // The pause lets the bytes reach the client before the connection drops, so the size of the
    // kept part is exactly the cut.
    res.write(bytes, () => setTimeout(() => res.socket?.destroy(), 100));
  };
}

describe.each(SIDES)("the %s side's kept parts", (name) => {
  const side = () => sides[name] as Side;
  const route = (odd: (typeof ODD)[number]) => `${name}/${odd}`;
  /** A package download that keeps its part, taking up the one of `from` when given. */
  const download = (odd: (typeof ODD)[number], target: string, sha256: string, from?: string) =>
    side().call("FileTransfer", "download", [
      published.url(route(odd)),
      target,
      {},
      sha256,
      { keepPart: from === undefined ? {} : { from }, space: { unpackedSize: 0 } },
    ]);
  const stored = async (target: string) =>
    ((await side().call("File", "readText", [target])).value as { text?: string } | undefined)?.text;
  /** The kept part beside a target, as both sides name it. */
  const keptOf = (target: string) => target.replace(/([^/]+)$/, ".$1.kept");
  // The side's name and a number of its own for each target keep the versions apart; the tests
  // here share the parent folder and remove it at their end.
  const folderOf = (n: number) => `${ROOT}kept-${name}/version_${n}/`;

  it("keeps a part cut for good, goes on from it at each download again, and the whole passes its hash", async () => {
    const file = { body: BODY, etag: '"k1"', cutAt: 300_000 as number | null, sent: 0 };
    published.handle(route("kept"), flaky(file));
    const hash = sha256Of(BODY);
    // Cut at 30 %, then at 70 %: each download again goes on where the last one stopped, under a new
    // record folder as the app gives each install, and leaves nothing of its part behind it.
    const targets = [1, 2, 3].map((n) => `${folderOf(n)}kept.zip`);
    // The first try brings 300,000 bytes and the later ones none, so the download fails with that
    // much reported in kept_bytes. The read below confirms that the file beside the target really
    // has that length.
    expect(await download("kept", targets[0] as string, hash)).toMatchObject({
      status: "fail",
      value: { code: 3, kept_bytes: 300_000 },
    });
    expect((await stored(keptOf(targets[0] as string)))?.length).toBe(300_000);
    file.cutAt = 700_000;
    // Passing the first target as the source of the part makes this download begin at 300,000. It
    // stops at 700,000, and the part now lies beside the second target; the one beside the first
    // must be gone.
    expect(await download("kept", targets[1] as string, hash, targets[0])).toMatchObject({
      status: "fail",
      value: { code: 3, kept_bytes: 700_000 },
    });
    expect(await side().call("File", "resolve", [keptOf(targets[0] as string)])).toMatchObject({
      status: "fail",
    });
    file.cutAt = null;
    // Reset so that the count covers the last download alone: 1,000,000 − 700,000 leaves 300,000
    // bytes, and anything more would mean that held bytes were fetched again.
    file.sent = 0;
    expect(await download("kept", targets[2] as string, hash, targets[1])).toMatchObject({ status: "ok" });
    expect((await stored(targets[2] as string)) === BODY).toBe(true);
    // Only the rest was sent, asked for under the ETag the part began with.
    expect(file.sent).toBe(BODY.length - 700_000);
    // The ETag has to be remembered with the part across separate downloads, since nothing in this
    // call's arguments carries it.
    expect(published.requests(route("kept")).at(-1)).toMatchObject({
      range: "bytes=700000-",
      "if-range": '"k1"',
    });
    // No part may be left beside any of the three targets, including the last, where it became the
    // finished file.
    for (const target of targets)
      expect(await side().call("File", "resolve", [keptOf(target)])).toMatchObject({ status: "fail" });
    expect(await side().call("File", "removeRecursively", [`${ROOT}kept-${name}/`])).toMatchObject({
      status: "ok",
    });
  });

  it("starts from zero when the package changed meanwhile, and checks the new one's hash", async () => {
    const file = { body: BODY, etag: '"e1"', cutAt: 500_000 as number | null, sent: 0 };
    published.handle(route("kept-etag"), flaky(file));
    const [first, again] = [4, 5].map((n) => `${folderOf(n)}kept.zip`) as [string, string];
    expect(await download("kept-etag", first, sha256Of(BODY))).toMatchObject({
      value: { kept_bytes: 500_000 },
    });
    // Changes the object the handler already holds. Assigning a new object to the variable would
    // not reach it, and the server would go on serving the old package.
    Object.assign(file, { body: OTHER, etag: '"e2"', cutAt: null, sent: 0 });
    // The old package's hash: the new file, whole, is refused; the one it is checked against is taken.
    expect(await download("kept-etag", again, sha256Of(BODY), first)).toMatchObject({
      status: "fail",
      value: { damaged: true },
    });
    expect(await download("kept-etag", again, sha256Of(OTHER), first)).toMatchObject({ status: "ok" });
    expect((await stored(again)) === OTHER).toBe(true);
    // Both downloads after the change brought the whole file, so 2,000,000 bytes were sent: no
    // byte of the old part and none of the refused file was used again.
    expect(file.sent).toBe(2 * OTHER.length);
    expect(await side().call("File", "resolve", [keptOf(again)])).toMatchObject({ status: "fail" });
    expect(await side().call("File", "removeRecursively", [`${ROOT}kept-${name}/`])).toMatchObject({
      status: "ok",
    });
  });

  it("refuses a kept part that does not make the package, drops it, and starts from zero next", async () => {
    const file = { body: BODY, etag: '"h1"', cutAt: 400_000 as number | null, sent: 0 };
    published.handle(route("kept-hash"), flaky(file));
    const target = `${folderOf(6)}kept.zip`;
    expect(await download("kept-hash", target, sha256Of(BODY))).toMatchObject({
      value: { kept_bytes: 400_000 },
    });
    // Damaged on the storage by other means: the same length, other bytes.
    await side().writeFile(`${STORED_ROOT}kept-${name}/version_6/.kept.zip.kept`, "x".repeat(400_000));
    file.cutAt = null;
    // The altered part still has 400,000 bytes, so its length gives no reason to distrust it and
    // 600,000 more are fetched. The fault shows in the hash of the joined file, which must
    // therefore cover the kept bytes as well as the new ones.
    expect(await download("kept-hash", target, sha256Of(BODY))).toMatchObject({
      status: "fail",
      value: { code: 3, damaged: true },
    });
    // If the bad part stayed, every later download would build on it and fail in the same way.
    // Dropping it is what lets the next one succeed.
    expect(await side().call("File", "resolve", [keptOf(target)])).toMatchObject({ status: "fail" });
    file.sent = 0;
    expect(await download("kept-hash", target, sha256Of(BODY))).toMatchObject({ status: "ok" });
    expect(file.sent).toBe(BODY.length);
    expect(await side().call("File", "removeRecursively", [`${ROOT}kept-${name}/`])).toMatchObject({
      status: "ok",
    });
  });
});

describe("the web side's kept parts", () => {
  it("keeps what a tab closed mid-download had written, and a tab opened later goes on from it", async () => {
    const route = "web/kept-tab";
    const ranges: (string | null)[] = [];
    // Starts as an empty function for the compiler's sake; the promise's body runs at once and
    // puts the real resolver in its place, before any request can arrive.
    let halfSent: () => void = () => undefined;
    const half = new Promise<void>((resolve) => (halfSent = resolve));
    // Counts what the second handler sends. The half sent by the first answer is not included,
    // which the sum at the end depends on.
    const file = { body: BODY, etag: '"t1"', cutAt: null as number | null, sent: 0 };
    const rest = flaky(file);
    published.handle(route, (req, res) => {
      ranges.push(req.headers.range ?? null);
      // The first request is answered below; the later ones come from the tab that goes on and get
      // the rest under If-Range.
      if (ranges.length > 1) return rest(req, res);
      // Half, then nothing more: the tab is closed meanwhile.
      res.writeHead(200, { ETag: file.etag, "Accept-Ranges": "bytes", "Content-Length": BODY.length });
      res.write(BODY.slice(0, BODY.length / 2), () => halfSent());
    });
    const target = `${ROOT}kept-tab/version_1/kept.zip`;
    const args = [published.url(route), target, {}, sha256Of(BODY), { keepPart: {}, space: {} }];
    const closing = await ctx.newPage();
    const tab = await openDevicePage(playwrightDriver(closing), app.url);
    // This call cannot finish, because its page is closed under it. Its rejection is swallowed
    // here, as it would otherwise surface as an unhandled error and fail the run.
    void tab.call("FileTransfer", "download", args).catch(() => undefined);
    await half;
    // The server has written its half, but the worker still has to receive and store it. How much
    // it has stored by then is not fixed, so the test reads the resume offset from the request
    // instead of expecting 500,000.
    await new Promise((r) => setTimeout(r, 500));
    await closing.close();

    // The same target without a source to take the part from: it must find the part beside its own
    // target. It also has to be able to open a file that the closed tab was writing.
    expect(await sides.web?.call("FileTransfer", "download", args)).toMatchObject({ status: "ok" });
    // A last request without a range gives NaN, which fails the next check just as an offset of
    // zero would.
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(ranges.at(-1) ?? "")?.[1]);
    expect(resumedAt).toBeGreaterThan(0);
    expect(file.sent).toBe(BODY.length - resumedAt);
    expect(
      ((await sides.web?.call("File", "readText", [target]))?.value as { text: string }).text === BODY,
    ).toBe(true);
    await sides.web?.call("File", "removeRecursively", [`${ROOT}kept-tab/`]);
  });
});

describe.each(SIDES)("the %s side's unzips", (name) => {
  const side = () => sides[name] as Side;

  it("takes one into a folder inside another and one into that other in turn: the later one's tree stays", async () => {
    const folder = `contract-unzip/${name}`;
    // Both archives hold inner/x.txt in the end, one as "outer" at inner/x.txt and one as "inner"
    // at the root of a folder named inner. The 300 pages give the larger one far more work than
    // the other.
    await side().writeFile(
      `${STORED_ROOT}${folder}/outer.zip`,
      craftZip([
        ...Array.from({ length: 300 }, (_, i) => ({
          name: `pages/p${i}.html`,
          data: `<p>${i}</p>`.repeat(50),
        })),
        { name: "inner/x.txt", data: "outer" },
      ]),
    );
    await side().writeFile(`${STORED_ROOT}${folder}/inner.zip`, craftZip([{ name: "x.txt", data: "inner" }]));
    const target = `${ROOT}${folder}/tree`;
    // Both calls are made before either is awaited, the inner one first. The outer call is the
    // later of the two, so its tree must be the one that stays, whichever would finish first if
    // they ran side by side.
    const answers = await Promise.all([
      side().call("Zip", "unzip", [`${ROOT}${folder}/inner.zip`, `${target}/inner`]),
      side().call("Zip", "unzip", [`${ROOT}${folder}/outer.zip`, target]),
    ]);
    expect(answers.map((a) => a.status)).toEqual(["ok", "ok"]);
    expect(await side().call("File", "readText", [`${target}/inner/x.txt`])).toMatchObject({
      status: "ok",
      value: { text: "outer" },
    });
    // The last of the 300 pages shows that the outer tree is complete and was not cut short by the
    // other unzip.
    expect(await side().call("File", "resolve", [`${target}/pages/p299.html`])).toMatchObject({
      status: "ok",
    });
    expect(await side().call("File", "removeRecursively", [`${ROOT}contract-unzip/`])).toMatchObject({
      status: "ok",
    });
  });
});

describe.each(SIDES)("the %s side's usage", (name) => {
  const side = () => sides[name] as Side;
  const usage = (url: string) => side().call("File", "usage", [url]);

  it("measures a guide unpacked into its folder, every level down, the same on both sides", async () => {
    const folder = `contract-usage/${name}`;
    const entries = [
      ...Array.from({ length: 40 }, (_, i) => ({ name: `g/fr/p${i}.html`, data: `<p>${i}</p>`.repeat(30) })),
      { name: "g/ar/صفحة.html", data: "<p>دليل</p>" },
      { name: "g/en/deep/deeper/x.css", data: "p{}" },
    ];
    // The archive's length is needed below as a number of bytes, so the test keeps it instead of
    // measuring the stored file with the call under test.
    const zip = craftZip(entries);
    await side().writeFile(`${STORED_ROOT}${folder}/g.zip`, zip);
    const target = `${ROOT}${folder}`;
    expect(await side().call("Zip", "unzip", [`${ROOT}${folder}/g.zip`, target])).toMatchObject({
      status: "ok",
    });
    // The web device keeps the guide as its package: it takes the package's length again.
    const unpacked =
      name === "web" ? zip.length : entries.reduce((sum, e) => sum + Buffer.byteLength(e.data), 0);
    // Asked without a trailing slash, the folder comes back with one. On the host its total is the
    // archive plus every entry's content in UTF-8 bytes; on the web it is twice the archive.
    const got = await usage(target);
    expect(got).toMatchObject({ status: "ok", value: { url: `${target}/`, bytes: zip.length + unpacked } });
    const { freeBytes } = got.value as { freeBytes: number };
    expect(Number.isSafeInteger(freeBytes) && freeBytes > 0).toBe(true);

    expect(await usage(`${target}/g.zip`)).toMatchObject({ value: { bytes: zip.length } });
    expect(await side().call("File", "remove", [`${target}/g.zip`])).toMatchObject({ status: "ok" });
    if (name === "host") {
      expect(await side().call("File", "removeRecursively", [`${target}/g/fr`])).toMatchObject({
        status: "ok",
      });
      // Two files are left on the host: the Arabic page with 15 bytes, its four letters taking two
      // each, and the style sheet with 3, so 18 in all. Counting characters would give 14.
      expect(await usage(`${target}/`)).toMatchObject({
        value: { bytes: Buffer.byteLength("<p>دليل</p>p{}") },
      });
    } else expect(await usage(`${target}/`)).toMatchObject({ value: { bytes: zip.length } });
    expect(await side().call("File", "removeRecursively", [`${ROOT}contract-usage/`])).toMatchObject({
      status: "ok",
    });
    // The message repeats the URL as it was asked for, without the slash that a successful answer
    // adds.
    expect(await usage(target)).toMatchObject({ status: "fail", value: `not found: ${target}` });
  });
});

describe.each(SIDES)("the %s side's installed guide", (name) => {
  const side = () => sides[name] as Side;
  const file = (action: string, args: unknown[]) => side().call("File", action, args);
  // Fixed at collection, unlike side(), because it needs just the name: the tables below build
  // their URLs before any test or setup has run.
  const folder = `contract-guide/${name}`;
  const target = `${ROOT}${folder}`;
  const page = `${target}/g/fr/p1.html`;

  // Runs after the file's own beforeAll, so the side exists by now. One installed guide serves all
  // the tests of this block: the first table reads it, the second changes it on the host, and the
  // last test removes it. Moving a changing case ahead of the reads would break them on the host.
  beforeAll(async () => {
    await side().writeFile(
      `${STORED_ROOT}${folder}/g.zip`,
      craftZip([
        { name: "g/fr/p1.html", data: "<p>un</p>" },
        { name: "g/fr/p2.html", data: "<p>deux</p>" },
        { name: "g/ar/صفحة.html", data: "<p>دليل</p>" },
        { name: "g/empty/" },
        { name: "readme.txt", data: "read me" },
      ]),
    );
    // A file beside the guide that does not come from the package, used to try replacing one of
    // the guide's files from outside. g.zip stays there too, for the case that moves a file in.
    await side().writeFile(`${STORED_ROOT}${folder}/spare.txt`, "spare");
    expect(await side().call("Zip", "unzip", [`${target}/g.zip`, target])).toMatchObject({ status: "ok" });
  });

  // [what, call, answer both sides give (a subset)]
  it.each([
    ["a page", ["resolve", [page]], { status: "ok", value: { url: page, isFile: true, isDirectory: false } }],
    [
      "a folder, named or not",
      ["resolve", [`${target}/g/fr`]],
      { status: "ok", value: { url: `${target}/g/fr/`, isFile: false, isDirectory: true } },
    ],
    [
      "a folder entry",
      ["resolve", [`${target}/g/empty/`]],
      { status: "ok", value: { url: `${target}/g/empty/` } },
    ],
    [
      "a name it lacks",
      ["resolve", [`${target}/g/fr/p9.html`]],
      { status: "fail", value: `not found: ${target}/g/fr/p9.html` },
    ],
    [
      "a page's text",
      ["readText", [page]],
      { status: "ok", value: { text: "<p>un</p>", folderUrl: `${target}/g/fr/` } },
    ],
    [
      "a page of another script",
      ["readText", [`${target}/g/ar/صفحة.html`]],
      { status: "ok", value: { text: "<p>دليل</p>" } },
    ],
    [
      "a folder's text",
      ["readText", [`${target}/g/fr`]],
      { status: "fail", value: `not a file: ${target}/g/fr` },
    ],
    ["its folder's removal while it holds the guide", ["remove", [`${target}/`]], { status: "fail" }],
  ] as [string, [string, unknown[]], Record<string, unknown>][])(
    "%s",
    async (_what, [action, args], answer) => {
      // Matched as a subset, because a case names just what both sides must agree on.
      expect(await file(action, args)).toMatchObject(answer);
    },
  );

  // The web device keeps the guide as its package: nothing inside it can change, and it says so.
  it.each([
    ["a page moved out", ["move", [page, `${target}/`, "moved.html"]]],
    ["a file moved over one of its files", ["move", [`${target}/spare.txt`, `${target}/`, "readme.txt"]]],
    ["a file moved in", ["move", [`${target}/g.zip`, `${target}/g/fr/`, "g.zip"]]],
    ["a page removed", ["remove", [`${target}/g/fr/p2.html`]]],
    ["a folder removed with all it holds", ["removeRecursively", [`${target}/g/ar`]]],
  ] as [string, [string, unknown[]]][])(
    "%s: done on the host, refused inside the web device's archive",
    async (_what, [action, args]) => {
      // Each case takes an entry that no later case needs: p1 leaves g/fr, but p2 keeps that
      // folder filled until the archive has been moved in. On the web nothing changes, and the
      // refusal must have the same wording whether the guide's file is the source, the target or
      // the folder.
      const got = await file(action, args);
      if (name === "host") expect(got).toMatchObject({ status: "ok" });
      else
        expect(got).toMatchObject({ status: "fail", value: "an installed guide's files cannot be changed" });
    },
  );

  it("goes whole with its folder", async () => {
    // The web device refuses changes within the guide but must let the folder around it go, or an
    // installed guide could not be uninstalled.
    expect(await file("removeRecursively", [`${ROOT}contract-guide/`])).toMatchObject({ status: "ok" });
    // Looks for a page, not the folder: the web side answers for pages out of the package, so this
    // shows that the package is no longer consulted.
    expect(await file("resolve", [`${target}/g/fr/p1.html`])).toMatchObject({
      status: "fail",
      value: `not found: ${target}/g/fr/p1.html`,
    });
  });
});
