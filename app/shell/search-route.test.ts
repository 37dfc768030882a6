import { describe, expect, it, vi } from "vitest";
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import { createSearchRoute, type SearchRouteShell } from "./search-route.ts";

const root = "file:///data/data/p/";
const record = { uuid: "version_a", path: `${root}version_a`, data: "packages/g.zip" } as OwnedVersionRecord;
const guideUrl =
  "http://127.0.0.1/_device_fs/file/data/data/p/version_a/g/fr/index.html?idVehicule=version_a#tyres";

function shell(): SearchRouteShell & {
  loadPage: ReturnType<typeof vi.fn>;
  goToAccueil: ReturnType<typeof vi.fn>;
} {
  return {
    recherche: null,
    listeVersionVehicule: new Map([["version_a", record]]),
    isConsultationVehicule: false,
    isListChoixVehicules: false,
    isChoixLangue: false,
    isCGU: false,
    loadPage: vi.fn<(page: string) => void>(),
    goToAccueil: vi.fn<() => void>(),
  };
}

describe("the way to a guide's search", () => {
  it.each([
    ["an unknown vehicle", { event: "goToRecherche", idVehicule: "version_x", langue: "fr" }, true],
    [
      "a language that is not a folder name",
      { event: "goToRecherche", idVehicule: "version_a", langue: "../fr" },
      true,
    ],
    [
      "a page that is not this vehicle's guide",
      { event: "goToRecherche", idVehicule: "version_a", page: "http://x/y.html" },
      true,
    ],
    [
      "a guide page still loading, not the one shown",
      { event: "goToRecherche", idVehicule: "version_a", page: guideUrl },
      false,
    ],
  ] as const)("is refused for %s", (_case, message, fromShown) => {
    const win = shell();
    expect(createSearchRoute(win).onMessage(message, fromShown)).toBe(true);
    expect(win.loadPage).not.toHaveBeenCalled();
    expect(win.recherche).toBeNull();
  });

  it("from the home page leads back home; from a guide, back to the place in the guide", () => {
    const win = shell();
    const route = createSearchRoute(win);
    route.onMessage({ event: "goToRecherche", idVehicule: "version_a", langue: "de" }, true);
    expect(win.loadPage).toHaveBeenLastCalledWith("recherche.html");
    expect(win.recherche).toMatchObject({ langue: "de", retour: null });
    // Until the search page is shown, the back key is the previous page's.
    expect(route.onBack()).toBe(false);
    if (win.recherche) win.recherche.ecran = "recherche";
    expect(route.onBack()).toBe(true);
    expect(win.goToAccueil).toHaveBeenCalledOnce();
    expect(win.recherche).toBeNull();

    route.onMessage({ event: "goToRecherche", idVehicule: "version_a", page: guideUrl }, true);
    expect(win.recherche).toMatchObject({ langue: "fr" });
    if (win.recherche) win.recherche.ecran = "recherche";
    route.onBack();
    expect(win.loadPage).toHaveBeenLastCalledWith(
      `${root}version_a/g/fr/index.html?idVehicule=version_a#tyres`,
    );
    expect(win.isConsultationVehicule).toBe(true);
  });

  it("brings the results back from a guide opened from them, until the reader goes elsewhere", () => {
    const win = shell();
    const route = createSearchRoute(win);
    route.onMessage({ event: "goToRecherche", idVehicule: "version_a", langue: "fr" }, true);
    const result = `${root}version_a/g/fr/index.html?idVehicule=version_a#tyres`;
    Object.assign(win.recherche ?? {}, { ecran: "resultat", resultat: result, texte: "pneus" });
    win.isConsultationVehicule = true;
    expect(route.onMessage({ event: "goToConsultation", path: result }, true)).toBe(false);
    expect(route.onMessage({ event: "iFrameContentLoaded" }, false)).toBe(false);
    expect(route.onBack()).toBe(true);
    expect(win.loadPage).toHaveBeenLastCalledWith("recherche.html");
    expect(win.recherche?.texte).toBe("pneus");

    // The guide's own way home ends the search: the back key is the guide's again.
    Object.assign(win.recherche ?? {}, { ecran: "resultat", resultat: result });
    win.isConsultationVehicule = true;
    route.onMessage({ event: "goToAccueil" }, true);
    expect(win.recherche).toBeNull();
    expect(route.onBack()).toBe(false);
  });
});
