/*
 * Runs readDownloadOptions over a table of inputs and compares the whole result, which pins each
 * fallback: null for ifChangedFrom, space and size, 0 for unpackedSize.
 */
import { describe, expect, it } from "vitest";
import { readDownloadOptions } from "./download-options.ts";

describe("readDownloadOptions", () => {
  it.each([
    ["none", undefined, { ifChangedFrom: null, space: null }],
    [
      "both",
      { ifChangedFrom: "file:///a", space: { size: 10, unpackedSize: 20 } },
      { ifChangedFrom: "file:///a", space: { size: 10, unpackedSize: 20 } },
    ],
    [
      "a package without sizes",
      { space: {} },
      { ifChangedFrom: null, space: { size: null, unpackedSize: 0 } },
    ],
    [
      "sizes that are no byte counts",
      { space: { size: -1, unpackedSize: 1.5 } },
      { ifChangedFrom: null, space: { size: null, unpackedSize: 0 } },
    ],
    ["members of the wrong kind", { ifChangedFrom: 3, space: "big" }, { ifChangedFrom: null, space: null }],
  ])("reads %s", (_case, given, expected) => {
    // The cast lets the table pass members of the wrong type, which the declared types would
    // otherwise refuse.
    expect(readDownloadOptions(given as Record<string, unknown> | undefined)).toEqual(expected);
  });
});
