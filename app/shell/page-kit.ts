// What every app page does the same way: reach the Shell that frames it, wait for a complete document,
// post its messages, set the Shell's screen flags and wire the footer. Pages may not import each other,
// so the little they share lives here.
import type { CarScreenPageApi } from "../carscreen/page.ts";
import type { PageMessage } from "./page-window.ts";
import type { ScreenFlags, ShellWindow } from "./shell-window.ts";

/** A page's window once js/carscreen.js has run in it. */
export type AppPageWindow = Window & Partial<CarScreenPageApi>;

/** The Shell framing the page, or null when the page is opened on its own. */
export function shellOf(win: Window): ShellWindow | null {
  try {
    return win.parent && win.parent !== win ? (win.parent as ShellWindow) : null;
  } catch {
    return null;
  }
}

const readyRetryMs = 150;

/** Runs `ready` once the document has completely loaded, checking again every 150 ms until then. */
export function whenComplete(win: Window, ready: () => void): void {
  if (win.document.readyState === "complete") ready();
  else win.setTimeout(() => whenComplete(win, ready), readyRetryMs);
}

/** Posts a message to the Shell; app pages share the Shell's origin, so the message is kept to it. */
export function postToShell(win: Window, message: PageMessage): void {
  shellOf(win)?.postMessage(message, win.location.origin);
}

export function setScreenFlags(win: Window, flags: ScreenFlags): void {
  const shell = shellOf(win);
  if (shell) Object.assign(shell, flags);
}

export const termsFlags: ScreenFlags = {
  isListChoixVehicules: false,
  isConsultationVehicule: false,
  isChoixLangue: false,
  isCGU: true,
};

/** Set when the terms or language page sends the user home: the home page is still loading. */
export const leavingForHomeFlags: ScreenFlags = {
  isListChoixVehicules: false,
  isConsultationVehicule: true,
  isChoixLangue: false,
  isCGU: false,
};

/** Reports the page's screen view when the Shell carries analytics. */
export function reportScreen(win: Window, screen: string): void {
  const shell = shellOf(win) as (ShellWindow & { tagGoogleAnalytics?: unknown }) | null;
  if (typeof shell?.tagGoogleAnalytics === "function") shell.tagGoogleAnalytics(screen, false);
}

export type FooterButton = "buttonSelectLang" | "buttonListeVehicules" | "buttonCGU";

/** Binds the footer buttons that have an action; the current screen's button has none. */
export function bindFooter(doc: Document, actions: Partial<Record<FooterButton, () => void>>): void {
  for (const [id, action] of Object.entries(actions)) {
    doc.getElementById(id)?.addEventListener("click", () => {
      if (!doc.getElementById(id)?.classList.contains("disabled")) action?.();
    });
  }
}

/** The car-screen steps every page runs when ready. */
export function startCarScreen(win: AppPageWindow): void {
  win.createKnobNavigation?.();
  win.bindTouchEvents?.();
}
