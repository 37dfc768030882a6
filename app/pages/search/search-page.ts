// The search page: searches the guide the Shell's `recherche` names, in the guide's own language, as the
// reader types; a result opens the guide at its section. The page's own texts are in the app's language,
// the results in the guide's. The index is read once from the package on the phone; a package built
// without one, or whose index cannot be searched, is said to have no search.
import { listeLanguesParams } from "../../config/korvan_params.ts";
import type { RechercheEtat } from "../../contracts/shell-own.ts";
import type { ScreenFlags } from "../../contracts/shell-state.ts";
import {
  loadGuideSearch,
  MAX_QUERY_LENGTH,
  type GuideSearch,
  type SearchHit,
} from "../../core/guide-search.ts";
import { searchIndexName, sectionAddress } from "../../core/guide-places.ts";
import { textDirection } from "../../core/text-direction.ts";
import {
  footerAction,
  isCarScreenChange,
  postToShell,
  setScreenFlags,
  shellOf,
  startPage,
  type AppPageWindow,
  type FooterButton,
  type ShellParent,
} from "../../page-kit/page-kit.ts";
import { createScrollBars } from "../../page-kit/scroll-bars.ts";
import { createTranslator, fetchLocale, onlyCodes } from "../../platform/translation.ts";
import { drawResults } from "./results-list.ts";

export type SearchShell = Pick<
  ShellParent,
  | "recherche"
  | "listeVersionVehicule"
  | "pathLocalStorage"
  | "langue"
  | "existsFile"
  | "readFile"
  | "addPreference"
  | "isMirrorLinkConnected"
  | keyof ScreenFlags
>;

/** No screen flag: the back key on this page is the search route's. */
const searchFlags: ScreenFlags = {
  isListChoixVehicules: false,
  isConsultationVehicule: false,
  isChoixLangue: false,
  isCGU: false,
};

const resultFlags: ScreenFlags = { ...searchFlags, isConsultationVehicule: true };

/** The texts of the page, by key, with what shows before the locale file has loaded. */
const TEXTS = {
  placeholder: ["recherche_placeholder", "Search the guide"],
  unavailable: ["recherche_indisponible", "Search is not available for this guide."],
  none: ["recherche_aucun_resultat", "No results."],
  closest: ["recherche_resultats_proches", "No section has every word. Closest matches:"],
} as const;

export interface SearchPageApi {
  /** The search once its index has loaded; null before, and for a guide without an index. */
  guideSearch: GuideSearch | null;
  rechercher(texte: string): void;
  createScroll(): void;
}

export function installSearchPage(
  win: AppPageWindow,
  shell: () => SearchShell | null = () => shellOf(win),
): AppPageWindow & SearchPageApi {
  const doc = win.document;
  const field = doc.getElementById("champRecherche") as HTMLInputElement | null;
  const status = doc.getElementById("etatRecherche");
  const list = doc.getElementById("resultatsRecherche");
  const vehicle = doc.getElementById("vehiculeRecherche");
  const codes = listeLanguesParams.listeLangues.map((entry) => entry.key);
  const translator = createTranslator(win, onlyCodes(fetchLocale(win), codes));
  const text = (which: keyof typeof TEXTS): string => {
    const [key, fallback] = TEXTS[which];
    return translator.t(key, null, fallback) ?? fallback;
  };

  const etat = (): RechercheEtat | null => shell()?.recherche ?? null;
  const record = () => {
    const e = etat();
    return e ? shell()?.listeVersionVehicule.get(e.idVehicule) : undefined;
  };
  let unavailable = false;

  const showStatus = (message: string): void => {
    if (status) status.textContent = message;
  };

  const open = (hit: SearchHit): void => {
    const s = shell();
    const e = etat();
    const r = record();
    if (!s || !e || !r) return;
    const address = sectionAddress(r, e.langue, hit.page, hit.section);
    e.ecran = "resultat";
    e.resultat = address;
    setScreenFlags(win, resultFlags);
    const go = (): void => postToShell(win, { event: "goToConsultation", path: address });
    s.addPreference(["lastConsultation", address], go, go);
  };

  const page: SearchPageApi = {
    guideSearch: null,

    rechercher(texte) {
      const e = etat();
      if (e) e.texte = texte;
      const search = target.guideSearch;
      if (!search || !list) return;
      let hits: SearchHit[];
      try {
        hits = search.search(texte);
      } catch (error) {
        // An index that loaded but cannot answer: the search is not available, the page stays usable.
        console.warn("search: the guide's index cannot be searched", error);
        target.guideSearch = null;
        notAvailable();
        return;
      }
      drawResults(list, hits, open);
      list.setAttribute("data-query", texte);
      showStatus(statusOf(texte, hits));
      win.createKnobNavigation?.();
      win.bindTouchEvents?.();
    },

    createScroll() {
      createScrollBars(doc, !shell()?.isMirrorLinkConnected);
    },
  };
  const target = Object.assign(win, page);

  const statusOf = (texte: string, hits: readonly SearchHit[]): string => {
    if (texte.trim() === "") return "";
    if (hits.length === 0) return text("none");
    return hits[0]?.complete === false ? text("closest") : "";
  };

  const notAvailable = (): void => {
    unavailable = true;
    if (field) field.disabled = true;
    showStatus(text("unavailable"));
  };

  const loadIndex = (): void => {
    const s = shell();
    const e = etat();
    const r = record();
    const name = s && e && r ? searchIndexName(r, e.langue, s.pathLocalStorage) : null;
    if (!s || !e || name === null) {
      notAvailable();
      return;
    }
    // Asked first, so that a package without an index is not a failed read.
    s.existsFile(
      s.pathLocalStorage + name,
      () =>
        s.readFile(
          name,
          (json) => {
            let parsed: unknown = null;
            try {
              parsed = JSON.parse(json ?? "");
            } catch {
              parsed = null;
            }
            const search = loadGuideSearch(parsed);
            if (!search) {
              notAvailable();
              return;
            }
            target.guideSearch = search;
            if (field) target.rechercher(field.value);
          },
          notAvailable,
        ),
      notAvailable,
    );
  };

  /** The page, its footer included, speaks the app's language; what the guide says, the guide's. */
  const applyLanguages = (): void => {
    const guide = etat()?.langue ?? "";
    const app = shell()?.langue ?? "";
    const langue = codes.includes(app) ? app : "en";
    doc.documentElement.lang = langue;
    doc.documentElement.dir = textDirection(langue);
    if (guide !== "") {
      for (const el of [list, field]) {
        if (!el) continue;
        el.lang = guide;
        el.dir = el === field ? "auto" : textDirection(guide);
      }
    }
    void translator.changeLanguage(langue).then(() => {
      translator.translate();
      if (field) {
        field.placeholder = text("placeholder");
        field.setAttribute("aria-label", text("placeholder"));
      }
      if (unavailable) showStatus(text("unavailable"));
      else if (field && target.guideSearch) target.rechercher(field.value);
    });
  };

  const r = record();
  if (vehicle && r) vehicle.textContent = [r.title, r.name].filter((t) => t).join(" · ");
  if (field) {
    field.maxLength = MAX_QUERY_LENGTH;
    field.value = etat()?.texte ?? "";
    field.addEventListener("input", () => target.rechercher(field.value));
  }
  // The phone's search key hides the keyboard; nothing is sent anywhere.
  doc.getElementById("formRecherche")?.addEventListener("submit", (event) => {
    event.preventDefault();
    field?.blur();
  });
  for (const id of ["buttonSelectLang", "buttonListeVehicules", "buttonCGU"] as FooterButton[]) {
    doc.getElementById(id)?.addEventListener("click", footerAction(win, id));
  }
  win.addEventListener("message", (event) => {
    if (isCarScreenChange(win, event)) target.createScroll();
  });
  applyLanguages();
  loadIndex();

  startPage(win, {
    screen: "search",
    flags: searchFlags,
    ready: "iFrameContentLoaded",
    onComplete: () => {
      win.changeClassMirrorLinkConnexion?.(shell()?.isMirrorLinkConnected === true);
      const e = etat();
      if (e) {
        e.ecran = "recherche";
        e.resultat = null;
      }
      target.createScroll();
    },
  });
  return target;
}
