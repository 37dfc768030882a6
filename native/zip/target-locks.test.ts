/*
 * Checks the order in which TargetLocks lets work run. The helper starts holders whose work waits
 * on a gate, opens the gates last to first, and returns the logged starts and ends. Overlapping
 * targets must then run in the order asked, while separate ones start together.
 */
import { describe, expect, it } from "vitest";
import { TargetLocks } from "./target-locks.ts";

/** Holds each target in turn, in the order given; returns the order in which the work began and ended. */
async function run(targets: string[]): Promise<string[]> {
  const locks = new TargetLocks();
  const events: string[] = [];
  // The promise executor runs at once, so `open` is already the resolver when it is returned.
  const gates = targets.map(() => {
    let open = () => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  });
  const held = targets.map((target, i) =>
    locks.hold(target, async () => {
      events.push(`start ${i}`);
      await gates[i]?.opened;
      events.push(`end ${i}`);
    }),
  );
  // Let every holder that may start do so, then end them all, the last one first.
  await new Promise((r) => setTimeout(r, 10));
  // With two holders of one folder, gate 1 opens before holder 1 has started; it still waits for
  // holder 0, giving start 0, end 0, start 1, end 1. Without the lock, end 1 would come before end
  // 0.
  for (const gate of [...gates].reverse()) {
    gate.open();
    await new Promise((r) => setTimeout(r, 5));
  }
  await Promise.all(held);
  return events;
}

describe("target locks", () => {
  it.each([
    ["one folder", ["/s/rec", "/s/rec"], ["start 0", "end 0", "start 1", "end 1"]],
    ["a folder and one inside it", ["/s/rec/guide", "/s/rec"], ["start 0", "end 0", "start 1", "end 1"]],
    [
      "three on one folder, in the order asked",
      ["/s/a", "/s/a", "/s/a"],
      ["start 0", "end 0", "start 1", "end 1", "start 2", "end 2"],
    ],
  ])("%s: one after the other", async (_case, targets, expected) => {
    expect(await run(targets)).toEqual(expected);
  });

  it.each([
    ["two folders", ["/s/rec1", "/s/rec2"]],
    ["a name that only starts like the other", ["/s/rec", "/s/rec-2"]],
  ])("%s: side by side", async (_case, targets) => {
    // Only the starts are compared, since the reversed gates end holder 1 first.
    expect((await run(targets)).slice(0, 2)).toEqual(["start 0", "start 1"]);
  });

  it("a failed holder lets the next one run", async () => {
    const locks = new TargetLocks();
    // Both holds are queued before either settles; the failure reaches its own caller, while the
    // lock's release resolves regardless.
    const failed = locks.hold("/s/a", () => Promise.reject(new Error("broken")));
    const next = locks.hold("/s/a", () => Promise.resolve("ran"));
    await expect(failed).rejects.toThrow("broken");
    await expect(next).resolves.toBe("ran");
  });
});
