/*
 * Checks what createAnalytics hands to the platform, using fakes in place of the native side. A
 * report changes the one record in dataLayer, and exec receives it; the tests read back what exec
 * was given. One fake copies the arguments at the call, the other keeps the reference, which shows
 * whether two reports share an object.
 */
import { describe, expect, it } from "vitest";
import { dataLayerStart } from "../config/korvan_params.ts";
import type { Platform } from "../platform/api.ts";
import { createAnalytics, deviceLanguage } from "./analytics.ts";

function fakePlatform(tag: string | null) {
  const pushes: { service: string; action: string; args: unknown[] }[] = [];
  const platform = {
    languageTag: () => tag,
    exec: (_ok: unknown, _fail: unknown, service: string, action: string, args: unknown[]) => {
      // The JSON round trip freezes the arguments as they were at the call, so later changes to
      // the record cannot alter them.
      pushes.push({ service, action, args: JSON.parse(JSON.stringify(args)) });
    },
  } as unknown as Pick<Platform, "exec" | "languageTag">;
  return { platform, pushes };
}

const initial = { ...dataLayerStart };

describe("screen-view reports", () => {
  it("sends the whole record with the screen and the device language, other fields as initial", () => {
    const { platform, pushes } = fakePlatform("de-AT");
    createAnalytics(platform).tagGoogleAnalytics("CGU", false);
    expect(pushes).toEqual([
      {
        service: "TagManagerPlugin",
        action: "push",
        args: [
          {
            ...initial,
            language: "de",
            virtualPageURL: "CGU",
            pageName: "arvelpp/Navelle/central/B2C/arvel/mobile/CGU",
          },
        ],
      },
    ]);
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(pushes[0]?.args[0] as object)).toEqual(Object.keys(initial));
  });

  // Only the text before the first "-" counts: "zh-Hant-TW" gives "zh".
  it.each([
    ["de-AT", "de"],
    ["en-GB", "en"],
    ["zh-Hant-TW", "zh"],
    ["fr", "fr"],
    [null, "xx"],
  ])("device tag %j reports language %j", (tag, language) => {
    expect(deviceLanguage(tag)).toBe(language);
  });

  it("gives each push the fields of its own report", () => {
    const sent: unknown[] = [];
    // A platform that keeps the arguments to send later, as a bridge not yet open would.
    const platform = {
      languageTag: () => "fr-FR",
      exec: (_ok: unknown, _fail: unknown, _s: string, _a: string, args: unknown[]) => sent.push(args[0]),
    } as unknown as Pick<Platform, "exec" | "languageTag">;
    const analytics = createAnalytics(platform);
    analytics.tagGoogleAnalytics("startApp", false);
    analytics.tagGoogleAnalytics("vehiclesList", false);
    expect(sent.map((r) => (r as { virtualPageURL: string }).virtualPageURL)).toEqual([
      "startApp",
      "vehiclesList",
    ]);
    // The live record holds the last report, while the first push still reads "startApp".
    expect(analytics.dataLayer[0].virtualPageURL).toBe("vehiclesList");
  });
});
