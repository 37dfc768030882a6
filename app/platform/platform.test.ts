/*
 * Runs the platform against a scripted device host, the two joined by an in-memory transport pair
 * instead of a socket. `setup` wires one end to the fake host and the other to the platform; a
 * test then registers callbacks, makes calls or sends host events, and awaits `settle()` before it
 * looks at what either side received. The start-up test builds its own window, because it has to
 * hold the document in its loading state. `todayFrom` is tested directly with a fixed clock.
 */
import { describe, expect, it } from "vitest";
import type { DeviceInfo } from "../../protocol/device.ts";
import type { TransferError } from "../../protocol/services.ts";
import { createFakeHost, settle, type FakeHandler } from "../../tests/support/browser/fake-host.ts";
import { createMemoryPair } from "../../tests/support/browser/memory-transport.ts";
import { createPlatform, todayFrom, type PlatformWindow } from "./platform.ts";

/**
 * The base that tests vary by spreading it and overriding a field. `today` is null here, so a test
 * about the served date has to set its own.
 */
const deviceInfo: DeviceInfo = {
  platform: "Android",
  version: "4.4.2",
  manufacturer: "samsung",
  model: "SM-G900F",
  packageName: "com.navelle.guides",
  language: "fr-FR",
  network: "wifi",
  today: null,
  settings: {
    url_serveur: "https://127.0.0.1:8443/",
    authorization_serveur: "user:secret",
    url_to_lensora: "lensora://",
    package_id_lensora: "com.lensora",
    itunes_id_lensora: "123",
    uaID: "UA-1",
  },
};

/** A window with only what the platform needs; `loading` holds the document back until `finishLoading()`. */
function fakeWindow(readyState: DocumentReadyState = "complete") {
  // Listeners are kept, not run, until `finishLoading()` is called.
  const loaded: (() => void)[] = [];
  const logged: unknown[][] = [];
  const win: PlatformWindow = {
    document: {
      // A getter, so that each read sees the current value of the `readyState` parameter, which
      // `finishLoading` reassigns. A plain property would keep the value from creation.
      get readyState() {
        return readyState;
      },
      addEventListener: (_type, listener) => void loaded.push(listener),
    },
    console: {
      info: (...data) => void logged.push(data),
      warn: (...data) => void logged.push(data),
      error: (...data) => void logged.push(data),
    },
  };
  const finishLoading = () => {
    // The state changes before the listeners run, so a listener that reads it sees a loaded
    // document. `splice(0)` empties the list, so a second call runs nothing again, in keeping with
    // the `once` option that this fake ignores.
    readyState = "interactive";
    loaded.splice(0).forEach((l) => l());
  };
  return { win, finishLoading, logged };
}

/**
 * `info` has three cases: left out, the host gets the shared `deviceInfo`; given, it gets that
 * one; null, it gets none, and the test announces the device itself through `host.ready`.
 */
function setup(options: { info?: DeviceInfo | null; handlers?: Record<string, FakeHandler> } = {}) {
  const pair = createMemoryPair();
  const host = createFakeHost(pair.host, {
    deviceInfo: options.info === null ? undefined : (options.info ?? deviceInfo),
    handlers: options.handlers,
  });
  // The default state is `complete`, so the platform connects within `createPlatform` and does not
  // wait for a document event.
  const { win } = fakeWindow();
  const platform = createPlatform(win, pair.app);
  return { platform, host };
}

describe("start-up", () => {
  it("opens the bridge only once the document is ready, sending calls made before then", async () => {
    const pair = createMemoryPair();
    const host = createFakeHost(pair.host, { deviceInfo });
    const { win, finishLoading } = fakeWindow("loading");
    const platform = createPlatform(win, pair.app);
    // Called while the document is still loading. The checks after `finishLoading()` show that the
    // call was held and then sent exactly once.
    platform.hideStatusBar();
    await settle();
    expect(host.connected).toBe(false);
    expect(platform.isReady()).toBe(false);

    finishLoading();
    await settle();
    expect(host.connected).toBe(true);
    expect(host.calls.map((c) => `${c.service}.${c.action}`)).toEqual(["Device.hideStatusBar"]);
    expect(platform.isReady()).toBe(true);
  });

  it("reports nothing before ready, then the device's values, and ready only once", async () => {
    const { platform, host } = setup({ info: null });
    const early: DeviceInfo[] = [];
    platform.onReady((info) => early.push(info));
    await settle();
    expect([platform.isReady(), platform.device(), platform.languageTag(), platform.settings()]).toEqual([
      false,
      null,
      null,
      null,
    ]);
    expect(platform.connectionType()).toBe("unknown");

    host.ready(deviceInfo);
    // A second announcement with other values. It must change nothing: the platform stays
    // `Android`, the connection stays `wifi`, and the early callback is not run again.
    host.ready({ ...deviceInfo, platform: "iOS", network: "none" });
    await settle();
    expect(early).toEqual([deviceInfo]);
    // `device()` hands out three fields; the manufacturer, for one, is not among them.
    expect(platform.device()).toEqual({ platform: "Android", version: "4.4.2", model: "SM-G900F" });
    expect(platform.languageTag()).toBe("fr-FR");
    expect(platform.connectionType()).toBe("wifi");
    expect(platform.settings()).toEqual(deviceInfo.settings);

    const late: DeviceInfo[] = [];
    platform.onReady((info) => late.push(info));
    // There is no `settle()` before this check: once the device is ready, `onReady` runs its
    // callback before it returns.
    expect(late).toEqual([deviceInfo]);
  });

  it("reports a device without a language as null", async () => {
    const { platform } = setup({ info: { ...deviceInfo, language: null } });
    await settle();
    // `languageTag()` is also null before the device is ready, so readiness is checked first to
    // tell the two cases apart.
    expect(platform.isReady()).toBe(true);
    expect(platform.languageTag()).toBeNull();
  });
});

describe("events", () => {
  it("follows network events and runs lifecycle handlers until removed", async () => {
    const { platform, host } = setup();
    const seen: string[] = [];
    const offResume = platform.on("resume", () => seen.push("resume"));
    platform.on("pause", () => seen.push("pause"));
    platform.on("backbutton", () => seen.push("back"));
    await settle();
    host.event({ event: "network", value: "none" });
    host.event({ event: "backbutton" });
    host.event({ event: "resume" });
    host.event({ event: "pause" });
    await settle();
    expect(platform.connectionType()).toBe("none");
    // The second `resume` below must leave no trace in `seen`, while the network event sent after
    // it still counts.
    offResume();
    host.event({ event: "resume" });
    host.event({ event: "network", value: "4g" });
    await settle();
    // The order is that in which the host sent the events, not that in which the handlers were
    // registered.
    expect(seen).toEqual(["back", "resume", "pause"]);
    expect(platform.connectionType()).toBe("4g");
  });
});

describe("today", () => {
  // Months count from 0 in this constructor, so 5 is June. The odd seconds and milliseconds show
  // whether the whole time of day is carried over.
  const now = new Date(2024, 5, 15, 13, 45, 30, 250);
  // 2024 is a leap year, so its 29 February is kept. In 2023 that day would roll over to 1 March
  // and is refused. `2031-1-2` lacks the two-digit month and day the pattern asks for.
  it.each([
    { day: null, expected: now },
    { day: "2031-01-02", expected: new Date(2031, 0, 2, 13, 45, 30, 250) },
    { day: "2024-02-29", expected: new Date(2024, 1, 29, 13, 45, 30, 250) },
    { day: "2023-02-29", expected: now },
    { day: "2031-1-2", expected: now },
    { day: "soon", expected: now },
  ])("$day gives that day at the current time of day", ({ day, expected }) => {
    expect(todayFrom(day, now)).toEqual(expected);
  });

  it("uses the date the host serves", async () => {
    const { platform } = setup({ info: { ...deviceInfo, today: "2030-12-31" } });
    await settle();
    const today = platform.today();
    // Just the calendar parts are compared, because the time of day comes from the real clock.
    // Month 11 is December.
    expect([today.getFullYear(), today.getMonth(), today.getDate()]).toEqual([2030, 11, 31]);
  });
});

describe("native calls", () => {
  it("sends the device calls to the Device service", async () => {
    const { platform, host } = setup();
    platform.hideStatusBar();
    // The method and the action differ in name: the host receives `clearCache`.
    platform.clearWebCache();
    platform.exitApp();
    await settle();
    expect(host.calls.map((c) => [c.service, c.action, c.args])).toEqual([
      ["Device", "hideStatusBar", []],
      ["Device", "clearCache", []],
      ["Device", "exitApp", []],
    ]);
  });

  it("passes file calls through with their arguments in order, and their answers back", async () => {
    const entry = { url: "file:///data/data/p/manifest.json", isFile: true, isDirectory: false };
    const { platform, host } = setup({
      handlers: {
        "File.move": (_args, reply) => reply.ok(entry),
        "File.remove": (_args, reply) => reply.fail("no such file"),
        "File.readText": (_args, reply) => reply.ok({ text: "", folderUrl: "file:///data/data/p/" }),
      },
    });
    const log: unknown[] = [];
    platform.files.move("file:///data/data/p/m1.json", "file:///data/data/p/", "manifest.json", (e) =>
      log.push(e),
    );
    // Without a success callback the failure still arrives, and the undefined is not sent to the
    // host as an argument.
    platform.files.remove("file:///data/data/p/gone", undefined, (e) => log.push(e));
    // An empty file is a successful read: the answer with `text: ""` has to reach the first
    // callback, not the second.
    platform.files.readText(
      "file:///data/data/p/empty",
      (a) => log.push(a),
      () => log.push("read failed"),
    );
    await settle();
    expect(host.calls.map((c) => c.args)).toEqual([
      ["file:///data/data/p/m1.json", "file:///data/data/p/", "manifest.json"],
      ["file:///data/data/p/gone"],
      ["file:///data/data/p/empty"],
    ]);
    expect(log).toEqual([entry, "no such file", { text: "", folderUrl: "file:///data/data/p/" }]);
  });
});

describe("transfers", () => {
  const source = "https://127.0.0.1/manifest.json";
  const target = "file:///data/data/p/manifest.json";
  // The two errors differ in `code` and `http_status`, which tells an error passed on from the
  // host apart from one the platform makes up itself.
  const hostError: TransferError = { code: 1, source, target, http_status: 404 };
  const synthesized: TransferError = { code: 3, source, target, http_status: null };
  const progress = (loaded: number) => ({ kind: "progress", loaded, total: 10, lengthComputable: true });

  // Each row: what the host answers, and what the download's handlers see.
  it.each<{ name: string; host: FakeHandler; seen: unknown[] }>([
    {
      name: "progress then completion",
      host: (_a, r) => {
        r.progress(progress(4));
        r.progress(progress(10));
        r.ok({ kind: "complete", url: target });
      },
      seen: [
        ["progress", 4],
        ["progress", 10],
        ["success", target],
      ],
    },
    {
      name: "a transfer error",
      host: (_a, r) => {
        r.progress(progress(4));
        r.fail(hostError);
      },
      seen: [
        ["progress", 4],
        ["fail", hostError],
      ],
    },
    {
      name: "a refusal as plain text",
      host: (_a, r) => r.fail("argument 3 must be an object of texts"),
      seen: [["fail", synthesized]],
    },
    {
      name: "a last answer that is only progress",
      // Progress sent through `ok` is the host's last answer. The caller still sees the 10 loaded
      // bytes reported, then a failure, since no completion can follow.
      host: (_a, r) => r.ok(progress(10)),
      seen: [
        ["progress", 10],
        ["fail", synthesized],
      ],
    },
    {
      name: "an answer of unknown form",
      // A bare string is neither progress nor completion, so it must end in the made-up error and
      // not in success.
      host: (_a, r) => r.ok("OK"),
      seen: [["fail", synthesized]],
    },
  ])("$name", async ({ host: handler, seen }) => {
    const { platform, host } = setup({ handlers: { "FileTransfer.download": handler } });
    const log: unknown[] = [];
    platform.transfer.download(
      source,
      target,
      { Authorization: "Basic dTpw" },
      {
        progress: (e) => log.push(["progress", e.loaded]),
        success: (url) => log.push(["success", url]),
        fail: (e) => log.push(["fail", e]),
      },
    );
    await settle();
    // With no checksum given, the host receives three arguments, not a fourth that is undefined.
    expect(host.calls[0]?.args).toEqual([source, target, { Authorization: "Basic dTpw" }]);
    expect(log).toEqual(seen);
  });

  it("completes a download whose caller takes no progress", async () => {
    const { platform } = setup({
      handlers: {
        "FileTransfer.download": (_a, r) => {
          // The handlers below have no `progress`, so this answer must be dropped without stopping
          // the completion that follows.
          r.progress(progress(1));
          r.ok({ kind: "complete", url: target });
        },
      },
    });
    const done: string[] = [];
    platform.transfer.download(
      source,
      target,
      {},
      { success: (u) => done.push(u), fail: () => done.push("fail") },
    );
    await settle();
    expect(done).toEqual([target]);
  });
});
