/*
 * Checks the names derived from a package's data path, and that joining it to a base address
 * leaves one slash between them.
 */
import { describe, expect, it } from "vitest";
import { packageFolderName, zipName } from "../../protocol/package-names.ts";
import { packageUrl, zipFileName } from "./package-names.ts";

describe("package names", () => {
  it.each([
    ["packages/guide_2016.zip", "guide_2016.zip", "guide_2016"],
    ["a/b/guide.v2.zip", "guide.v2.zip", "guide"],
    ["guide.zip", "guide.zip", "guide"],
    ["packages/guide", "guide", "guide"],
  ])("%s: zip %s, folder %s", (data, zip, folder) => {
    // The zip keeps its full last segment, while the folder stops at the first dot: guide.v2.zip
    // gives "guide", not "guide.v2".
    expect(zipName(data)).toBe(zip);
    expect(packageFolderName(data)).toBe(folder);
    expect(zipFileName("version_1", data)).toBe("version_1/" + zip);
  });

  it.each([
    ["https://h.test/", "packages/a.zip"],
    ["https://h.test", "packages/a.zip"],
    ["https://h.test/", "/packages/a.zip"],
  ])("joins %s and %s with one slash", (base, data) => {
    expect(packageUrl(base, data)).toBe("https://h.test/packages/a.zip");
  });
});
