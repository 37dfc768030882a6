/*
 * Checks createBridge from both sides of an in-memory transport pair: a test makes calls through
 * the bridge on the app end and plays the native host on the other, reading the call frames that
 * arrive and sending back answers or events. Each test builds its own pair through setup(), so
 * call ids and listeners start afresh. What was sent is looked at after settle(), and a call must
 * have reached the host before its id can be read and answered.
 */
import { describe, expect, it } from "vitest";
import type { AnswerFrame, CallFrame } from "../../protocol/bridge.ts";
import { createBridge, type BridgeLog } from "./bridge.ts";
import { createMemoryPair, type MemoryEnd } from "../../tests/support/browser/memory-transport.ts";
import { settle } from "../../tests/support/browser/fake-host.ts";

/**
 * Passed in place of the default console, because several tests provoke warnings and errors on
 * purpose: malformed frames, throwing callbacks, calls after the close.
 */
const quiet: BridgeLog = { warn: () => {}, error: () => {} };

/** A bridge on one end of a pair, and what the other end received. */
function setup() {
  const pair = createMemoryPair();
  const received: CallFrame[] = [];
  // The array is returned to the test and keeps filling, so received[n] is the (n+1)th call that
  // reached the host.
  pair.host.onMessage((text) => received.push(JSON.parse(text) as CallFrame));
  const bridge = createBridge(pair.app, quiet);
  // The loose record type lets a test send events as well as answers. Text that is not JSON has to
  // go through host.send, since this helper stringifies whatever it is given.
  const send = (frame: AnswerFrame | Record<string, unknown>) => pair.host.send(JSON.stringify(frame));
  return { pair, bridge, received, send, host: pair.host as MemoryEnd };
}

describe("bridge calls", () => {
  it("queues calls made before the socket opens and sends them in order with distinct numeric ids", async () => {
    const { pair, bridge, received } = setup();
    bridge.exec(null, null, "ApplicationPreferences", "setSetting", ["langue", "fr"]);
    bridge.exec(null, null, "ApplicationPreferences", "getSetting", ["langue"]);
    await settle();
    // Before the open, exec puts the frame's text in the bridge's queue instead of sending it.
    expect(received).toEqual([]);

    pair.app.connect();
    await settle();
    // Made after the queue was flushed, this call goes straight to the transport, so the list
    // below covers both routes and their order.
    bridge.exec(null, null, "Device", "hideStatusBar", []);
    await settle();

    expect(received.map(({ service, action, args }) => ({ service, action, args }))).toEqual([
      { service: "ApplicationPreferences", action: "setSetting", args: ["langue", "fr"] },
      { service: "ApplicationPreferences", action: "getSetting", args: ["langue"] },
      { service: "Device", action: "hideStatusBar", args: [] },
    ]);
    const ids = received.map((c) => c.id);
    expect(ids.every((id) => Number.isSafeInteger(id))).toBe(true);
    expect(new Set(ids).size).toBe(3);
  });

  // Each row: the answers the host sends to one call, and what the app's callbacks see.
  const sequences: { name: string; answers: Omit<AnswerFrame, "id">[]; seen: unknown[] }[] = [
    { name: "one answer", answers: [{ status: "ok", value: "fr" }], seen: [["ok", "fr", false]] },
    { name: "an answer with no value", answers: [{ status: "ok" }], seen: [["ok", null, false]] },
    {
      name: "progress then the last answer",
      answers: [
        { status: "ok", value: { loaded: 0, total: 2 }, keep: true },
        { status: "ok", value: { loaded: 1, total: 2 }, keep: true },
        { status: "ok", value: "OK" },
      ],
      seen: [
        ["ok", { loaded: 0, total: 2 }, true],
        ["ok", { loaded: 1, total: 2 }, true],
        ["ok", "OK", false],
      ],
    },
    {
      name: "progress then a failure",
      answers: [
        { status: "ok", value: 1, keep: true },
        { status: "fail", value: "cut" },
      ],
      seen: [
        ["ok", 1, true],
        ["fail", "cut"],
      ],
    },
    {
      name: "answers after the last one",
      answers: [
        { status: "fail", value: "no value" },
        { status: "ok", value: "late" },
        { status: "fail", value: "late" },
      ],
      seen: [["fail", "no value"]],
    },
  ];

  it.each(sequences)("routes $name to the callbacks", async ({ answers, seen }) => {
    const { pair, bridge, received, send } = setup();
    pair.app.connect();
    const log: unknown[] = [];
    bridge.exec(
      (value, more) => log.push(["ok", value, more]),
      (value) => log.push(["fail", value]),
      "ApplicationPreferences",
      "getSetting",
      ["langue"],
    );
    await settle();
    // exec returns no id, so the test takes it from the frame the host got; the rows leave it out
    // for the same reason.
    const id = received[0]?.id as number;
    for (const answer of answers) send({ id, ...answer });
    await settle();
    // An answer without keep removes the pending call. In the last row the first failure does so,
    // and the two late answers find nothing to run.
    expect(log).toEqual(seen);
  });

  it("routes interleaved answers by id, not by order", async () => {
    const { pair, bridge, received, send } = setup();
    pair.app.connect();
    const log: string[] = [];
    bridge.exec((v) => log.push(`a:${String(v)}`), null, "ApplicationPreferences", "getSetting", ["a"]);
    bridge.exec((v) => log.push(`b:${String(v)}`), null, "ApplicationPreferences", "getSetting", ["b"]);
    await settle();
    const [a, b] = received.map((c) => c.id);
    // The second call is answered first, so matching answers to calls by arrival would log "a:2"
    // here.
    send({ id: b as number, status: "ok", value: "2" });
    send({ id: a as number, status: "ok", value: "1" });
    await settle();
    expect(log).toEqual(["b:2", "a:1"]);
  });

  it("ignores answers to unknown ids, malformed frames and left-out callbacks, and goes on", async () => {
    const { pair, bridge, received, send, host } = setup();
    pair.app.connect();
    const log: unknown[] = [];
    bridge.exec(null, null, "ApplicationPreferences", "setSetting", ["k", "v"]);
    bridge.exec(null, (v) => log.push(["fail", v]), "ApplicationPreferences", "getSetting", ["k"]);
    bridge.exec((v) => log.push(["ok", v]), null, "ApplicationPreferences", "getSetting", ["j"]);
    await settle();
    const [first, second, third] = received.map((c) => c.id) as [number, number, number];
    // Ids count up from 1 in each bridge, so the three calls hold 1 to 3 and 9999 matches none.
    send({ id: 9999, status: "ok", value: "stray" });
    host.send("not json");
    // Valid JSON, yet an array is also of type "object", so the frame parser has to refuse it
    // separately.
    host.send("[1,2]");
    send({ id: first, status: "ok" });
    // An ok answer goes to the success callback alone; with that left out, the failure callback
    // must stay silent. The next line is the mirror case.
    send({ id: second, status: "ok", value: "nobody listens" });
    send({ id: third, status: "fail", value: "nobody listens" });
    await settle();
    expect(log).toEqual([]);

    bridge.exec((v) => log.push(["ok", v]), null, "ApplicationPreferences", "getSetting", ["k"]);
    await settle();
    // Index 3 is the fourth call, the one made after the bad frames.
    send({ id: received[3]?.id as number, status: "ok", value: "still served" });
    await settle();
    expect(log).toEqual([["ok", "still served"]]);
  });

  it("keeps delivering after a callback throws", async () => {
    const { pair, bridge, received, send } = setup();
    pair.app.connect();
    const log: unknown[] = [];
    bridge.exec(
      () => {
        // The bridge catches this and logs it, so the next frame is still handled.
        throw new Error("boom");
      },
      null,
      "ApplicationPreferences",
      "getSetting",
      ["a"],
    );
    bridge.exec((v) => log.push(v), null, "ApplicationPreferences", "getSetting", ["b"]);
    await settle();
    // Each call is answered with its own id as the value, so the log shows which callback ran:
    // only the second one's.
    for (const { id } of received) send({ id, status: "ok", value: id });
    await settle();
    expect(log).toEqual([received[1]?.id]);
  });

  it("drops calls once the host has gone, without throwing", async () => {
    const { pair, bridge, received } = setup();
    pair.app.connect();
    await settle();
    pair.app.close();
    await settle();
    expect(bridge.closed).toBe(true);
    // Once closed, exec warns and returns before it takes an id or registers the call, so neither
    // callback would ever run.
    expect(() => bridge.exec(null, null, "Device", "exitApp", [])).not.toThrow();
    await settle();
    expect(received).toEqual([]);
  });
});

describe("bridge events", () => {
  it("hands events to every listener until removed, a throwing one not stopping the others", async () => {
    const { pair, bridge, send } = setup();
    pair.app.connect();
    const seen: string[] = [];
    // Listeners run in the order they were added, so this one throws before the other two get each
    // event.
    bridge.onEvent(() => {
      throw new Error("boom");
    });
    const remove = bridge.onEvent((frame) => seen.push(`1:${frame.event}`));
    bridge.onEvent((frame) => seen.push(`2:${frame.event}`));
    await settle();
    send({ event: "pause" });
    send({ event: "network", value: "none" });
    await settle();
    // Removes only the first recording listener, which is why "resume" is seen by the second
    // alone.
    remove();
    send({ event: "resume" });
    await settle();
    expect(seen).toEqual(["1:pause", "2:pause", "1:network", "2:network", "2:resume"]);
  });
});
