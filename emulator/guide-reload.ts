// The writer's dev loop: when the package of the guide page shown has just been rebuilt and laid into
// the device, the page is reloaded where it is, at the same address (vehicle, language, and the place
// in the guide that its hash names), and scrolled back to where the writer was once it reports loaded.

const SHOWN_FRAME = "iFrame";
const READY = "iFrameContentLoaded";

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
  const restore = (event: MessageEvent): void => {
    if (event.source !== frame.contentWindow) return;
    const data = event.data as { event?: unknown } | null;
    if (typeof data !== "object" || data === null || data.event !== READY) return;
    shell.removeEventListener("message", restore);
    // After the page's own handling of its first view, which scrolls to the top.
    shell.requestAnimationFrame(() => {
      const area = frame.contentDocument?.querySelector<HTMLElement>(".contentScrollable");
      if (area) area.scrollTop = top;
    });
  };
  shell.addEventListener("message", restore);
  page.location.reload();
  return true;
}
