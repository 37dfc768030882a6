/*
 * Runs resolvePageLanguage over a table of preferences and device tags, comparing both returned
 * fields at once.
 */
import { describe, expect, it } from "vitest";
import { resolvePageLanguage } from "./page-language.ts";

const codes = ["fr", "en", "de", "pt-BR"];

describe("the home page's language", () => {
  // A known preference leaves the tag whole, as with "de" and "fr-FR"; the unknown "xx" is kept,
  // but the tag is cut to "fr".
  it.each([
    ["the chosen language", "de", "fr-FR", "de", "fr-FR"],
    ["the device tag when it is a code", undefined, "pt-BR", "pt-BR", "pt-BR"],
    ["the tag's primary subtag", undefined, "fr-CA", "fr", "fr"],
    ["a chosen code the page does not know, kept", "xx", "fr-FR", "xx", "fr"],
    ["an unknown device language, kept", undefined, "nb-NO", "nb", "nb"],
    ["no device language at all", undefined, undefined, undefined, undefined],
  ])("%s", (_case, preference, tag, langue, device) => {
    expect(resolvePageLanguage(preference, tag, codes)).toEqual({ langue, langueDevice: device });
  });
});
