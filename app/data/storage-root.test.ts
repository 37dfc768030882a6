/*
 * Pins the exact root for each platform and package name, including Android without a readable
 * name and an empty platform, which gets the same root as iOS.
 */
import { describe, expect, it } from "vitest";
import { storageRoot } from "./storage-root.ts";

describe("storageRoot", () => {
  it.each([
    ["Android", "com.navelle.guides", "file:///data/data/com.navelle.guides/"],
    ["Android", null, "cdvfile://localhost/persistent/"],
    ["iOS", "com.navelle.guides", "cdvfile://localhost/persistent/NoCloud/"],
    ["", null, "cdvfile://localhost/persistent/NoCloud/"],
  ])("%j with package %j → %j", (platform, packageName, root) => {
    expect(storageRoot(platform, packageName)).toBe(root);
  });
});
