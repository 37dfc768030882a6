/*
 * Drives the settings client against a fake platform and checks both what its callbacks receive
 * and which service calls it sends.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform, settle } from "../../tests/support/browser/fake-shell.ts";
import { createSettingsApi } from "./settings.ts";

describe("settings client", () => {
  it("stores and reads back a setting through the service's actions", async () => {
    const platform = createFakePlatform();
    const api = createSettingsApi(platform);
    const stored = vi.fn();
    const read = vi.fn();
    api.addPreference(["langue", "de"], stored);
    api.getPreference(["langue"], read);
    await settle();
    // An empty argument list is matched exactly, so this fails if the store's result leaks into
    // the success callback.
    expect(stored).toHaveBeenCalledWith();
    expect(read).toHaveBeenCalledWith("de");
    expect(platform.calls).toEqual([
      { service: "ApplicationPreferences", action: "setSetting", args: ["langue", "de"] },
      { service: "ApplicationPreferences", action: "getSetting", args: ["langue"] },
    ]);
  });

  it("reports a setting never set as a failure with no value, and skips callbacks left out", async () => {
    const api = createSettingsApi(createFakePlatform());
    const fail = vi.fn();
    api.getPreference(["avertissement"], () => expect.fail("found"), fail);
    // The client must tolerate absent callbacks on either outcome; its optional calls skip
    // undefined and null alike.
    api.getPreference(["avertissement"]);
    api.getPackageName([], undefined, null);
    await settle();
    // The failure callback gets no error argument, so callers cannot learn the reason from it.
    expect(fail).toHaveBeenCalledWith();
  });
});
