/*
 * Drives the bridge over real WebSocket connections and checks who may connect, when deviceready
 * is sent, how calls and bad frames are answered, and how much is recorded. Tests either start a
 * whole host and read its records back through the control views, or put a bare bridge on its own
 * server with handlers they supply. Both setups, and the clients opened through `connect`, add
 * their teardown to one shared list that is unwound after each test. A test usually waits for
 * `ready` before it calls; those about early frames call first on purpose.
 */
import { createServer, type Server } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { ControlEvents } from "../control/control-events.ts";
import { EmulatedDevice } from "../device/emulated-device.ts";
import type { ServiceRegistry } from "../../native/service.ts";
import type { Reply } from "../../native/service.ts";
import { BridgeClient } from "../../tests/support/node/bridge-client.ts";
import { control, startTestHost, testSettings, type TestHost } from "../../tests/support/node/test-host.ts";
import { Bridge, BRIDGE_SOCKET_OPTIONS, CLOSE_REPLACED, FRAME_LIMIT_BYTES } from "./bridge.ts";
import { MAX_RECORDS } from "../device/emulated-device.ts";
import { REDACTED } from "./redact.ts";
import type { NativeCall } from "../../protocol/control.ts";

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Runs in reverse order of opening, so a client closes before the host it is connected to.
  // `splice(0)` empties the list at the same time, so the next test starts with none of these
  // left.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function hostForTest(): Promise<TestHost> {
  const host = await startTestHost();
  cleanups.push(() => host.close());
  return host;
}

/**
 * The cleanup is added only once the connection stands. Tests that expect a refusal therefore call
 * BridgeClient.connect directly, as there is nothing to close.
 */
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
  // The cast lets a test name only the services it needs. A call to any other service finds no
  // handler, which one test below uses to provoke a failure.
  const bridge = new Bridge({ registry: registry as ServiceRegistry, device, events });
  const wss = new WebSocketServer({ noServer: true, ...BRIDGE_SOCKET_OPTIONS });
  const server: Server = createServer();
  // With `noServer` the socket server does not listen by itself, so each HTTP upgrade has to be
  // passed to it here, and the finished socket then goes to the bridge.
  server.on("upgrade", (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => bridge.attach(ws)),
  );
  // Port 0 lets the system pick a free port, so tests cannot collide. The number is known only
  // after listening has begun, hence the wait before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(async () => {
    bridge.end();
    // `server.close` calls back only when its connections have ended, so sockets still open are
    // cut first; otherwise the teardown could hang.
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
    // The profile has to be set before the app connects, since the delay and the values in
    // deviceready are taken from it.
    await control(host, "launch", { readyDelayMs: 300, platform: "iOS", language: null, network: "3g" });
    const opened = Date.now();
    const app = await connect(host.url);
    // A call sent before ready waits for it, so deviceready stays the first frame.
    const early = app.call("ApplicationPreferences", "getPackageName", []);
    const ready = await app.ready();
    // The clock starts before connecting, so the time measured covers the connection too. Asking
    // for 280 and not the full 300 leaves 20 ms for timers that fire a little early.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(280);
    // Compares by identity: the ready frame must be the very first one received, so the early
    // call's answer cannot have overtaken it.
    expect(app.frames[0]).toBe(ready);
    // Platform, language and network come from the launch call above; the other values were not
    // given there.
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
    // The old socket must end with this specific close code, which tells a replaced Shell apart
    // from a connection lost for another reason.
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
    // Each row is a raw frame and the least its answer must contain. The first three frames yield
    // no usable id, so their rows expect none; from id 50 on the answer must carry the id back.
    // `toString` and `__proto__` are there because every ordinary object inherits them, so a plain
    // property lookup would find something where no action or service exists.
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
      [
        '{"id":60,"service":"FileTransfer","action":"download","args":["a","b",{},"not a hash"]}',
        {
          id: 60,
          status: "fail",
          value: "FileTransfer.download: argument 4 must be a SHA-256 of 64 hex digits",
        },
      ],
      [
        '{"id":61,"service":"FileTransfer","action":"download","args":["a","b",{},null,1]}',
        { id: 61, status: "fail", value: "FileTransfer.download: argument 5 must be an object" },
      ],
      [
        '{"id":62,"service":"FileTransfer","action":"download","args":["a","b",{},null,{},1]}',
        { id: 62, status: "fail", value: "FileTransfer.download: expected 3 to 5 argument(s), got 6" },
      ],
    ];
    for (const [frame, answer] of bad) {
      // Raw frames are not matched to answers by id, as some have none. The answer is taken to be
      // the first frame past the current count, which holds only because the frames are sent one
      // at a time.
      const before = app.frames.length;
      app.sendRaw(frame);
      await app.waitFor((f) => app.frames.indexOf(f) >= before);
      const got = app.frames[before] as Record<string, unknown>;
      expect(got, frame).toMatchObject(answer);
      // Rows that list only a status still have to come with a reason in words.
      expect(typeof got.value, frame).toBe("string");
    }
    // A Buffer goes out as a binary frame, which is refused for its kind whatever its bytes hold.
    // The `status` check passes over event frames, which have none.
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
        // One handler throws at once and the next returns a rejected promise; the bridge has to
        // catch both and send the message as the failure's value.
        sendCategories: () => {
          throw new Error("boom");
        },
        onMirrorLinkChangeClassChanged: async () => {
          throw new Error("later boom");
        },
      },
      TagManagerPlugin: {
        push: (_args, typed) => {
          // The cast opens the reply to values of any type, so the handler can send plain numbers
          // that tell the frames apart.
          const reply = typed as Reply<unknown, unknown>;
          reply.progress(null);
          reply.progress(2);
          reply.ok(3);
          // The call was settled by `ok(3)`, so this and the two replies after it must not reach
          // the client.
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
    // A progress of null reaches the client as undefined, while 2 arrives as it is.
    expect(push.progress).toEqual([undefined, 2]);
    expect(push.final).toEqual({ id: 3, status: "ok", value: 3 });
    expect((await app.call("Device", "exitApp", [])).final).toMatchObject({ status: "fail" });
    // Counts the frames themselves: two progress frames and one answer make three. A late reply
    // that got through would raise the number even if the client ignored it.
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
    // Subscribed before the client connects, so no event of this call can be missed.
    events.subscribe((event) => streamed.push(event));
    const app = await connect(url);
    await app.ready();
    const headers = { Authorization: "Basic dXNlcjpzZWNyZXQ=", "X-Other": "kept" };
    await app.call("FileTransfer", "download", ["https://h/x", "file:///data/data/p/x", headers]);
    // The handler needs the real header for its download, so only the recorded copy may be
    // changed.
    expect(received).toEqual(headers);
    // Searches the whole serialised stream, so the value would also be found in some other event
    // or field.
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

describe("the bridge under a flood", () => {
  /** What a view answers, and its size as sent. */
  async function view(
    host: TestHost,
    name: string,
  ): Promise<{ status: number; size: number; body: unknown }> {
    const res = await fetch(`${host.url}_control/${name}`);
    // Reads the body as text first, because the size to check is that of the answer as sent, not
    // of the parsed value.
    const text = await res.text();
    return { status: res.status, size: text.length, body: JSON.parse(text) };
  }

  it("records refused frames by name only and keeps every record within bounds", async () => {
    const host = await hostForTest();
    const app = await connect(host.url);
    await app.ready();
    const big = "x".repeat(1024 * 1024);
    const answers = [];
    // Each round sends three calls of about 1 MiB: an unknown service, a wrong second argument and
    // a valid push. That makes 60 calls, and their order decides what the first three records
    // below are.
    for (let i = 0; i < 20; i++) {
      answers.push(app.call("Nope", "x", [big]));
      answers.push(app.call("ApplicationPreferences", "setSetting", [big, 1]));
      answers.push(app.call("TagManagerPlugin", "push", [{ event: "screen", big }]));
    }
    const finals = (await Promise.all(answers)).map((a) => a.final.status);
    // Only the push of each round is valid, so 20 of the 60 succeed.
    expect(finals.filter((s) => s === "ok")).toHaveLength(20);

    const calls = await view(host, "native-calls");
    expect(calls.status).toBe(200);
    // 60 MiB were sent; what is kept is a few KiB per refused call and 64 KiB per accepted one.
    expect(calls.size).toBeLessThan(2 * 1024 * 1024);
    const list = calls.body as NativeCall[];
    expect(list).toHaveLength(60);
    // A refused call keeps its service, action and reason but none of its arguments, so the large
    // text is not stored.
    expect(list[0]).toEqual({ service: "Nope", action: "x", args: [], refused: "unknown service Nope" });
    expect(list[1]).toMatchObject({
      args: [],
      refused: expect.stringContaining("argument 2 must be a string"),
    });
    // An accepted call keeps its shape: the short member is whole, and the long one is cut and
    // ends in a note that characters were left out.
    const pushed = (list[2] as NativeCall).args[0] as { event: string; big: string };
    expect(pushed.event).toBe("screen");
    expect(pushed.big).toMatch(/more characters left out\]$/);
    expect((await view(host, "analytics")).size).toBeLessThan(2 * 1024 * 1024);

    // The count is bounded too: the newest records are the ones kept.
    const flood = [];
    // Goes 50 past the bound, on top of the 60 records already there, so older ones have to be
    // dropped. Counting starts at 0, so the last action is n followed by MAX_RECORDS + 49; with a
    // bound of 100 that would be n149.
    for (let i = 0; i < MAX_RECORDS + 50; i++) flood.push(app.call("Nope", `n${i}`, []));
    await Promise.all(flood);
    const kept = (await view(host, "native-calls")).body as NativeCall[];
    expect(kept).toHaveLength(MAX_RECORDS);
    expect(kept.at(-1)?.action).toBe(`n${MAX_RECORDS + 49}`);
  }, 60_000);

  it("answers an over-limit or non-UTF-8 frame with a failure by its id and answers the calls in flight", async () => {
    // Does nothing until the handler below runs and puts its promise's resolver here. Calling it
    // then lets the waiting call finish.
    let release: () => void = () => undefined;
    const { url } = await bridgeWith({
      MirrorLink: {
        sendCategories: async (_args, reply) => {
          await new Promise<void>((resolve) => (release = resolve));
          reply.ok(null);
        },
        onMirrorLinkChangeClassChanged: (_args, reply) => reply.ok(null),
      },
    });
    const app = await connect(url);
    await app.ready();
    const inFlight = app.call("MirrorLink", "sendCategories", [{}, "x"]);
    // One byte per character, so this text alone fills the limit and the JSON around it takes the
    // frame over.
    const huge = "y".repeat(FRAME_LIMIT_BYTES);
    // The id can be recovered when it stands before the oversized member, as in 70 and 71, but not
    // when it follows it, as in the third row. Row 71 puts an escaped quote and brackets inside
    // strings, so skipping must follow JSON's string rules and not just count brackets. Row 73 is
    // small but holds two bytes that never occur in UTF-8, which is why it is built from buffers.
    const refused: [frame: string | Buffer, id: number | undefined, message: RegExp][] = [
      [`{"id":70,"service":"TagManagerPlugin","action":"push","args":[{"a":"${huge}"}]}`, 70, /larger than/],
      // Members before the id are skipped over.
      [`{ "service" : "T\\"{[", "args":[{"a":[1,"]"]}], "id" : 71, "b":"${huge}"}`, 71, /larger than/],
      [`{"args":["${huge}"],"id":72}`, undefined, /larger than/],
      [
        Buffer.concat([
          Buffer.from('{"id":73,"service":"File","action":"resolve","args":["'),
          Buffer.from([0xff, 0xfe]),
          Buffer.from('"]}'),
        ]),
        73,
        /not UTF-8/,
      ],
    ];
    for (const [frame, id, message] of refused) {
      const before = app.frames.length;
      // Without `binary: false` the Buffer would go out as a binary frame and be refused for that,
      // before its encoding mattered.
      app.socket.send(frame, { binary: false });
      await app.waitFor((f) => app.frames.indexOf(f) >= before);
      const got = app.frames[before] as Record<string, unknown>;
      expect(got.id).toBe(id);
      expect(got).toMatchObject({ status: "fail", value: expect.stringMatching(message) });
    }
    // By default the ws library closes a connection over a text frame that is not valid UTF-8,
    // which would also lose the call still waiting. The socket must therefore still be open here.
    expect(app.socket.readyState).toBe(app.socket.OPEN);
    release();
    // The handler answers `ok(null)`, and the frame arrives without a value.
    expect((await inFlight).final).toEqual({ id: 1, status: "ok" });
    expect((await app.call("MirrorLink", "onMirrorLinkChangeClassChanged", [])).final.status).toBe("ok");
  }, 20_000);

  it("keeps at most a bounded queue of frames sent before the platform is ready, and answers every one", async () => {
    const host = await hostForTest();
    // Two seconds leave time to send all the calls below while the platform is not yet ready.
    await control(host, "launch", { readyDelayMs: 2000 });
    const app = await connect(host.url);
    const calls = [];
    for (let i = 0; i < 1100; i++) calls.push(app.call("ApplicationPreferences", "getPackageName", []));
    const finals = (await Promise.all(calls)).map((c) => c.final);
    expect(app.frames[0]).toMatchObject({ event: "deviceready" });
    // Promise.all keeps the order of the calls, not of the answers, so the first 1000 are the ones
    // that found room in the queue and the remaining 100 are the refused ones.
    expect(finals.slice(0, 1000).every((f) => f.status === "ok")).toBe(true);
    // The expected list borrows each id from the result, so this checks the exact shape and
    // message only; the ids are checked next.
    expect(finals.slice(1000)).toEqual(
      finals.slice(1000).map((f) => ({
        id: f.id,
        status: "fail",
        value: "too many frames before the platform was ready",
      })),
    );
    // 1100 different ids mean that no answer stands in for another call.
    expect(new Set(finals.map((f) => f.id)).size).toBe(1100);
  });

  it("keeps its views answering after a push nested beyond any serialiser's depth", async () => {
    const host = await hostForTest();
    const app = await connect(host.url);
    await app.ready();
    const depth = 200_000;
    // Written out as text, because JSON.stringify recurses into nested arrays and would run out of
    // stack on 200,000 levels.
    app.sendRaw(
      `{"id":90,"service":"TagManagerPlugin","action":"push","args":[{"event":"deep","v":${"[".repeat(depth)}${"]".repeat(depth)}}]}`,
    );
    expect(await app.waitFor((f) => "id" in f && f.id === 90)).toMatchObject({ status: "ok" });
    for (const name of ["native-calls", "analytics"]) {
      const res = await view(host, name);
      expect(res.status, name).toBe(200);
      // The part that is too deep is replaced by a note, so the view can still be serialised.
      expect(JSON.stringify(res.body)).toContain("nested deeper than");
    }
    // Only the deep member is affected; the event name beside it stays readable.
    const [record] = (await view(host, "analytics")).body as Record<string, unknown>[];
    expect(record?.event).toBe("deep");
    // A record of ordinary depth is kept exactly as sent.
    const ordinary = { event: "screen", page: { name: "accueil", tags: ["a", { b: [1, true, null] }] } };
    await app.call("TagManagerPlugin", "push", [ordinary]);
    // Records are added at the end, so the last one is the push just made and not the deep one
    // before it.
    expect(((await view(host, "analytics")).body as unknown[]).at(-1)).toEqual(ordinary);
  });
});
