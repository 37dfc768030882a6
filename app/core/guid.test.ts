/*
 * Checks the identifier's shape on random draws, then its exact digits with a fixed random source.
 */
import { describe, expect, it } from "vitest";
import { guid } from "./guid.ts";

describe("guid", () => {
  it("is 8-4-4-4-12 lower-case hexadecimal digits", () => {
    for (let i = 0; i < 200; i++)
      expect(guid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  it("keeps four digits per group at both ends of the random range", () => {
    expect(guid(() => 0)).toBe("00000000-0000-0000-0000-000000000000");
    expect(guid(() => 0.9999999)).toBe("ffffffff-ffff-ffff-ffff-ffffffffffff");
    // 1.5 × 65536 is 98304, hexadecimal 18000; dropping the leading 1 leaves 8000.
    expect(guid(() => 0.5)).toBe("80008000-8000-8000-8000-800080008000");
  });
});
