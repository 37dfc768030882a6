/*
 * Runs the same known values and chunked updates against the portable CRC and the one the program
 * picks, then compares the portable one directly with zlib's.
 */
import { randomBytes } from "node:crypto";
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32, crc32Portable } from "./crc32.ts";

const implementations = { portable: crc32Portable, chosen: crc32 };

describe.each(Object.entries(implementations))("crc32 (%s)", (_name, crc) => {
  it.each([
    ["", 0x00000000],
    ["a", 0xe8b7be43],
    ["123456789", 0xcbf43926],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("of %j is the known value", (text, expected) => {
    // Results must be unsigned: 0xe8b7be43 returned as a signed 32-bit number would be negative
    // and fail here.
    expect(crc(Buffer.from(text, "utf8"))).toBe(expected);
  });

  it.each([
    [0x00, 0x190a55ad],
    [0xff, 0xff6cab0b],
  ])("of 32 bytes of %i is the known value", (byte, expected) => {
    expect(crc(Buffer.alloc(32, byte))).toBe(expected);
  });

  it("continued over chunks equals the CRC of the whole, whatever the split", () => {
    const data = randomBytes(1037);
    const whole = crc(data);
    // Cuts run 0, 7, up to 1036, so the first split continues from an empty chunk and the last
    // leaves a single byte.
    for (let cut = 0; cut <= data.length; cut += 7) {
      expect(crc(data.subarray(cut), crc(data.subarray(0, cut)))).toBe(whole);
    }
  });
});

it("the portable CRC agrees with zlib's on random data of every tail length", () => {
  const data = randomBytes(256 * 1024 + 13);
  for (const length of [1, 7, 8, 9, 15, 16, 17, 1000, data.length]) {
    expect(crc32Portable(data.subarray(0, length))).toBe(zlib.crc32(data.subarray(0, length)));
  }
});
