// Stand-in terms page until the terms screen is built: accept, and the footer's way out.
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

function valider(): void {
  const go = (): void => postToShell(win, { event: "goToAccueil" });
  const shell = shellOf(win);
  if (shell) shell.addPreference(["avertissement", "accepter"], go, go);
}

win.document.getElementById("buttonValid")?.addEventListener("click", valider);
bindFooter(win.document, {
  buttonSelectLang: () => {
    setScreenFlags(win, termsFlags);
    postToShell(win, { event: "goToChoixLangue" });
  },
  buttonListeVehicules: () => {
    setScreenFlags(win, leavingForHomeFlags);
    postToShell(win, { event: "goToAccueil" });
  },
});

whenComplete(win, () => {
  reportScreen(win, "CGU");
  setScreenFlags(win, termsFlags);
  startCarScreen(win);
  postToShell(win, { event: "iFrameContentLoaded" });
});
