/*
 * Checks that the car's report alone decides the night look while the car is connected, and the
 * phone's dark setting alone while it is not.
 */
import { describe, expect, it } from "vitest";
import { isNight } from "./night.ts";

describe("isNight", () => {
  it.each([
    // connected, the car's report, the phone's dark setting → night
    [true, true, false, true],
    [true, false, true, false],
    [false, true, false, false],
    [false, false, true, true],
    [false, false, false, false],
  ])("car connected %s, car night %s, phone dark %s: night %s", (connected, carNight, phoneDark, night) => {
    expect(isNight({ carConnected: () => connected, carNight: () => carNight }, phoneDark)).toBe(night);
  });
});
