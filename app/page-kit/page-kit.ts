// What every app page does the same way: reach the Shell that frames it, wait for a complete document,
// post its messages, set the Shell's screen flags and wire the footer. Pages may not import each other,
// so the little they share lives here.
import type { PageMessage } from "../contracts/messages.ts";
import type { CarScreenPageGlobals } from "../contracts/page-interface.ts";
import type { ShellGlobals } from "../contracts/shell-globals.ts";
import type { ShellOwnMembers } from "../contracts/shell-own.ts";
import type { ScreenFlags } from "../contracts/shell-state.ts";

/** A page's window once js/carscreen.js has run in it. */
export type AppPageWindow = Window & Partial<CarScreenPageGlobals>;

/** The Shell's window as an app page sees it: the published globals, the app's own members, and messages. */
export type ShellParent = ShellGlobals & ShellOwnMembers & Pick<Window, "postMessage">;

/** The Shell framing the page, or null when the page is opened on its own. */
export function shellOf(win: Window): ShellParent | null {
  try {
    return win.parent && win.parent !== win ? (win.parent as unknown as ShellParent) : null;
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
const leavingForHomeFlags: ScreenFlags = {
  isListChoixVehicules: false,
  isConsultationVehicule: true,
  isChoixLangue: false,
  isCGU: false,
};

/** Reports the page's screen view when the Shell carries analytics. */
export function reportScreen(win: Window, screen: string): void {
  // A stand-in Shell (a page's own end-to-end fixture) may lack the member, whatever the contract says.
  const shell = shellOf(win) as Partial<ShellGlobals> | null;
  if (typeof shell?.tagGoogleAnalytics === "function") shell.tagGoogleAnalytics(screen, false);
}

const pressedClass = "ui-button-down";

/**
 * The pressed look: a touch start on an element matching `selector` marks it; a touch end on it, or
 * anywhere in the body, unmarks every element.
 */
export function bindPressedLook(win: Window, selector: string): void {
  const doc = win.document;
  doc.addEventListener(
    "touchstart",
    (event) => {
      const el = (event.target as Element | null)?.closest?.(selector);
      el?.classList.add(pressedClass);
    },
    { passive: true },
  );
  doc.body.addEventListener("touchend", () => {
    for (const el of doc.querySelectorAll(`.${pressedClass}`)) el.classList.remove(pressedClass);
  });
}

export type FooterButton = "buttonSelectLang" | "buttonListeVehicules" | "buttonCGU";

/** Where each footer button leads, and the screen flags it sets before the next page is shown. */
const footerRoutes: Record<FooterButton, { event: PageMessage["event"]; flags?: ScreenFlags }> = {
  buttonSelectLang: { event: "goToChoixLangue" },
  buttonListeVehicules: { event: "goToAccueil", flags: leavingForHomeFlags },
  buttonCGU: { event: "goToCGU", flags: termsFlags },
};

/**
 * The action of a footer button: nothing while the button is dimmed ("disabled"), else it sets the
 * screen flags of its route and asks the Shell for the next page.
 */
export function footerAction(win: Window, id: FooterButton): () => void {
  const route = footerRoutes[id];
  return () => {
    if (win.document.getElementById(id)?.classList.contains("disabled")) return;
    if (route.flags) setScreenFlags(win, route.flags);
    postToShell(win, { event: route.event } as PageMessage);
  };
}

/** Binds the footer's buttons; the current screen's button has no action. */
export function bindFooter(win: Window, current: FooterButton): void {
  for (const id of Object.keys(footerRoutes) as FooterButton[]) {
    if (id !== current) win.document.getElementById(id)?.addEventListener("click", footerAction(win, id));
  }
}

/** Whether `event` is the page's own message that the car screen has connected or left. */
export function isCarScreenChange(win: Window, event: MessageEvent): boolean {
  if (event.origin !== win.location.origin) return false;
  const name = (event.data as { event?: unknown } | null)?.event;
  return name === "onMirrorLinkServiceConnected" || name === "onMirrorLinkServiceDisconnected";
}

export interface PageStart {
  /** The screen view reported when the document is complete. */
  screen: string;
  flags: ScreenFlags;
  /** The ready message: "loadAccueil" from the home page, "iFrameContentLoaded" from the others. */
  ready: "loadAccueil" | "iFrameContentLoaded";
  /** What the page does first when its document is complete. */
  onComplete?: () => void;
}

/** The ready step every app page takes once its document is complete: report, flags, knob, ready. */
export function startPage(win: AppPageWindow, start: PageStart): void {
  whenComplete(win, () => {
    start.onComplete?.();
    reportScreen(win, start.screen);
    setScreenFlags(win, start.flags);
    win.createKnobNavigation?.();
    win.bindTouchEvents?.();
    postToShell(win, { event: start.ready });
  });
}
