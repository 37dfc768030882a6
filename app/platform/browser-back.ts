// The browser's Back as the phone's back key, for the web app. The Shell's page keeps one entry of its
// own above the one it was opened at; Back lands on the lower one, which becomes the back-key event, and
// the entry is put back unless the app asked to end meanwhile (the back key on the home page): then Back
// goes on to whatever was before the app. The framed pages keep no entries of their own (a guide's
// links and hashes replace theirs), so that Back always reaches the Shell.

/** The window members needed here; passed in so that nothing reaches for globals. */
export interface HistoryWindow {
  history: Pick<History, "pushState" | "replaceState" | "back" | "go" | "state">;
  addEventListener(type: string, listener: (event: Event) => void): void;
  document: Pick<Document, "addEventListener" | "querySelectorAll">;
}

export interface BrowserBack {
  /** The app asked to end: Back's way out is taken. */
  leave(): void;
}

const KEY = "navelleBack";
const GUARD = { [KEY]: "guard" };
const BASE = { [KEY]: "base" };

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[KEY] === "guard";
}

/**
 * `onBack` runs the app's back-key handling and resolves once its handlers have run (a handler that ends
 * the app calls `leave` while it runs).
 */
export function keepBackInApp(win: HistoryWindow, onBack: () => Promise<void>): BrowserBack {
  let handlingBack = false;
  let leaving = false;

  // A reload keeps the entry it happened on: the guard is pushed once.
  if (!isGuard(win.history.state)) {
    win.history.replaceState(BASE, "");
    win.history.pushState(GUARD, "");
  }
  win.addEventListener("popstate", () => {
    if (leaving || isGuard(win.history.state) || handlingBack) return;
    handlingBack = true;
    void onBack()
      .catch(() => undefined)
      .then(() => {
        handlingBack = false;
        if (leaving) win.history.back();
        else win.history.pushState(GUARD, "");
      });
  });
  keepFramesOutOfHistory(win.document);

  return {
    leave() {
      if (leaving) return;
      leaving = true;
      // On the guard, the way out is two entries down; while Back is handled, one.
      if (!handlingBack) win.history.go(-2);
    },
  };
}

/** What the Navigation API gives of a navigation, where the browser has it. */
interface NavigateEventLike extends Event {
  navigationType: string;
  cancelable: boolean;
  destination: { url: string; sameDocument: boolean };
  downloadRequest: string | null;
  formData: unknown;
}

/** Each framed document's own pushes become replacements: its history stays one entry. */
function keepFramesOutOfHistory(doc: Pick<Document, "addEventListener" | "querySelectorAll">): void {
  // Firefox keeps the frames a page was parsed with in each of its history entries, and a Back between
  // the Shell's two entries takes them back to the document they held then (an empty one). Frames put
  // in place by script it leaves alone: each is put back where it stands, once, before it loads a page.
  for (const frame of doc.querySelectorAll("iframe"))
    frame.parentNode?.insertBefore(frame, frame.nextSibling);
  doc.addEventListener(
    "load",
    (event) => {
      const frame = event.target as HTMLIFrameElement | null;
      if (frame?.localName !== "iframe") return;
      let frameWin: Window | null = null;
      try {
        frameWin = frame.contentWindow;
        void frameWin?.location.href; // throws for a page of another origin: left alone
      } catch {
        return;
      }
      const navigation = (frameWin as unknown as { navigation?: EventTarget } | null)?.navigation;
      navigation?.addEventListener("navigate", (e) => {
        const nav = e as NavigateEventLike;
        if (nav.navigationType !== "push" || !nav.cancelable) return;
        if (nav.downloadRequest !== null || nav.formData) return;
        nav.preventDefault();
        frameWin?.location.replace(nav.destination.url);
      });
    },
    true,
  );
}
