// Stand-in terms page until the terms screen is built: accept, and the footer's way out.
import {
  bindFooter,
  postToShell,
  shellOf,
  startPage,
  termsFlags,
  type AppPageWindow,
} from "../../page-kit/page-kit.ts";

const win = window as AppPageWindow;

function valider(): void {
  const go = (): void => postToShell(win, { event: "goToAccueil" });
  const shell = shellOf(win);
  if (shell) shell.addPreference(["avertissement", "accepter"], go, go);
}

win.document.getElementById("buttonValid")?.addEventListener("click", valider);
bindFooter(win, "buttonCGU");
startPage(win, { screen: "CGU", flags: termsFlags, ready: "iFrameContentLoaded" });
