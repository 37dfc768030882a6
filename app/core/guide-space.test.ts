// The space of the owner's guides: a folder opened by several vehicles counted once, and what a deletion
// frees following the deletion's own rule (the folder goes with the last record that opens it).
import { describe, expect, it } from "vitest";
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import { foldersOf, formatBytes, guideSpace, spaceFreed, totalSpace } from "./guide-space.ts";
import type { RecordList } from "./records.ts";

const ROOT = "file:///data/data/com.navelle.guides/";
const record = (uuid: string, id: number, path?: string) =>
  ({ uuid, id, estTelecharge: true, ...(path ? { path: ROOT + path } : {}) }) as OwnedVersionRecord;

// Two vehicles of one version share a folder; a third has its own; a fourth is installing its first one.
const records: RecordList = new Map(
  [record("a", 1, "version_1"), record("b", 1, "version_1"), record("c", 2, "version_2"), record("d", 3)].map(
    (r) => [r.uuid, r],
  ),
);
const sizes = new Map([
  [`${ROOT}version_1`, 40_000_000],
  [`${ROOT}version_2`, 2_500_000],
]);

describe("the space of the guides", () => {
  it("measures each folder once, in the list's order", () => {
    expect(foldersOf(records)).toEqual([`${ROOT}version_1`, `${ROOT}version_2`]);
  });

  it.each([
    ["a vehicle sharing its folder", "a", { bytes: 40_000_000, shared: true }, { bytes: 0, shared: true }],
    ["the vehicle it shares with", "b", { bytes: 40_000_000, shared: true }, { bytes: 0, shared: true }],
    [
      "a vehicle alone in its folder",
      "c",
      { bytes: 2_500_000, shared: false },
      { bytes: 2_500_000, shared: false },
    ],
    ["a vehicle with no folder yet", "d", null, null],
    ["a vehicle no longer listed", "zz", null, null],
  ])("gives %s its guide's space and what deleting it frees", (_what, uuid, space, freed) => {
    expect(guideSpace(records, sizes, uuid)).toEqual(space);
    expect(spaceFreed(records, sizes, uuid)).toEqual(freed);
  });

  it("frees the shared folder once only one vehicle is left in it", () => {
    const left = new Map(records);
    left.delete("a");
    expect(spaceFreed(left, sizes, "b")).toEqual({ bytes: 40_000_000, shared: false });
  });

  it("counts a shared folder once in the total, and only folders measured", () => {
    expect(totalSpace(records, sizes)).toBe(42_500_000);
    expect(totalSpace(records, new Map([[`${ROOT}version_2`, 5]]))).toBe(5);
    expect(totalSpace(records, new Map())).toBeNull();
  });

  it.each([
    [42_500_000, "en", /^42\.5\sMB$/],
    [42_500_000, "fr", /^42,5\sMo$/],
    [999, "en", /^1\skB$/],
    [1_250_000_000, "de", /^1,3\sGB$/],
    [3_000, "not a language tag", /^3\skB$/],
  ])("says %d bytes in %s as %s", (bytes, langue, text) => {
    expect(formatBytes(bytes, langue)).toMatch(text);
  });
});
