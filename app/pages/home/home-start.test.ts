/*
 * Runs the home page's start against a Shell held in memory and checks which manifest ends up
 * stored, which status is shown and which lists are drawn. Each test builds its own Shell from one
 * stored text and one download result, calls loadPage or reload, then reads the files, the status
 * and the log of what was shown. The fake Shell calls its callbacks at once, so the whole chain
 * from stored manifest to background refresh has ended when the call returns.
 */
import { describe, expect, it } from "vitest";
import type { Vehicule } from "../../../protocol/manifest.ts";
import type { Etat } from "../../contracts/shell-state.ts";
import { createAcceptDownloadedManifest } from "../../shell-services/manifest-acceptance.ts";
import { createHomeStart } from "./home-start.ts";
import type { HomeShell } from "./home-shell.ts";

const model = (id: number): Vehicule =>
  ({ id, modele: `M${id}`, image: {}, image_transparent: {}, version: [] }) as unknown as Vehicule;
/**
 * Tests compare stored files with this text exactly, so the same ids must give the same string.
 */
const manifest = (...ids: number[]) => JSON.stringify({ listeVehicules: ids.map(model) });

/**
 * A Shell whose store holds files by name and whose downloads give what `served` says: a text, or null
 * for a failed transfer. The acceptance check is the Shell's own: only a catalogue is kept.
 */
function fakeShell(stored: string, served: string | null) {
  const files = new Map<string, string>([["manifest.json", stored]]);
  const steps: string[] = [];
  const shell = {
    etat: {} as Etat,
    manifestID: "manifest.json",
    pathLocalStorage: "root/",
    globalParams: { url_serveur: "https://s/", authorization_serveur: "" },
    langueDevice: "en-GB",
    isMirrorLinkConnected: false,
    listeVehiculesData: [] as Vehicule[],
    listeVersionVehicule: new Map(),
    listeFileTransfer: new Map(),
    guid: () => "G",
    setListeVehicules(models: Vehicule[]) {
      // State is reached through this, not a captured variable, because reload replaces the whole
      // etat object and later flags must land on the new one.
      this.listeVehiculesData = models;
    },
    // No language preference is stored, so loadPage goes on through its failure callback.
    getPreference: (_a: unknown, _s: unknown, fail?: () => void) => fail?.(),
    addPreference: () => {},
    // The phone has no owned vehicle, so the start draws the catalogue's models and not the list
    // of records.
    getAllVersionVehicule: (_a: unknown, success?: (json: string) => void) => success?.("[]"),
    saveToPreferenceVersion: () => {},
    clearWebCache: (success?: () => void) => success?.(),
    readFile(name: string, success?: (text: string) => void, fail?: () => void) {
      const text = files.get(name);
      // An empty text is still a file; only an absent name fails, and it marks the status as the
      // failure is reported.
      if (text === undefined) {
        this.etat.erreur = true;
        fail?.();
      } else success?.(text);
    },
    renameFile(url: string, name: string) {
      const from = url.slice("root/".length);
      const text = files.get(from);
      // Renaming a file onto itself must stop here: the set and delete below would otherwise lose
      // it. From "root/a.json" the name taken is "a.json".
      if (text === undefined || from === name) return;
      steps.push(`rename ${from}`);
      files.set(name, text);
      files.delete(from);
    },
    downloadFile(_url: string, name: string, _key: string, success?: () => void, fail?: () => void) {
      if (served === null) {
        this.etat.erreurConnexion = true;
        fail?.();
        return;
      }
      files.set(name, served);
      success?.();
    },
    removeFile(name: string) {
      files.delete(name);
    },
  };
  // Added after the object exists, since the acceptance check is built on the Shell it belongs to.
  Object.assign(shell, { acceptDownloadedManifest: createAcceptDownloadedManifest(shell as never, shell) });
  const shown: string[] = [];
  const start = createHomeStart({
    doc: { getElementById: () => null } as unknown as Document,
    shell: () => shell as unknown as HomeShell,
    state: { isListeModeles: false },
    // Turned into text at once: the status object is changed later, and a kept reference would
    // show its final state at each entry.
    afficherEtat: (e) => shown.push(JSON.stringify(e)),
    emptyStatusFrame: () => {},
    followCarScreen: () => {},
    createKnobNavigation: () => {},
    switchLanguage: () => {},
    afficherListVersionVehicules: () => {},
    folderExists: (_url, present) => present(),
    afficherTousVehicules: (models) => shown.push(`models ${models.map((m) => m.id).join(",")}`),
    updateDownloadSilhoutte: (models) => shown.push(`prefetch ${models.map((m) => m.id).join(",")}`),
    resolveLanguage: () => ({ langue: "en", langueDevice: "en-GB" }),
  });
  return { shell, files, steps, shown, start };
}

describe("the catalogue refresh", () => {
  it("makes a downloaded catalogue the stored one and prefetches its pictures", () => {
    const run = fakeShell(manifest(1), manifest(1, 2));
    run.start.loadPage();
    expect(run.files.get("manifest.json")).toBe(manifest(1, 2));
    expect(run.shown).toContain("prefetch 1,2");
    expect(run.shell.etat).toEqual({});
  });

  // Each row fills %s with its first text; null stands for a transfer that fails, the other two
  // arrive but hold no catalogue.
  it.each([
    ["a download that is not a catalogue", "<html>portal</html>"],
    ["a download that does not parse at all", '{"listeVehicules": ['],
    ["a failed download", null],
  ])("keeps the stored catalogue and shows the error for %s", (_case, served) => {
    const run = fakeShell(manifest(1), served);
    run.start.loadPage();
    expect(run.files.get("manifest.json")).toBe(manifest(1));
    // The temporary download must be gone too, not only kept from replacing the manifest.
    expect([...run.files.keys()]).toEqual(["manifest.json"]);
    expect(run.shell.listeVehiculesData.map((m) => m.id)).toEqual([1]);
    expect(run.shell.etat.erreur).toBe(true);
    // The last entry, because a failed refresh draws the models again before it shows the status.
    expect(run.shown.at(-1)).toContain('"erreur":true');
    expect(run.shown.some((s) => s.startsWith("prefetch"))).toBe(false);
  });

  it("lists an empty catalogue when the phone has no manifest and none can be had, so the page says so", () => {
    const run = fakeShell("", null);
    run.files.delete("manifest.json");
    run.start.loadPage();
    // An empty catalogue joins no ids, hence the trailing space.
    expect(run.shown).toContain("models ");
    expect(run.shell.etat.erreur).toBe(true);
    expect(run.shown.at(-1)).toContain('"erreur":true');
  });

  it("retries from the error icon with a fresh status: a retry that succeeds clears the error", () => {
    const run = fakeShell(manifest(1), manifest(1, 2));
    run.shell.etat = { erreur: true, erreurConnexion: true };
    run.start.reload();
    expect(run.files.get("manifest.json")).toBe(manifest(1, 2));
    expect(run.shell.etat).toEqual({});
    // One status in all: the retry empties the old flags before loading, and the refresh that
    // follows succeeds without showing one.
    expect(run.shown.filter((s) => s.startsWith("{"))).toEqual(["{}"]);
  });

  it("never lets a bad download in on a retry, and the error stays shown", () => {
    const run = fakeShell(manifest(1), "not a catalogue");
    run.shell.etat = { erreur: true, erreurConnexion: true };
    run.start.reload();
    expect(run.files.get("manifest.json")).toBe(manifest(1));
    expect([...run.files.keys()]).toEqual(["manifest.json"]);
    expect(run.steps).toEqual([]);
    // The retry starts from an empty status, so these flags were set anew and are not left over
    // from before.
    expect(run.shell.etat).toMatchObject({ erreur: true, erreurConnexion: true });
  });

  it("shows the error icon for a stored manifest that is not a catalogue, and mends it by the refresh", () => {
    const run = fakeShell("garbage", manifest(3));
    run.start.loadPage();
    // Shown from the first reading, before the refresh brings the good manifest.
    expect(run.shown).toContain('{"erreur":true}');
    expect(run.files.get("manifest.json")).toBe(manifest(3));
    expect(run.shown).toContain("prefetch 3");
  });
});
