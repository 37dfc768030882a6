/*
 * Runs the acceptance of a downloaded manifest over a real file store on a fake platform, with a
 * stored catalogue and a new file side by side. Acceptance reads the new file and either reports
 * success or removes it, sets `erreurConnexion` and reports failure. In neither case may it touch
 * the stored `manifest.json`.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform, settle } from "../../tests/support/browser/fake-shell.ts";
import { createFileStore } from "./files.ts";
import { createAcceptDownloadedManifest } from "./manifest-acceptance.ts";

describe("acceptDownloadedManifest", () => {
  const root = "file:///data/data/p/";

  function setup(downloaded: string) {
    const platform = createFakePlatform({
      files: { [root + "manifest.json"]: '{"listeVehicules":[1]}', [root + "manifestX.json"]: downloaded },
    });
    const state = { pathLocalStorage: root, etat: {} };
    const files = createFileStore(platform, state);
    return { platform, state, accept: createAcceptDownloadedManifest(files, state) };
  }

  it("accepts a catalogue and leaves both files for the move that follows", async () => {
    // An empty vehicle list still makes a catalogue, so it is accepted.
    const { platform, state, accept } = setup('{"listeVehicules":[]}');
    const success = vi.fn();
    accept("manifestX.json", success, () => expect.fail("rejected"));
    await settle();
    expect(success).toHaveBeenCalledOnce();
    expect(platform.fileStore.has(root + "manifestX.json")).toBe(true);
    expect(state.etat).toEqual({});
  });

  it("removes a page that is not a catalogue, keeps the stored one, and counts as a failed download", async () => {
    const { platform, state, accept } = setup("<html>captive portal</html>");
    const fail = vi.fn();
    accept("manifestX.json", () => expect.fail("accepted"), fail);
    // The failure callback is called right after the removal is queued, so the file's absence can
    // only be checked once the queue has drained.
    await settle();
    expect(fail).toHaveBeenCalledOnce();
    expect(platform.fileStore.has(root + "manifestX.json")).toBe(false);
    expect(platform.fileStore.get(root + "manifest.json")).toBe('{"listeVehicules":[1]}');
    expect(state.etat).toEqual({ erreurConnexion: true });
  });
});
