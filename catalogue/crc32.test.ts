/*
 * Checks the checksum against known values and across a split buffer.
 */
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32.ts";

describe("crc32", () => {
  it.each([
    ["", 0],
    ["123456789", 0xcbf43926],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("of %j is the standard check value", (text, expected) => {
    expect(crc32(Buffer.from(text))).toBe(expected);
  });

  it("continues across chunks as over the whole", () => {
    const whole = Buffer.from("123456789");
    // The result for "1234" seeds the call on "56789", which must equal one pass over all nine
    // bytes.
    expect(crc32(whole.subarray(4), crc32(whole.subarray(0, 4)))).toBe(crc32(whole));
  });
});
