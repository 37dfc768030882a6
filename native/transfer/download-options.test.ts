import { describe, expect, it } from "vitest";
import { readDownloadOptions } from "./download-options.ts";

describe("readDownloadOptions", () => {
  it.each([
    ["none", undefined, { ifChangedFrom: null, space: null, keepPart: null }],
    [
      "both",
      { ifChangedFrom: "file:///a", space: { size: 10, unpackedSize: 20 }, keepPart: { from: "file:///b" } },
      {
        ifChangedFrom: "file:///a",
        space: { size: 10, unpackedSize: 20 },
        keepPart: { from: "file:///b" },
      },
    ],
    [
      "a package without sizes",
      { space: {}, keepPart: {} },
      { ifChangedFrom: null, space: { size: null, unpackedSize: 0 }, keepPart: { from: null } },
    ],
    [
      "sizes that are no byte counts",
      { space: { size: -1, unpackedSize: 1.5 } },
      { ifChangedFrom: null, space: { size: null, unpackedSize: 0 }, keepPart: null },
    ],
    [
      "members of the wrong kind",
      { ifChangedFrom: 3, space: "big", keepPart: true },
      { ifChangedFrom: null, space: null, keepPart: null },
    ],
  ])("reads %s", (_case, given, expected) => {
    expect(readDownloadOptions(given as Record<string, unknown> | undefined)).toEqual(expected);
  });
});
