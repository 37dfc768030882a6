/*
 * Checks that landscape needs a width greater than the height, so 800 × 800 stays portrait.
 */
import { describe, expect, it } from "vitest";
import { orientationOf } from "./orientation.ts";

describe("orientationOf", () => {
  it.each([
    [800, 800, "portrait"],
    [801, 800, "landscape"],
    [360, 640, "portrait"],
  ])("%i × %i → %s", (w, h, expected) => {
    expect(orientationOf(w, h)).toBe(expected);
  });
});
