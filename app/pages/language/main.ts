// Stand-in language page until the language screen is built: store the choice, then go home or to the
// terms in the new language.
import {
  bindFooter,
  leavingForHomeFlags,
  postToShell,
  reportScreen,
  setScreenFlags,
  shellOf,
  startCarScreen,
  termsFlags,
  whenComplete,
  type AppPageWindow,
} from "../../shell/page-kit.ts";

const win = window as AppPageWindow;

/** Home once the terms are accepted, else the terms page, which the Shell opens in the stored language. */
function allerVersAccueil(): void {
  shellOf(win)?.getPreference(
    ["avertissement"],
    () => postToShell(win, { event: "goToAccueil" }),
    () => postToShell(win, { event: "goToCGU" }),
  );
}

function changerLangue(code: string): void {
  shellOf(win)?.addPreference(["langue", code], allerVersAccueil, allerVersAccueil);
}

for (const item of win.document.querySelectorAll<HTMLElement>("#listeLangues .item")) {
  item.addEventListener("click", () => changerLangue(item.id));
}
bindFooter(win.document, {
  buttonListeVehicules: () => {
    setScreenFlags(win, leavingForHomeFlags);
    postToShell(win, { event: "goToAccueil" });
  },
  buttonCGU: () => {
    setScreenFlags(win, termsFlags);
    postToShell(win, { event: "goToCGU" });
  },
});

setScreenFlags(win, {
  isListChoixVehicules: false,
  isConsultationVehicule: false,
  isChoixLangue: true,
  isCGU: false,
});

whenComplete(win, () => {
  win.sendCategories?.();
  reportScreen(win, "languagesList");
  startCarScreen(win);
  postToShell(win, { event: "iFrameContentLoaded" });
});
