/*
 * Runs `createEmulator` against a fake host and a fake screen that write to one shared `steps`
 * list, so the tests can check the order of effects across both. State changes arrive through the
 * `status` hook in `states`, and a test can hold a load open or put in a Shell of its own. The
 * groups cover starts and queued calls, the app's exit, the car's entry points and the lookup of
 * the page's frame.
 */
import { describe, expect, it } from "vitest";
import { defaultLaunchOptions } from "../protocol/device.ts";
import type { ControlClient } from "./control-client.ts";
import { createEmulator, type AppState } from "./automation.ts";
import type { Screen, ScreenSize } from "./screen.ts";

/** Records every step the emulator takes on the host and the screen, in one list. */
function setUp(options: { failPost?: string; manualLoad?: boolean } = {}) {
  const steps: string[] = [];
  const states: AppState[] = [];
  let shell: object | null = null;
  let size: ScreenSize = { width: defaultLaunchOptions.width, height: defaultLaunchOptions.height };
  // Resolver of a load held open by `manualLoad`; null while no load is pending.
  let finishLoad: ((value: Window | null) => void) | null = null;

  const control: ControlClient = {
    async post(path, body) {
      // Recorded before the refusal, so a failed post still shows in `steps`.
      steps.push(`post ${path} ${JSON.stringify(body)}`);
      if (path === options.failPost) throw new Error(`${path}: refused`);
    },
    async get(path, query) {
      steps.push(`get ${path}${query ? " " + JSON.stringify(query) : ""}`);
      return [] as never;
    },
  };
  const screen: Screen = {
    load(url) {
      steps.push(`load ${url}`);
      // The Shell counts as present as soon as loading begins, even if the promise is held open.
      shell = { name: "shell" };
      if (!options.manualLoad) return Promise.resolve(shell as Window);
      return new Promise((resolve) => {
        finishLoad = resolve;
      });
    },
    empty() {
      steps.push("empty");
      shell = null;
      // A pending load has to settle here: `start` awaits it inside the serial queue, so otherwise
      // that start and the calls queued behind it would keep waiting.
      finishLoad?.(null);
      finishLoad = null;
    },
    resize(next) {
      // Kept out of `steps`, so the expected lists hold no resizes; tests read the result through
      // `size()`.
      size = next;
    },
    size: () => size,
    window: () => shell as Window | null,
  };
  const emulator = createEmulator({
    control,
    screen,
    shellUrl: "/index.html",
    hooks: { status: (state) => states.push(state) },
  });
  return {
    steps,
    states,
    emulator,
    api: emulator.api,
    // Swaps the Shell without a launch, so `steps` stays empty and no state is reported.
    setShell(value: object | null) {
      shell = value;
    },
    finishLoad() {
      finishLoad?.(shell as Window);
      finishLoad = null;
    },
    size: () => size,
  };
}

describe("starting the app", () => {
  it("ends the old Shell before the host starts the new run, and loads the Shell only once the host agreed", async () => {
    const { api, steps, states, size } = setUp();
    await api.launch({ width: 400, height: 700, language: null });
    // Bodies are compared as JSON text, so key order counts too; keys overridden after the spread
    // keep the position they have in the defaults.
    expect(steps).toEqual([
      "empty",
      `post launch ${JSON.stringify({ ...defaultLaunchOptions, language: null, width: 400, height: 700 })}`,
      "load /index.html",
    ]);
    expect(size()).toEqual({ width: 400, height: 700 });
    expect(states).toEqual(["starting", "running"]);

    // Emptied in place because the fakes keep pushing to this same array.
    steps.length = 0;
    await api.relaunch();
    expect(steps).toEqual(["empty", "post relaunch {}", "load /index.html"]);
  });

  it("runs calls made without waiting in the order they were made", async () => {
    const t = setUp({ manualLoad: true });
    const launched = t.api.launch();
    const back = t.api.back();
    const calls = t.api.analytics();
    // The timer fires only after the pending promise callbacks have run, so by then the queue has
    // gone as far as the held load lets it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The back key waits for the Shell's document rather than reaching the host before the app exists.
    expect(t.steps).toEqual([
      "empty",
      `post launch ${JSON.stringify(defaultLaunchOptions)}`,
      "load /index.html",
    ]);
    t.finishLoad();
    await Promise.all([launched, back, calls]);
    // The first three steps belong to the start checked above.
    expect(t.steps.slice(3)).toEqual(['post event {"event":"backbutton"}', "get analytics"]);
  });

  it("reports a refused start, loads nothing, and keeps serving later calls", async () => {
    const t = setUp({ failPost: "launch" });
    await expect(t.api.launch()).rejects.toThrow("launch: refused");
    expect(t.steps.some((step) => step.startsWith("load"))).toBe(false);
    expect(t.states).toEqual(["starting", "failed"]);
    // The rejection belongs to the launch alone; the queue still runs the next task.
    await t.api.pause();
    expect(t.steps.at(-1)).toBe('post event {"event":"pause"}');
  });

  it("refuses bad options before touching the running app", async () => {
    const t = setUp();
    await expect(t.api.launch({ network: "5g" as never })).rejects.toThrow(TypeError);
    await expect(t.api.setNetwork("fast" as never)).rejects.toThrow(TypeError);
    await expect(t.api.resize(0, 640)).rejects.toThrow(TypeError);
    // An accepted launch would have recorded "empty" first; these arguments are checked before
    // anything is queued.
    expect(t.steps).toEqual([]);
  });

  it("keeps a resized screen across a relaunch", async () => {
    const t = setUp();
    await t.api.launch();
    // `resize` also stores 640 × 360 in the options, and a start applies the stored size again
    // before loading, so the relaunch does not fall back to the defaults.
    await t.api.resize(640, 360);
    await t.api.relaunch();
    expect(t.size()).toEqual({ width: 640, height: 360 });
  });
});

describe("the app's exit", () => {
  it("empties the screen and stays exited until the next start", async () => {
    const t = setUp();
    await t.api.launch();
    expect(t.api.exited()).toBe(false);
    // The event bypasses the queue and acts at once, so the next lines need no await.
    t.emulator.handleControlEvent({ type: "app-exited" });
    expect(t.api.exited()).toBe(true);
    expect(t.api.shell()).toBeNull();
    expect(t.states.at(-1)).toBe("exited");
    await t.api.relaunch();
    expect(t.api.exited()).toBe(false);
  });

  it("lets a start end when the app exits before its document has loaded", async () => {
    const t = setUp({ manualLoad: true });
    const launched = t.api.launch();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Sets the exited flag, then empties the screen, which resolves the held load with null.
    // `start` then resumes, sees the flag and skips "running".
    t.emulator.handleControlEvent({ type: "app-exited" });
    await launched;
    expect(t.api.exited()).toBe(true);
    expect(t.states).toEqual(["starting", "exited"]);
  });

  it("clearing the data ends the app and leaves it stopped", async () => {
    const t = setUp();
    await t.api.launch();
    await t.api.clearData();
    expect(t.steps.slice(-2)).toEqual(["empty", "post clear-data {}"]);
    expect(t.api.shell()).toBeNull();
    expect(t.states.at(-1)).toBe("stopped");
  });
});

describe("the car's entry points", () => {
  function shellRecording() {
    const received: string[] = [];
    const shell: Record<string, unknown> = {};
    for (const name of [
      "onMirrorLinkServiceConnected",
      "onMirrorLinkServiceDisconnected",
      "rotateLeft",
      "rotateRight",
      "push",
      "moveUp",
      "moveDown",
      "moveLeft",
      "moveRight",
    ]) {
      // A plain function, since an arrow would not get the caller's `this`. The emulator reads the
      // entry point into a variable before calling it, so a lost receiver would show up as the
      // other text in `received`.
      shell[name] = function (this: unknown) {
        received.push(this === shell ? name : `${name} (called off the Shell's window)`);
      };
    }
    shell.nightModeActive = (status: unknown) => received.push(`nightModeActive ${String(status)}`);
    return { shell, received };
  }

  it.each([
    ["connect", "onMirrorLinkServiceConnected"],
    ["disconnect", "onMirrorLinkServiceDisconnected"],
    ["rotateLeft", "rotateLeft"],
    ["rotateRight", "rotateRight"],
    ["push", "push"],
    ["moveUp", "moveUp"],
    ["moveDown", "moveDown"],
    ["moveLeft", "moveLeft"],
    ["moveRight", "moveRight"],
  ] as const)("%s calls the Shell's %s on its window", async (member, entryPoint) => {
    const t = setUp();
    const { shell, received } = shellRecording();
    t.setShell(shell);
    await expect(t.api.mirrorLink[member]()).resolves.toBe(true);
    expect(received).toEqual([entryPoint]);
  });

  it("passes the night-mode state through", async () => {
    const t = setUp();
    const { shell, received } = shellRecording();
    t.setShell(shell);
    await t.api.mirrorLink.nightMode(true);
    await t.api.mirrorLink.nightMode(false);
    expect(received).toEqual(["nightModeActive true", "nightModeActive false"]);
  });

  it("does nothing when the Shell lacks the entry point or no app runs", async () => {
    const t = setUp();
    // The name exists but holds a string, and only a function counts as an entry point.
    t.setShell({ rotateLeft: "not a function" });
    await expect(t.api.mirrorLink.rotateLeft()).resolves.toBe(false);
    await expect(t.api.mirrorLink.push()).resolves.toBe(false);
    t.setShell(null);
    await expect(t.api.mirrorLink.connect()).resolves.toBe(false);
  });

  it("rejects when the entry point throws, without stopping later calls", async () => {
    const t = setUp();
    t.setShell({
      push: () => {
        throw new Error("page is gone");
      },
    });
    await expect(t.api.mirrorLink.push()).rejects.toThrow("page is gone");
    await t.api.back();
    expect(t.steps.at(-1)).toBe('post event {"event":"backbutton"}');
  });
});

describe("page()", () => {
  const shellWithFrame = (frame: object | null) => ({
    document: { getElementById: (id: string) => (id === "iFrame" ? frame : null) },
  });

  it("is the window of the Shell's iFrame, and null without a Shell or such a frame", () => {
    const t = setUp();
    expect(t.api.page()).toBeNull();
    const pageWindow = { name: "page" };
    t.setShell(shellWithFrame({ tagName: "IFRAME", contentWindow: pageWindow }));
    expect(t.api.page()).toBe(pageWindow);
    // A DIV has no `contentWindow`; without the tag check the result would be undefined rather
    // than null.
    t.setShell(shellWithFrame({ tagName: "DIV" }));
    expect(t.api.page()).toBeNull();
    t.setShell(shellWithFrame(null));
    expect(t.api.page()).toBeNull();
  });
});
