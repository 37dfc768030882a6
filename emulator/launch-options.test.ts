/*
 * Pins down how a partial request is laid over the default launch options: what counts as left
 * out, what null means for the language, and which values are refused. The function is pure, so
 * each case is one call with its result or error message checked.
 */
import { describe, expect, it } from "vitest";
import { defaultLaunchOptions } from "../protocol/device.ts";
import { resolveLaunchOptions } from "./launch-options.ts";

describe("resolveLaunchOptions", () => {
  it("keeps the default of every option left out or undefined", () => {
    expect(resolveLaunchOptions()).toEqual(defaultLaunchOptions);
    // The language key is present but undefined, so it must pass the check for unknown names and
    // still keep its default.
    expect(resolveLaunchOptions({ platform: "iOS", osVersion: "4.4.2", language: undefined })).toEqual({
      ...defaultLaunchOptions,
      platform: "iOS",
      osVersion: "4.4.2",
    });
  });

  it("takes a null language as a device without one, not as a missing option", () => {
    expect(resolveLaunchOptions({ language: null }).language).toBeNull();
  });

  it("does not change the defaults it was given", () => {
    // A copy goes in, so a write to it would show up against defaultLaunchOptions.
    const defaults = { ...defaultLaunchOptions };
    resolveLaunchOptions({ width: 800, network: "none" }, defaults);
    expect(defaults).toEqual(defaultLaunchOptions);
  });

  it.each([
    ["not an object", "wifi", /must be an object/],
    ["a list", [], /must be an object/],
    ["a misspelt option", { lang: "fr-FR" }, /unknown launch option "lang"/],
    ["an empty platform", { platform: " " }, /"platform" must be a non-empty text/],
    ["a numeric OS version", { osVersion: 10 }, /"osVersion"/],
    ["a language that is not a tag", { language: 3 }, /"language" must be a language tag or null/],
    ["an unknown network", { network: "5g" }, /"network" must be one of/],
    ["a negative ready delay", { readyDelayMs: -1 }, /"readyDelayMs"/],
    ["a zero width", { width: 0 }, /width must be a whole number/],
    ["a fractional height", { height: 640.5 }, /height must be a whole number/],
  ])("refuses %s", (_name, requested, message) => {
    // The patterns match the option's name or the rule it broke, so a refusal for another reason
    // fails the row.
    expect(() => resolveLaunchOptions(requested)).toThrow(message);
  });
});
