import { describe, expect, it } from "vitest";
import { contentTypeOf } from "./content-types.ts";

describe("contentTypeOf", () => {
  it.each([
    ["index.html", "text/html; charset=utf-8"],
    ["guide/en/PICTURE.JPG", "image/jpeg"],
    ["packages/korrig-2015.zip", "application/zip"],
    ["js/shell.js.map", "application/json; charset=utf-8"],
    // Only the last segment's extension counts: a dot in a folder name or a leading dot is none.
    ["guide.v2/README", "application/octet-stream"],
    [".profile", "application/octet-stream"],
    ["data.unknown", "application/octet-stream"],
    ["file.", "application/octet-stream"],
  ])("of %j is %j", (file, expected) => {
    expect(contentTypeOf(file)).toBe(expected);
  });
});
