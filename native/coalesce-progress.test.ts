/*
 * Replays short scripts of progress values, pauses and endings against a coalesced reply under
 * fake timers, then compares what reached the recording reply behind it. The drive helper turns
 * each script into a flat list of labelled strings, so order, dropped values and late answers all
 * show in one comparison.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingReply } from "../tests/support/node/recording-reply.ts";
import { coalesceProgress, PROGRESS_INTERVAL_MS } from "./coalesce-progress.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs `steps` against a coalesced reply: a number is a progress value, "wait" lets an interval pass. */
function drive(steps: (number | "wait" | "ok" | "fail")[]) {
  const inner = recordingReply<number | string, string>();
  const reply = coalesceProgress(inner);
  for (const step of steps) {
    if (step === "wait") vi.advanceTimersByTime(PROGRESS_INTERVAL_MS);
    else if (step === "ok") reply.ok("done");
    else if (step === "fail") reply.fail("broken");
    else reply.progress(step);
  }
  // Fires a timer still pending after the last step; in the burst case this is what sends 4.
  vi.runAllTimers();
  // Late answers are appended, so one would break the exact lists expected below.
  return [...inner.answers.map((a) => `${a.kind}:${a.value}`), ...inner.late.map((a) => `late:${a.value}`)];
}

describe("coalesced progress", () => {
  it.each([
    [
      "a burst sends its first value at once and its latest one interval later",
      [1, 2, 3, 4],
      ["progress:1", "progress:4"],
    ],
    [
      "values an interval apart all go out",
      [1, "wait", 2, "wait", 3],
      ["progress:1", "progress:2", "progress:3"],
    ],
    [
      "the value waiting at completion goes out just before it",
      [1, 2, 3, "ok"],
      ["progress:1", "progress:3", "ok:done"],
    ],
    [
      "a failure drops the value waiting, and nothing follows it",
      [1, 2, 3, "fail", 4, "ok"],
      ["progress:1", "fail:broken"],
    ],
    ["nothing is sent after completion", [1, "ok", 2, "fail"], ["progress:1", "ok:done"]],
  ] as const)("%s", (_case, steps, expected) => {
    // The copy turns the readonly tuple from "as const" into the mutable array drive accepts.
    expect(drive([...steps])).toEqual(expected);
  });

  it("sends at most one value per interval however fast they come", () => {
    const steps: (number | "wait")[] = [];
    for (let i = 0; i < 1000; i++) {
      steps.push(i);
      if (i % 100 === 99) steps.push("wait");
    }
    const sent = drive(steps);
    // 0 goes out at once, then each of the ten waits releases the latest value (99, 199, up to
    // 999): 1 + 10 = 11.
    expect(sent.length).toBeLessThanOrEqual(11);
    expect(sent.at(-1)).toBe("progress:999");
  });
});
