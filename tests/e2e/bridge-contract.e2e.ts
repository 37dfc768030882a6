// The bridge contract, run against both native sides: the device host over its WebSocket and the web
// device in Chromium over its worker port. The same frames get the same answers and the same failures.
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AnswerFrame } from "../../protocol/bridge.ts";
import { BridgeClient } from "../support/node/bridge-client.ts";
import { launchBrowser, requireBuild, startTestHost, type TestHost } from "./support/index.ts";
import { openDevicePage, type WebDeviceClient } from "./support/web-device-client.ts";
import { startWebApp, type WebApp } from "./support/web-app.ts";

const PKG = "com.navelle.guides";
const ROOT = `file:///data/data/${PKG}/`;

/** One native side as a test sees it. */
interface Side {
  call(service: string, action: string, args: unknown[]): Promise<AnswerFrame>;
  /** The first answer to a frame sent as it is. */
  raw(text: string): Promise<Record<string, unknown>>;
}

let browser: Browser;
let ctx: BrowserContext;
let host: TestHost;
let app: WebApp;
const sides: Record<string, Side> = {};

beforeAll(async () => {
  requireBuild(["../web/js/web-device.js"]);
  [browser, host, app] = await Promise.all([launchBrowser(), startTestHost(), startWebApp()]);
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
  };
  ctx = await browser.newContext();
  const web: WebDeviceClient = await openDevicePage(await ctx.newPage(), app.url);
  sides.web = {
    call: async (service, action, args) => (await web.call(service, action, args)).final,
    raw: (text) => web.sendRaw(text),
  };
}, 60_000);

afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await Promise.all([host?.close(), app?.stop()]);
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
