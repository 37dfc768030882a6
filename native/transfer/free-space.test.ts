/*
 * Checks the boundary of spaceShortfall: a need equal to the free space gives null, and one byte
 * more gives the full failure.
 */
import { describe, expect, it } from "vitest";
import { SPACE_MARGIN_BYTES, spaceShortfall } from "./free-space.ts";

describe("spaceShortfall", () => {
  it.each([
    ["exactly what is needed", { downloadBytes: 1000, unpackedBytes: 2000 }, 3000 + SPACE_MARGIN_BYTES],
    [
      "no download length known, the unpacked size alone",
      { downloadBytes: null, unpackedBytes: 2000 },
      2000 + SPACE_MARGIN_BYTES,
    ],
  ])("lets a package through with %s", (_case, need, free) => {
    expect(spaceShortfall(need, free)).toBeNull();
  });

  it("refuses one byte short, naming both figures in megabytes of 10^6 bytes", () => {
    // 48,400,000 + 4,194,304 is 52,594,304 bytes, so the reason reads 52.6 MB; dividing by 2^20
    // would give 50.2.
    const neededBytes = 48_400_000 + SPACE_MARGIN_BYTES;
    expect(spaceShortfall({ downloadBytes: 16_000_000, unpackedBytes: 32_400_000 }, 10_000_000)).toEqual({
      reason: `not enough space: ${(neededBytes / 1e6).toFixed(1)} MB needed, 10.0 MB free`,
      neededBytes,
      freeBytes: 10_000_000,
    });
    // Zero unpacked bytes still need the margin, so one downloaded byte exceeds the free space by
    // exactly one.
    expect(spaceShortfall({ downloadBytes: 1, unpackedBytes: 0 }, SPACE_MARGIN_BYTES)).toMatchObject({
      neededBytes: SPACE_MARGIN_BYTES + 1,
    });
  });
});
