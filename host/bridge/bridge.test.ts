import { createServer, type Server } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { ControlEvents } from "../control/control-events.ts";
import { EmulatedDevice } from "../device/emulated-device.ts";
import type { ServiceRegistry } from "../services/registry.ts";
import type { Reply } from "../services/service.ts";
import { BridgeClient } from "../../tests/support/node/bridge-client.ts";
import { control, startTestHost, testSettings, type TestHost } from "../../tests/support/node/test-host.ts";
import { Bridge, CLOSE_REPLACED } from "./bridge.ts";
import { REDACTED } from "./redact.ts";

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function hostForTest(): Promise<TestHost> {
  const host = await startTestHost();
  cleanups.push(() => host.close());
  return host;
}

async function connect(url: string, origin?: string | null): Promise<BridgeClient> {
  const client = await BridgeClient.connect(url, origin);
  cleanups.push(() => client.close());
  return client;
}

/** A bare bridge on its own server, with handlers of the test's choosing. */
async function bridgeWith(
  registry: Partial<ServiceRegistry>,
): Promise<{ url: string; events: ControlEvents }> {
  const events = new ControlEvents();
  const device = new EmulatedDevice({ settings: testSettings, today: "2017-01-01" }, events);
  const bridge = new Bridge({ registry: registry as ServiceRegistry, device, events });
  const wss = new WebSocketServer({ noServer: true });
  const server: Server = createServer();
  server.on("upgrade", (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => bridge.attach(ws)),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(async () => {
    bridge.end();
    for (const c of wss.clients) c.terminate();
    await new Promise((resolve) => server.close(resolve));
  });
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, events };
}

describe("bridge connections", () => {
  it.each([
    ["another site", "http://evil.example"],
    ["another port", "http://127.0.0.1:1"],
    ["https on the same host", "https://127.0.0.1"],
    ["no Origin", null],
  ])("refuses a socket from %s with 403", async (_name, origin) => {
    const host = await hostForTest();
    const refused = origin?.startsWith("https://") ? `${origin}:${host.port}` : origin;
    await expect(BridgeClient.connect(host.url, refused)).rejects.toThrow("HTTP 403");
  });

  it("accepts its own origin as 127.0.0.1 and as localhost", async () => {
    const host = await hostForTest();
    for (const origin of [`http://127.0.0.1:${host.port}`, `http://localhost:${host.port}`]) {
      const app = await connect(host.url, origin);
      await app.ready();
      await app.close();
    }
  });

  it("sends deviceready first, after the launch profile's delay, with the device's information", async () => {
    const host = await hostForTest();
    await control(host, "launch", { readyDelayMs: 300, platform: "iOS", language: null, network: "3g" });
    const opened = Date.now();
    const app = await connect(host.url);
    // A call sent before ready waits for it, so deviceready stays the first frame.
    const early = app.call("ApplicationPreferences", "getPackageName", []);
    const ready = await app.ready();
    expect(Date.now() - opened).toBeGreaterThanOrEqual(280);
    expect(app.frames[0]).toBe(ready);
    expect(ready).toEqual({
      event: "deviceready",
      value: {
        platform: "iOS",
        version: "10",
        manufacturer: "samsung",
        model: expect.any(String),
        packageName: "com.navelle.guides",
        language: null,
        network: "3g",
        today: null,
        settings: testSettings,
      },
    });
    expect((await early).final).toEqual({ id: 1, status: "ok", value: "com.navelle.guides" });
  });

  it("ends the previous Shell's socket when a new one connects", async () => {
    const host = await hostForTest();
    const first = await connect(host.url);
    await first.ready();
    const second = await connect(host.url);
    expect((await first.closed()).code).toBe(CLOSE_REPLACED);
    await second.ready();
    expect((await second.call("ApplicationPreferences", "getPackageName", [])).final.status).toBe("ok");
  });
});

describe("bridge frames", () => {
  it("answers every bad frame with a plain failure and keeps serving", async () => {
    const host = await hostForTest();
    const app = await connect(host.url);
    await app.ready();
    const bad: [frame: string, answer: Record<string, unknown>][] = [
      ["not json", { status: "fail", value: "frame is not JSON" }],
      ["[1,2]", { status: "fail", value: "frame is not an object" }],
      ['{"service":"File"}', { status: "fail", value: "frame has no numeric id" }],
      ['{"id":50,"action":"x","args":[]}', { id: 50, status: "fail", value: "frame has no service" }],
      ['{"id":51,"service":"File","action":"resolve","args":"x"}', { id: 51, status: "fail" }],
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
        { id: 56, status: "fail" },
      ],
      [
        '{"id":57,"service":"ApplicationPreferences","action":"setSetting","args":["k",3]}',
        { id: 57, status: "fail" },
      ],
      ['{"id":58,"service":"TagManagerPlugin","action":"push","args":[[1]]}', { id: 58, status: "fail" }],
      [
        '{"id":59,"service":"FileTransfer","action":"download","args":["a","b",{"h":1}]}',
        { id: 59, status: "fail" },
      ],
    ];
    for (const [frame, answer] of bad) {
      const before = app.frames.length;
      app.sendRaw(frame);
      await app.waitFor((f) => app.frames.indexOf(f) >= before);
      const got = app.frames[before] as Record<string, unknown>;
      expect(got, frame).toMatchObject(answer);
      expect(typeof got.value, frame).toBe("string");
    }
    app.socket.send(Buffer.from([1, 2, 3]));
    expect(await app.waitFor((f) => "status" in f && f.value === "frame is not text")).toBeTruthy();
    expect((await app.call("ApplicationPreferences", "getPackageName", [])).final.status).toBe("ok");
    // Well-formed calls are recorded even when they fail; no analytics from a refused push.
    const calls = (await control(host, "native-calls")).body as { service: string }[];
    expect(calls.map((c) => c.service)).toContain("Nope");
    expect((await control(host, "analytics")).body).toEqual([]);
  });

  it("turns a throwing or rejecting handler into a failure and sends nothing after the last answer", async () => {
    const { url } = await bridgeWith({
      MirrorLink: {
        sendCategories: () => {
          throw new Error("boom");
        },
        onMirrorLinkChangeClassChanged: async () => {
          throw new Error("later boom");
        },
      },
      TagManagerPlugin: {
        push: (_args, typed) => {
          const reply = typed as Reply<unknown, unknown>;
          reply.progress(null);
          reply.progress(2);
          reply.ok(3);
          reply.ok(4);
          reply.fail(5);
          reply.progress(6);
        },
      },
    });
    const app = await connect(url);
    await app.ready();
    expect((await app.call("MirrorLink", "sendCategories", [{}, "x"])).final).toEqual({
      id: 1,
      status: "fail",
      value: "boom",
    });
    expect((await app.call("MirrorLink", "onMirrorLinkChangeClassChanged", [])).final.value).toBe(
      "later boom",
    );
    const push = await app.call("TagManagerPlugin", "push", [{}]);
    expect(push.progress).toEqual([undefined, 2]);
    expect(push.final).toEqual({ id: 3, status: "ok", value: 3 });
    expect((await app.call("Device", "exitApp", [])).final).toMatchObject({ status: "fail" });
    expect(app.frames.filter((f) => "id" in f && f.id === 3)).toHaveLength(3);
  });

  it("records a download's Authorization header without its value, and passes it on intact", async () => {
    let received: unknown;
    const { url, events } = await bridgeWith({
      FileTransfer: {
        download: (args, reply) => {
          received = args[2];
          reply.ok({ kind: "complete", url: args[1] });
        },
      },
    });
    const streamed: unknown[] = [];
    events.subscribe((event) => streamed.push(event));
    const app = await connect(url);
    await app.ready();
    const headers = { Authorization: "Basic dXNlcjpzZWNyZXQ=", "X-Other": "kept" };
    await app.call("FileTransfer", "download", ["https://h/x", "file:///data/data/p/x", headers]);
    expect(received).toEqual(headers);
    expect(JSON.stringify(streamed)).not.toContain("dXNlcjpzZWNyZXQ");
    expect(streamed).toContainEqual({
      type: "native-call",
      call: {
        service: "FileTransfer",
        action: "download",
        args: ["https://h/x", "file:///data/data/p/x", { Authorization: REDACTED, "X-Other": "kept" }],
      },
    });
  });
});
