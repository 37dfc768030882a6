/*
 * Drives the network watch with everything it depends on faked, so no request leaves the test and
 * no probe waits for real time. Each case changes the fake world, then either fetches through the
 * watch or signals a browser event, and compares the current state with the list of reported
 * changes. Probes run only when a case calls `tick`, so a case must tick once for each probe it
 * expects.
 */
import { describe, expect, it } from "vitest";
import type { ConnectionType } from "../protocol/device.ts";
import { watchNetwork } from "./network-watch.ts";

/** A browser whose state the test sets, a server that answers or not, and a clock run by hand. */
function setUp() {
  const world = { browser: "wifi" as ConnectionType, serverUp: true };
  const reported: ConnectionType[] = [];
  const fetched: string[] = [];
  const timers: (() => void)[] = [];
  const watch = watchNetwork({
    fetch: (input, init) => {
      fetched.push(`${init?.method ?? "GET"} ${String(input)}`);
      // The abort is tested before the network, so a cancelled call fails with an AbortError and
      // not the TypeError that the watch takes for a lost network.
      if (init?.signal?.aborted) return Promise.reject(new DOMException("aborted", "AbortError"));
      if (!world.serverUp || world.browser === "none")
        return Promise.reject(new TypeError("Failed to fetch"));
      const missing = String(input).endsWith("/missing");
      return Promise.resolve(new Response(missing ? "not found" : "{}", { status: missing ? 404 : 200 }));
    },
    browserState: () => world.browser,
    report: (type) => reported.push(type),
    probeUrl: "/probe",
    // The delay is ignored; the callback waits in the list for the next `tick`.
    setTimeout: (run) => timers.push(run),
  });
  const tick = async () => {
    // `splice(0)` empties the list first, so a probe scheduled during this tick waits for the next
    // one. The real timer below lets the probe's promise chain settle, including the step that
    // schedules its successor.
    for (const run of timers.splice(0)) run();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { world, reported, fetched, timers, watch, tick };
}

describe("the web device's network state", () => {
  it("follows the browser's offline and online events, telling each change once", () => {
    const { world, reported, watch } = setUp();
    expect(watch.current()).toBe("wifi");
    world.browser = "none";
    watch.browserChanged();
    // The state is already "none", so this repeat reports nothing.
    watch.browserChanged();
    expect(watch.current()).toBe("none");
    world.browser = "wifi";
    watch.browserChanged();
    expect(reported).toEqual(["none", "wifi"]);
  });

  it("takes a download failing for want of a network as none, and a probe that gets through as back", async () => {
    const { world, reported, fetched, watch, tick } = setUp();
    world.serverUp = false;
    await expect(watch.fetch("/guide.zip")).rejects.toThrow(TypeError);
    // A second failure while unreachable neither reports again nor starts another probe.
    await expect(watch.fetch("/guide.zip")).rejects.toThrow(TypeError);
    expect(watch.current()).toBe("none");
    expect(reported).toEqual(["none"]);
    // Still unreachable: the probe keeps trying, quietly.
    await tick();
    expect(fetched.at(-1)).toBe("HEAD /probe");
    expect(reported).toEqual(["none"]);
    world.serverUp = true;
    await tick();
    expect(watch.current()).toBe("wifi");
    expect(reported).toEqual(["none", "wifi"]);
    // Nothing more is probed once the network is back.
    const count = fetched.length;
    // The successful probe cleared the unreachable state, so no timer was left to run.
    await tick();
    expect(fetched).toHaveLength(count);
  });

  it("does not probe while the browser says offline, and its online event ends the unreachable state", async () => {
    const { world, reported, fetched, watch, tick } = setUp();
    world.serverUp = false;
    await expect(watch.fetch("/m.json")).rejects.toThrow();
    world.browser = "none";
    watch.browserChanged();
    await tick();
    // The timer did fire, but it returned before fetching because the browser said "none", and it
    // set no new one.
    expect(fetched).toEqual(["GET /m.json"]);
    world.browser = "cellular";
    // The browser's word alone clears the unreachable state here; no request has to succeed first.
    watch.browserChanged();
    expect(watch.current()).toBe("cellular");
    expect(reported).toEqual(["none", "cellular"]);
  });

  it("ignores a download its caller cancelled, and a server's error answer", async () => {
    const { reported, watch } = setUp();
    const cancel = new AbortController();
    cancel.abort();
    await expect(watch.fetch("/guide.zip", { signal: cancel.signal })).rejects.toThrow("aborted");
    // A 404 still means the server was reached, so the state stays "wifi".
    expect((await watch.fetch("/missing")).status).toBe(404);
    expect(watch.current()).toBe("wifi");
    expect(reported).toEqual([]);
  });
});
