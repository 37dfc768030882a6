/*
 * Checks that only JSON whose listeVehicules is an array passes as a catalogue, and that
 * manifestModels returns null for exactly the texts isManifestText refuses, broken JSON included.
 */
import { describe, expect, it } from "vitest";
import { isManifestText, manifestModels } from "./manifest.ts";

describe("isManifestText", () => {
  it.each([
    ['{"listeVehicules":[]}', true],
    ['{"listeVehicules":[{"id":1}],"other":2}', true],
    ["<html><body>Sign in to the Wi-Fi</body></html>", false],
    ['{"listeVehicules":{}}', false],
    ["[]", false],
    ["null", false],
    ['{"listeVehicules":[', false],
    ["", false],
  ])("%j → %j", (text, ok) => {
    expect(isManifestText(text)).toBe(ok);
    expect(manifestModels(text) === null).toBe(!ok);
  });
});
