/*
 * Pins how readLaunchOptions turns unknown input into a full set of options: what falls back to a
 * default, what overlays it and what is refused. Accepted input is mostly compared as a whole
 * object, so a change to an option nobody gave would show too. The last block calls directly the
 * two checks that readLaunchOptions relies on for the network and the screen sides.
 */
import { describe, expect, it } from "vitest";
import { defaultLaunchOptions, isConnectionType } from "./device.ts";
import { checkScreenSize, LaunchOptionError, readLaunchOptions } from "./launch-options.ts";

describe("readLaunchOptions", () => {
  it("keeps the default of every option left out or undefined", () => {
    expect(readLaunchOptions(undefined)).toEqual(defaultLaunchOptions);
    expect(readLaunchOptions(null)).toEqual(defaultLaunchOptions);
    expect(readLaunchOptions({ platform: "iOS", osVersion: "4.4.2", language: undefined })).toEqual({
      ...defaultLaunchOptions,
      platform: "iOS",
      osVersion: "4.4.2",
    });
  });

  it("takes a null language as a device without one, not as a missing option", () => {
    // Only undefined is skipped in the loop, so null reaches the language branch and is stored.
    expect(readLaunchOptions({ language: null }).language).toBeNull();
  });

  it("overlays the defaults it is given and leaves them unchanged", () => {
    const defaults = { ...defaultLaunchOptions, platform: "iOS" };
    expect(readLaunchOptions({ width: 800, network: "none" }, defaults)).toEqual({
      ...defaults,
      width: 800,
      network: "none",
    });
    // Fails if the options were written into the caller's object instead of a copy of it.
    expect(defaults).toEqual({ ...defaultLaunchOptions, platform: "iOS" });
  });

  // An empty list needs its own row: typeof calls it an object and it has no entries to refuse, so
  // without the array check it would pass as no options. 2 ** 31 is 2147483648, one over the
  // limit, while Infinity already fails the finite test.
  it.each([
    ["not an object", "wifi", /must be an object/],
    ["a list", [], /must be an object/],
    ["a misspelt option", { lang: "fr-FR" }, /unknown launch option "lang"/],
    ["an empty platform", { platform: " " }, /"platform" must be a non-empty text/],
    ["a numeric OS version", { osVersion: 10 }, /"osVersion"/],
    ["a package name that climbs out", { packageName: "../../etc" }, /"packageName" must be a package name/],
    ["a package name with a separator", { packageName: "com/x" }, /"packageName"/],
    ["a language that is not a tag", { language: 3 }, /"language" must be a language tag or null/],
    ["an unknown network", { network: "5g" }, /"network" must be one of/],
    ["a negative ready delay", { readyDelayMs: -1 }, /"readyDelayMs"/],
    ["an endless ready delay", { readyDelayMs: Infinity }, /"readyDelayMs"/],
    ["a ready delay beyond the longest timer", { readyDelayMs: 2 ** 31 }, /at most 2147483647 ms/],
    ["a zero width", { width: 0 }, /"width" must be a whole number/],
    ["a fractional height", { height: 640.5 }, /"height" must be a whole number/],
  ])("refuses %s", (_name, requested, message) => {
    // The class alone would also accept an error about the wrong option, hence the second call for
    // the message.
    expect(() => readLaunchOptions(requested)).toThrow(LaunchOptionError);
    expect(() => readLaunchOptions(requested)).toThrow(message);
  });
});

describe("isConnectionType and checkScreenSize", () => {
  it.each([
    ["wifi", true],
    ["none", true],
    ["5g", false],
    [undefined, false],
  ])("%j is a connection type: %s", (value, expected) => {
    expect(isConnectionType(value)).toBe(expected);
  });

  it("takes whole pixels only", () => {
    expect(checkScreenSize("width", 1)).toBe(1);
    expect(() => checkScreenSize("width", 0)).toThrow(/width must be a whole number/);
    // Numeric text is not converted.
    expect(() => checkScreenSize("height", "640")).toThrow(/height/);
  });
});
