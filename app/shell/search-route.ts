// The way to a guide's search and back. The guide kit and the home page ask for it ("goToRecherche");
// the back key leaves the search page for where it was opened from. In a guide opened from its results
// the back key walks the guide's own history first, as in any guide; from the guide's first page, where
// the guide asks for the home page, it leads back to the results. Any other way to another page ends
// the search.
import type { PageMessage } from "../contracts/messages.ts";
import type { RechercheEtat } from "../contracts/shell-own.ts";
import { guidePlace } from "../core/guide-places.ts";
import type { SearchRouteHook, ShellWindow } from "./shell-window.ts";

export const SEARCH_PAGE = "recherche.html";

/** The codes of language folders: a plain name, as the package's folders are. */
const LANGUAGE_FOLDER = /^[A-Za-z0-9_-]{1,32}$/;

/**
 * How long after the back key a guide's request for the home page is its answer to that key: a guide
 * asks at once from its first page, while a reader's own tap on its home button comes much later.
 */
export const BACK_ANSWER_MS = 1000;

export type SearchRouteShell = Pick<
  ShellWindow,
  | "recherche"
  | "listeVersionVehicule"
  | "isConsultationVehicule"
  | "isListChoixVehicules"
  | "isChoixLangue"
  | "isCGU"
  | "loadPage"
  | "goToAccueil"
  | "destination"
>;

export function createSearchRoute(win: SearchRouteShell, now: () => number = Date.now): SearchRouteHook {
  /** When the back key was handed to a guide opened from the results; null when it was not. */
  let backAskedAt: number | null = null;

  const backToResults = (etat: RechercheEtat): void => {
    etat.ecran = null;
    etat.resultat = null;
    win.isConsultationVehicule = false;
    win.loadPage(SEARCH_PAGE);
  };

  const open = (message: Extract<PageMessage, { event: "goToRecherche" }>, fromShown: boolean): void => {
    const record =
      typeof message.idVehicule === "string" ? win.listeVersionVehicule.get(message.idVehicule) : undefined;
    if (!record) return;
    let langue: string | undefined;
    let retour: string | null = null;
    if (typeof message.page === "string") {
      // Only the guide shown may send the reader to its search and expect to come back to it.
      const place = fromShown ? guidePlace(message.page, record) : null;
      if (!place) return;
      langue = place.langue;
      retour = place.address;
    } else {
      langue = message.langue;
    }
    if (typeof langue !== "string" || !LANGUAGE_FOLDER.test(langue)) return;
    const etat: RechercheEtat = {
      idVehicule: record.uuid,
      langue,
      retour,
      texte: "",
      ecran: null,
      resultat: null,
    };
    win.recherche = etat;
    backAskedAt = null;
    win.loadPage(SEARCH_PAGE);
  };

  return {
    onMessage(message, fromShown) {
      if (message.event === "goToRecherche") {
        open(message, fromShown);
        return true;
      }
      const etat = win.recherche;
      const askedAt = backAskedAt;
      // A screen view may come with the guide's step back; anything else ends the wait for its answer.
      if (message.event !== "tagGoogleAnalytics") backAskedAt = null;
      if (
        message.event === "goToAccueil" &&
        fromShown &&
        etat?.ecran === "resultat" &&
        askedAt !== null &&
        now() - askedAt <= BACK_ANSWER_MS
      ) {
        backToResults(etat);
        return true;
      }
      const opensResult = message.event === "goToConsultation" && win.recherche?.resultat === message.path;
      const staysOnPage = message.event === "iFrameContentLoaded" || message.event === "tagGoogleAnalytics";
      if (!opensResult && !staysOnPage) win.recherche = null;
      return false;
    },

    onBack() {
      const etat = win.recherche;
      if (!etat) return false;
      if (etat.ecran === "resultat" && win.isConsultationVehicule) {
        const historique = win.destination?.historique;
        if (typeof historique?.goBack === "function") {
          backAskedAt = now();
          historique.goBack();
        } else {
          backToResults(etat);
        }
        return true;
      }
      if (etat.ecran !== "recherche") return false;
      win.recherche = null;
      if (etat.retour !== null) {
        win.isConsultationVehicule = true;
        win.loadPage(etat.retour);
      } else {
        win.goToAccueil();
      }
      return true;
    },
  };
}

/** Puts the search's route on the Shell, which hands it the pages' messages and the back key. */
export function installSearchRoute(win: SearchRouteShell & Pick<ShellWindow, "searchRoute">): void {
  win.recherche = null;
  win.searchRoute = createSearchRoute(win);
}
