/*
 * Pins which platform, version and maker combinations count as a listed device, and how a version
 * text becomes three numbers.
 */
import { describe, expect, it } from "vitest";
import { isListedDevice, versionParts } from "./tap-rebinding.ts";

describe("isListedDevice", () => {
  // "4.4" passes and "4.3" does not, which fixes the lower limit; "10" shows that versions compare
  // as numbers, not text. A shortened, empty or null maker passes, a longer one does not.
  it.each([
    ["Android", "4.4.2", "samsung", true],
    ["Android", "4.4", "samsung", true],
    ["Android", "5.0", "samsung", true],
    ["Android", "4.3", "samsung", false],
    ["Android", "4.1.2", "samsung", false],
    ["Android", "10", "samsung", true],
    ["android", "4.4.2", "SAMSUNG", true],
    ["Android", "4.4.2", "sam", true],
    ["Android", "4.4.2", "", true],
    ["Android", "4.4.2", null, true],
    ["Android", "4.4.2", "samsungx", false],
    ["Android", "4.4.2", "lg", false],
    ["iOS", "10", "samsung", false],
    ["iOS", "4.4.2", "", false],
    [null, "10", "samsung", false],
  ] as const)("%s %s maker %j → %s", (platform, version, maker, listed) => {
    expect(isListedDevice(platform, version, maker)).toBe(listed);
  });
});

describe("versionParts", () => {
  // Absent parts count as 0, and a suffix such as "-beta" is dropped.
  it.each([
    ["10", [10, 0, 0]],
    ["4.4", [4, 4, 0]],
    ["4.4.2", [4, 4, 2]],
    ["", [0, 0, 0]],
    ["12.1-beta", [12, 1, 0]],
  ] as const)("%j → %j", (text, parts) => {
    expect(versionParts(text)).toEqual(parts);
  });
});
