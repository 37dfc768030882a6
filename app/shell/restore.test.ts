/*
 * Checks how a stored guide path is rewritten for another language: one segment after the root
 * changes, the rest stays.
 */
import { describe, expect, it } from "vitest";
import { restorePath } from "./restore.ts";

/**
 * The root ends in a slash, so cutting it off leaves "version_ab12", "guide-2015" and "fr" at
 * indexes 0, 1 and 2.
 */
const root = "file:///data/data/com.navelle.guides/";
const stored = root + "version_ab12/guide-2015/fr/index.html?idVehicule=version_ab12";

describe("restorePath", () => {
  it("replaces only the language segment and keeps the query", () => {
    expect(restorePath(stored, root, "de")).toBe(
      root + "version_ab12/guide-2015/de/index.html?idVehicule=version_ab12",
    );
  });

  it("gives the stored path back when the language is the same", () => {
    expect(restorePath(stored, root, "fr")).toBe(stored);
  });

  it("works under the persistent root of other platforms", () => {
    const other = "cdvfile://localhost/persistent/NoCloud/";
    expect(restorePath(other + "version_1/g/en/index.html?idVehicule=version_1", other, "it")).toBe(
      other + "version_1/g/it/index.html?idVehicule=version_1",
    );
  });
});
