// The page frame: two frames, the shown one (`iFrame`) and the loading one (`iFrameNew`). A page is
// loaded hidden and swapped into view when it reports ready; the Shell's receiver carries the pages'
// messages, accepting only those from its own two frames.
import type { PageMessage } from "../contracts/messages.ts";
import type { PageInterface, PageWindow } from "../contracts/page-interface.ts";
import type { PageHostApi, ShellWindow } from "./shell-window.ts";
import { orientationOf } from "./orientation.ts";

const SHOWN_ID = "iFrame";
const LOADING_ID = "iFrameNew";

export interface Frames {
  shown: HTMLIFrameElement;
  loading: HTMLIFrameElement;
}

export function findFrames(doc: Document): Frames | null {
  const shown = doc.getElementById(SHOWN_ID) as HTMLIFrameElement | null;
  const loading = doc.getElementById(LOADING_ID) as HTMLIFrameElement | null;
  return shown && loading ? { shown, loading } : null;
}

type PageFunction = Exclude<keyof PageInterface, "historique">;

/**
 * Calls a page function when the page has it; a page that lacks it is skipped. A fault inside the page
 * is logged and does not stop the Shell's own work.
 */
export function callPage<F extends PageFunction>(
  page: PageWindow | null | undefined,
  name: F,
  ...args: Parameters<NonNullable<PageInterface[F]>>
): void {
  const fn = page?.[name] as ((...a: unknown[]) => void) | undefined;
  if (typeof fn !== "function") return;
  try {
    fn.apply(page, args);
  } catch (error) {
    console.error(`page ${name} failed`, error);
  }
}

function isPageMessage(data: unknown): data is PageMessage {
  return typeof data === "object" && data !== null && typeof (data as { event?: unknown }).event === "string";
}

const frameWindow = (frame: HTMLIFrameElement): PageWindow | null => frame.contentWindow as PageWindow | null;

/** What the page host reads and writes of the Shell, and the start-up steps the pages' messages run. */
export type PageHostShell = Pick<
  ShellWindow,
  | "document"
  | "platform"
  | "destination"
  | "isMirrorLinkConnected"
  | "etat"
  | "firstInit"
  | "languePreference"
  | "getPreference"
  | "deviceReady"
  | "goToAccueil"
  | "loadCGU"
  | "tagGoogleAnalytics"
  | "migration"
  | "searchRoute"
>;

export function createPageHost(win: PageHostShell): PageHostApi {
  const doc = win.document;

  /** A ready report from the page already shown (a second report, or a page moving within its own
   * history): nothing to swap in, so only the new document is brought up to date. */
  const refreshShown = (): void => {
    const frames = findFrames(doc);
    if (!frames) return;
    win.destination = frameWindow(frames.shown);
    callPage(win.destination, "changeClassMirrorLinkConnexion", win.isMirrorLinkConnected);
    setSizeIframe();
  };

  const dispatch = (message: PageMessage, fromLoadingFrame: boolean): void => {
    if (win.searchRoute?.onMessage(message, !fromLoadingFrame)) return;
    switch (message.event) {
      case "loadAccueil": {
        const frames = findFrames(doc);
        if (!frames) return;
        win.destination = frameWindow(fromLoadingFrame ? frames.loading : frames.shown);
        win.deviceReady();
        if (fromLoadingFrame) finishLoadIFrame();
        else refreshShown();
        return;
      }
      case "iFrameContentLoaded":
        if (fromLoadingFrame) finishLoadIFrame();
        else refreshShown();
        return;
      case "goToAccueil":
        delete win.etat.erreurConnexion;
        delete win.etat.erreur;
        if (!win.firstInit) {
          win.firstInit = true;
          win.deviceReady();
        } else {
          win.goToAccueil();
        }
        return;
      case "goToCGU": {
        const frames = findFrames(doc);
        const next = () => win.loadCGU(frames?.loading);
        win.getPreference(
          ["langue"],
          (value) => {
            win.languePreference = value;
            next();
          },
          next,
        );
        return;
      }
      case "goToChoixLangue":
        loadPage("choixLangue.html");
        return;
      case "goToConsultation":
        if (typeof message.path === "string") loadPage(message.path);
        return;
      case "tagGoogleAnalytics":
        if (typeof message.virtualPageURL === "string")
          win.tagGoogleAnalytics?.(message.virtualPageURL, false);
        return;
      default:
        return;
    }
  };

  function loadPage(page: string): void {
    const frames = findFrames(doc);
    if (!frames) return;
    frames.loading.src = win.platform.toWebViewUrl(page);
  }

  /** The swap: the loading frame is shown, the previous page discarded. */
  function finishLoadIFrame(): void {
    const frames = findFrames(doc);
    if (!frames) return;
    const { shown: previous, loading: next } = frames;
    // The ids carry the roles: the stylesheet shows `iFrame` and fades `iFrameNew` out.
    previous.id = LOADING_ID;
    next.id = SHOWN_ID;
    win.destination = frameWindow(next);
    previous.src = "";
    previous.parentNode?.appendChild(previous);
    callPage(win.destination, "changeClassMirrorLinkConnexion", win.isMirrorLinkConnected);
    setSizeIframe();
    win.migration?.showMessageMigration();
  }

  function setSizeIframe(): void {
    const frames = findFrames(doc);
    if (!frames) return;
    const width = doc.body.clientWidth;
    const height = doc.body.clientHeight;
    const orientation = orientationOf(width, height);
    for (const frame of [frames.shown, frames.loading]) {
      frame.style.width = `${width}px`;
      frame.style.height = `${height}px`;
      try {
        frame.contentDocument?.body?.setAttribute("data-orientation", orientation);
      } catch {
        // A document of another origin cannot be reached; it keeps its own layout.
      }
    }
    win.destination = frameWindow(frames.shown);
    callPage(win.destination, "createScroll");
  }

  function reception(event: MessageEvent): void {
    const frames = findFrames(doc);
    if (!frames || event.source === null) return;
    const fromShown = event.source === frames.shown.contentWindow;
    const fromLoading = event.source === frames.loading.contentWindow;
    if (!fromShown && !fromLoading) return;
    if (!isPageMessage(event.data)) return;
    dispatch(event.data, fromLoading);
  }

  function initDrivio(): void {
    callPage(win.destination, "initDrivio");
  }

  return { loadPage, finishLoadIFrame, setSizeIframe, reception, initDrivio };
}
