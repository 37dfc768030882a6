/*
 * Pins the storage roots the app picks per platform and checks that the host's side agrees with
 * them: each must be among the device's roots and survive parsing and formatting unchanged. The
 * last block tests the shared segment decoding that parseStorageUrl relies on to refuse paths that
 * climb out.
 */
import { describe, expect, it } from "vitest";
import { decodeSegments, isPlainSegment } from "../common/path-segments.ts";
import {
  formatStorageUrl,
  isInsideRoots,
  parseStorageUrl,
  storageRoot,
  storageRoots,
} from "./storage-url.ts";

describe("storageRoot", () => {
  it.each([
    ["Android", "com.navelle.guides", "file:///data/data/com.navelle.guides/"],
    ["Android", null, "cdvfile://localhost/persistent/"],
    ["iOS", "com.navelle.guides", "cdvfile://localhost/persistent/NoCloud/"],
    ["", null, "cdvfile://localhost/persistent/NoCloud/"],
  ])("%j with package %j → %j", (platform, packageName, root) => {
    expect(storageRoot(platform, packageName)).toBe(root);
  });

  it.each([
    ["Android", "com.navelle.guides"],
    ["Android", null],
    ["iOS", "com.navelle.guides"],
  ])("on %s (package %j) is a root the host makes and writes back in the same form", (platform, name) => {
    const packageName = "com.navelle.guides";
    // With a null name Android falls back to the persistent root, which storageRoots offers
    // whatever the package.
    const root = storageRoot(platform, name);
    expect(storageRoots(packageName)).toContain(root);
    expect(isInsideRoots(`${root}manifest.json`, packageName)).toBe(true);
    // The host answers with URLs it formats itself; the app finds its stored root in them again.
    const segments = parseStorageUrl(root)?.segments ?? [];
    // Parsing drops the empty segment after the last "/", and formatStorageUrl adds none, so the
    // slash is put back before comparing.
    expect(`${formatStorageUrl(segments)}/`).toBe(root);
  });

  it("keeps another package's folder outside the device's roots", () => {
    expect(isInsideRoots("file:///data/data/com.other/x", "com.navelle.guides")).toBe(false);
    // The ".." makes parseStorageUrl return null, so the answer is false before any root is
    // compared.
    expect(isInsideRoots("file:///data/data/com.navelle.guides/../com.other/x", "com.navelle.guides")).toBe(
      false,
    );
  });
});

describe("path segments", () => {
  it.each(["a", "..a", "a.b", "é", " "])("%j is a plain name", (name) => {
    expect(isPlainSegment(name)).toBe(true);
  });

  it.each(["", ".", "..", "a/b", "a\\b", "a\0b"])("%j is not", (name) => {
    expect(isPlainSegment(name)).toBe(false);
  });

  // Segments are judged after decoding: "a%2fb" would become "a/b", a name holding a separator, so
  // the whole path gives null.
  it.each([
    ["a//b/", "pass over", ["a", "b"]],
    ["a%20b/c%C3%A9", "pass over", ["a b", "cé"]],
    ["a//b", "refuse", null],
    ["a/%2e%2e/b", "pass over", null],
    ["a%2fb", "pass over", null],
    ["a%5Cb", "pass over", null],
    ["a%00", "pass over", null],
    ["%zz", "pass over", null],
  ] as const)("decodes %j (empty segments: %s) to %j", (path, empty, expected) => {
    expect(decodeSegments(path, empty)).toEqual(expected);
  });
});
