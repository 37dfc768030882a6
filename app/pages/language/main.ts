// Stand-in language page until the language screen is built: store the choice, then go home or to the
// terms in the new language.
import { bindFooter, postToShell, shellOf, startPage, type AppPageWindow } from "../../page-kit/page-kit.ts";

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
bindFooter(win, "buttonSelectLang");
startPage(win, {
  screen: "languagesList",
  flags: { isListChoixVehicules: false, isConsultationVehicule: false, isChoixLangue: true, isCGU: false },
  ready: "iFrameContentLoaded",
  onComplete: () => win.sendCategories?.(),
});
