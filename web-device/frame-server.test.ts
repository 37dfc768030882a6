// The web device's frames before its device is open, over a port in memory: kept in order within the
// same budget as the host's, and answered once the device is ready.
import { describe, expect, it } from "vitest";
import type { ServiceRegistry } from "../native/service.ts";
import type { DeviceInfo } from "../protocol/device.ts";
import { serveFrames } from "./frame-server.ts";

function memoryPort() {
  const sent: Record<string, unknown>[] = [];
  // Does nothing until the server registers its listener; `post` reads the variable at each call,
  // so it reaches the listener set later.
  let deliver: (data: unknown) => void = () => undefined;
  return {
    sent,
    post: (data: unknown) => deliver(data),
    port: {
      send: (text: string) => void sent.push(JSON.parse(text) as Record<string, unknown>),
      onMessage: (l: (d: unknown) => void) => void (deliver = l),
    },
  };
}

const registry = {
  ApplicationPreferences: {
    getPackageName: (_args: unknown[], reply: { ok(v: string): void }) => reply.ok("p"),
  },
} as unknown as ServiceRegistry;

describe("frames before the device is open", () => {
  it("are kept up to the budget, the rest refused under their ids, and all answered in order once it opens", async () => {
    const { sent, post, port } = memoryPort();
    // The promise's executor runs at once, so `open` is set before the frames are posted, and the
    // test decides when the device opens.
    let open!: (v: { registry: ServiceRegistry; info: DeviceInfo }) => void;
    serveFrames(port, new Promise((resolve) => (open = resolve)));
    const frame = (id: number) =>
      JSON.stringify({ id, service: "ApplicationPreferences", action: "getPackageName", args: [] });
    // With frames this small the count runs out first: ids 1 to 1000 are kept, 1001 to 1100
    // refused.
    for (let id = 1; id <= 1100; id++) post(frame(id));
    // The x's alone are 16777216 bytes, the whole limit, so the JSON around them puts the frame
    // over it. Its id stands at the start, where it can be read without parsing the rest.
    post(`{"id":2000,"service":"File","action":"readText","args":["${"x".repeat(16 * 1024 * 1024)}"]}`);
    // Refusals wait too: nothing may go out ahead of `deviceready`.
    expect(sent).toEqual([]);
    open({ registry, info: {} as DeviceInfo });
    // A timer runs after the pending promise callbacks, so the opening has been handled by the
    // next line.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent[0]).toMatchObject({ event: "deviceready" });
    const answers = sent.slice(1);
    expect(answers.map((a) => a.id)).toEqual([...Array.from({ length: 1100 }, (_, i) => i + 1), 2000]);
    expect(answers.slice(0, 1000).every((a) => a.status === "ok")).toBe(true);
    // The set folds the hundred refusals into one value, proving they all carry the same reason.
    expect(new Set(answers.slice(1000, 1100).map((a) => a.value))).toEqual(
      new Set(["too many frames before the platform was ready"]),
    );
    expect(answers.at(-1)).toEqual({
      id: 2000,
      status: "fail",
      value: "frame is larger than 16777216 bytes",
    });
  });
});

describe("a device that cannot open", () => {
  it("tells the port why, once, and never says it is ready", async () => {
    const { sent, post, port } = memoryPort();
    const failures: string[] = [];
    const logged: unknown[] = [];
    serveFrames(
      { ...port, failed: (reason) => failures.push(reason) },
      Promise.reject(Object.assign(new Error("the storage was refused"), { name: "SecurityError" })),
      { error: (...args: unknown[]) => logged.push(args) },
    );
    // Posted before the rejection's callback can run, so this frame is held as an early one and
    // then never answered.
    post(JSON.stringify({ id: 1, service: "ApplicationPreferences", action: "getPackageName", args: [] }));
    await new Promise((r) => setTimeout(r, 0));
    expect(failures).toEqual(["SecurityError: the storage was refused"]);
    expect(sent).toEqual([]);
    expect(logged).toHaveLength(1);
  });
});
