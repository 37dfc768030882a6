/*
 * Checks both steps of the language rule as tables of preference, device tag and expected result.
 * An unsupported language is still returned, with found set to false, so callers have to read both
 * fields.
 */
import { describe, expect, it } from "vitest";
import { resolveFallbackLanguage, resolveLanguage } from "./language.ts";

describe("resolveLanguage", () => {
  // A preference that is set wins even when unsupported: "xx" gives xx, not the device's fr. An
  // empty one counts as absent.
  it.each([
    // preference, device tag, result, found
    [undefined, "fr-FR", "fr", true],
    [undefined, "pt-BR", "pt", true],
    [undefined, "nb-NO", "nb", false],
    [undefined, "de", "de", true],
    ["de", "fr-FR", "de", true],
    ["", "it-IT", "it", true],
    ["xx", "fr-FR", "xx", false],
    [undefined, "", "", false],
    // Comparison is exact: an upper-case code is not a code.
    [undefined, "FR", "FR", false],
  ])("preference %j, device %j → %j (found %j)", (preference, tag, langue, found) => {
    expect(resolveLanguage(preference, tag)).toEqual({ langue, found });
  });
});

describe("resolveFallbackLanguage (the back key on the language page)", () => {
  it.each([
    [undefined, "fr-FR", "fr", true],
    [undefined, "nb-NO", "nb", false],
    ["de", "nb-NO", "de", true],
    ["", "nb-NO", "nb", false],
  ])("preference %j, device %j → %j (found %j)", (preference, tag, langue, found) => {
    expect(resolveFallbackLanguage(preference, tag)).toEqual({ langue, found });
  });
});
