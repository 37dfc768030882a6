/*
 * Checks the scroller's arithmetic with plain numbers, without a DOM or a clock: times and
 * positions are passed in, so the results are exact or close to a stated precision.
 */
import { describe, expect, it } from "vitest";
import {
  clampScroll,
  lockedAxis,
  momentumStep,
  momentumTimeConstantMs,
  releaseVelocity,
  thumbGeometry,
} from "./scroll-physics.ts";

describe("the direction lock", () => {
  // The distance is the straight line: (3, 4) gives 5, under the lock of 6, while (5, 5) gives
  // about 7.07. Its tie goes to vertical.
  it.each([
    [3, 4, null],
    [0, 5.9, null],
    [0, 6, "vertical"],
    [-6, 0, "horizontal"],
    [5, 5, "vertical"],
    [6, -5, "horizontal"],
  ] as const)("a drag of (%d, %d) locks to %s", (dx, dy, axis) => {
    expect(lockedAxis(dx, dy, 6)).toBe(axis);
  });
});

describe("a flick", () => {
  it("takes its speed from the last moments of the drag only", () => {
    // At release time 600 the sample from 500 is exactly 100 ms old and still counts, giving (110
    // - 10) / 100 = 1.
    const samples = [
      { time: 0, position: 0 },
      { time: 500, position: 10 },
      { time: 550, position: 60 },
      { time: 600, position: 110 },
    ];
    expect(releaseVelocity(samples, 600)).toBe(1);
    // The finger stopped: nothing recent enough to carry on.
    expect(releaseVelocity(samples, 900)).toBe(0);
  });

  it("slows down by the same law whatever the frame rate", () => {
    const once = momentumStep(2, 32);
    const half = momentumStep(2, 16);
    const twice = momentumStep(half.velocity, 16);
    expect(twice.velocity).toBeCloseTo(once.velocity, 10);
    expect(half.distance + twice.distance).toBeCloseTo(once.distance, 10);
    // Carried to its end a flick covers speed × time constant.
    expect(momentumStep(2, 1e9).distance).toBeCloseTo(2 * momentumTimeConstantMs, 6);
  });
});

describe("positions and the scroll bar", () => {
  it("keeps positions inside the content", () => {
    expect([clampScroll(-5, 1000, 400), clampScroll(900, 1000, 400), clampScroll(50, 300, 400)]).toEqual([
      0, 600, 0,
    ]);
  });

  it("draws no bar for content that fits, and a thumb that travels the whole rail", () => {
    expect(thumbGeometry(0, 400, 400).visible).toBe(false);
    // The thumb is 400 × 400 / 1600 = 100 tall. At the furthest position, 1200, its top is 300, so
    // it ends at 400.
    const top = thumbGeometry(0, 1600, 400);
    const bottom = thumbGeometry(1200, 1600, 400);
    expect([top.top, top.height, bottom.top + bottom.height]).toEqual([0, 100, 400]);
    // A very long content keeps a thumb one can see.
    expect(thumbGeometry(0, 1e6, 400).height).toBe(24);
  });
});
