// The writer's dev loop: when the package of the guide page shown has just been rebuilt and laid into
// the device, the page is reloaded where it is, at the same address (vehicle, language, and the place
// in the guide that its hash names), and put back where the writer was once it reports loaded: by the
// guide's own script when it hands its state over (`historique.saveState()` before the reload, given
// back to `historique.restoreState(state)` after it), otherwise by scrolling its content area back.

const SHOWN_FRAME = "iFrame";
const READY = "iFrameContentLoaded";

/** What a guide's script may offer to keep the reader's place across a reload. */
interface GuideWindow extends Window {
  historique?: { saveState?: () => unknown; restoreState?: (state: unknown) => void };
}

/**
 * The guide's state as plain data of the emulator's own (the page's window is about to go), or undefined
 * when the guide offers none or it cannot be copied.
 */
function savedState(page: Window): unknown {
  try {
    const state = (page as GuideWindow).historique?.saveState?.();
    return state === undefined ? undefined : (JSON.parse(JSON.stringify(state)) as unknown);
  } catch {
    return undefined;
  }
}

/** The record whose guide page is shown: the page's "idVehicule" query; null when no guide is shown. */
export function shownRecord(page: Window | null): string | null {
  if (!page || page.location.href === "about:blank") return null;
  return new URLSearchParams(page.location.search).get("idVehicule");
}

/** Reloads the shown page when it is a guide of one of `records`; says whether it did. */
export function reloadShownGuide(shell: Window | null, records: readonly string[]): boolean {
  const frame = shell?.document.getElementById(SHOWN_FRAME) as HTMLIFrameElement | null | undefined;
  const page = frame?.contentWindow ?? null;
  if (!shell || !frame || !page) return false;
  const record = shownRecord(page);
  if (record === null || !records.includes(record)) return false;
  const scroller = page.document.querySelector<HTMLElement>(".contentScrollable");
  const top = scroller?.scrollTop ?? 0;
  const state = savedState(page);
  const restore = (event: MessageEvent): void => {
    if (event.source !== frame.contentWindow) return;
    const data = event.data as { event?: unknown } | null;
    if (typeof data !== "object" || data === null || data.event !== READY) return;
    shell.removeEventListener("message", restore);
    // After the page's own handling of its first view, which scrolls to the top.
    shell.requestAnimationFrame(() => {
      const reloaded = frame.contentWindow as GuideWindow | null;
      if (state !== undefined && typeof reloaded?.historique?.restoreState === "function") {
        try {
          reloaded.historique.restoreState(state);
          return;
        } catch {
          // the new version of the script cannot take the old state: keep the scroll position at least
        }
      }
      const area = frame.contentDocument?.querySelector<HTMLElement>(".contentScrollable");
      if (area) area.scrollTop = top;
    });
  };
  shell.addEventListener("message", restore);
  page.location.reload();
  return true;
}
