/*
 * Exercises the search route on a hand-made Shell: requests it refuses, the way back to the home
 * page or guide, and the return from an opened result. State lives in the Shell's recherche
 * object, which the route creates on a request and clears when the reader leaves. The tests play
 * the search page's part by writing ecran and resultat into that object, then send messages or
 * press back. A controllable clock stands in for time where the delay after the back key matters.
 */
import { describe, expect, it, vi } from "vitest";
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import { createSearchRoute, type SearchRouteShell } from "./search-route.ts";

const root = "file:///data/data/p/";
const record = { uuid: "version_a", path: `${root}version_a`, data: "packages/g.zip" } as OwnedVersionRecord;
const guideUrl =
  "http://127.0.0.1/_device_fs/file/data/data/p/version_a/g/fr/index.html?idVehicule=version_a#tyres";

/**
 * With destination null there is no guide history to walk, so back from a result returns to the
 * results at once. Tests that need a history set their own destination.
 */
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
    destination: null,
  };
}

describe("the way to a guide's search", () => {
  // The last column is fromShown. The fourth case uses an address that is accepted when the shown
  // page sends it, so only that flag causes the refusal.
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
    // A refused request still returns true: the message belonged to the search, so the Shell has
    // nothing left to do with it.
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
    // Opening leaves ecran null, and back is declined until it says "recherche". The test sets it
    // here in place of the search page.
    if (win.recherche) win.recherche.ecran = "recherche";
    expect(route.onBack()).toBe(true);
    expect(win.goToAccueil).toHaveBeenCalledOnce();
    expect(win.recherche).toBeNull();

    route.onMessage({ event: "goToRecherche", idVehicule: "version_a", page: guideUrl }, true);
    expect(win.recherche).toMatchObject({ langue: "fr" });
    if (win.recherche) win.recherche.ecran = "recherche";
    route.onBack();
    // The place is restored as a file address under the storage root, not as the http address the
    // guide reported, and its query and fragment survive.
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
    // The path equals the stored resultat, so the search is kept; false leaves the opening of the
    // guide to the Shell.
    expect(route.onMessage({ event: "goToConsultation", path: result }, true)).toBe(false);
    expect(route.onMessage({ event: "iFrameContentLoaded" }, false)).toBe(false);
    expect(route.onBack()).toBe(true);
    expect(win.loadPage).toHaveBeenLastCalledWith("recherche.html");
    // Going back clears ecran and resultat but keeps the typed text, so the results can be shown
    // again.
    expect(win.recherche?.texte).toBe("pneus");

    // The guide's own way home ends the search: the back key is the guide's again.
    Object.assign(win.recherche ?? {}, { ecran: "resultat", resultat: result });
    win.isConsultationVehicule = true;
    route.onMessage({ event: "goToAccueil" }, true);
    expect(win.recherche).toBeNull();
    expect(route.onBack()).toBe(false);
  });

  it("walks the history of a guide opened from the results first, and only its first page leads back", () => {
    const win = shell();
    let clock = 0;
    const route = createSearchRoute(win, () => clock);
    route.onMessage({ event: "goToRecherche", idVehicule: "version_a", langue: "fr" }, true);
    const result = `${root}version_a/g/fr/index.html?idVehicule=version_a#tyres`;
    // The guide as a reader left it: two pages followed from the result, a step back for each.
    const pages = ["maintenance", "dashboard", "lights"];
    // The fake history drops one page per step. With three pages, two presses leave only
    // "maintenance", and the third press moves the clock instead.
    const goBack = vi.fn(() => {
      if (pages.length > 1) pages.pop();
      else clock += 5; // from the first page the guide asks for home, its message a moment later
    });
    win.destination = { historique: { goBack } } as unknown as SearchRouteShell["destination"];
    const showResult = () => {
      Object.assign(win.recherche ?? {}, { ecran: "resultat", resultat: result });
      win.isConsultationVehicule = true;
    };
    showResult();

    expect(route.onBack()).toBe(true);
    expect(route.onBack()).toBe(true);
    expect(pages).toEqual(["maintenance"]);
    // The single call is the one that opened the search page; the steps within the guide load
    // nothing through the Shell.
    expect(win.loadPage).toHaveBeenCalledTimes(1);
    route.onMessage({ event: "tagGoogleAnalytics", virtualPageURL: "/guide/dashboard" }, true);
    expect(route.onBack()).toBe(true);
    expect(goBack).toHaveBeenCalledTimes(3);
    // The request comes 5 ms after the back key, within the 1000 ms limit, so it counts as the
    // guide's answer and leads to the results.
    expect(route.onMessage({ event: "goToAccueil" }, true)).toBe(true);
    expect(win.loadPage).toHaveBeenLastCalledWith("recherche.html");
    expect(win.isConsultationVehicule).toBe(false);
    expect(win.recherche?.ecran).toBeNull();

    // The guide's home button, long after any back key, still leads home and ends the search.
    showResult();
    expect(route.onBack()).toBe(true);
    clock += 60_000;
    // Back was pressed at 5 and the clock now reads 60010, so the request is 60005 ms old and is
    // treated as the reader's own.
    expect(route.onMessage({ event: "goToAccueil" }, true)).toBe(false);
    expect(win.recherche).toBeNull();
  });
});
