// The night look: the class "nightMode" on a document's root element and body while the car reports
// night, and outside the car while the phone itself is set to dark. Style sheets do the rest: the app's
// own, and a guide's, which may style its pages under the same class.

export const nightModeClass = "nightMode";

const phoneDarkQuery = "(prefers-color-scheme: dark)";

export interface NightSource {
  /** Whether the car is connected now. */
  carConnected(): boolean;
  /** The car's last night-mode report: true for night. */
  carNight(): boolean;
}

/** Whether the night look applies: the car's report in the car, the phone's own setting outside it. */
export function isNight(source: NightSource, phoneDark: boolean): boolean {
  return source.carConnected() ? source.carNight() : phoneDark;
}

export interface NightLook {
  /** Sets or removes the class from what the sources say now. */
  apply(): void;
}

/** Follows the phone's dark setting as it changes; the caller applies again on the car's changes. */
export function createNightLook(win: Window, source: NightSource): NightLook {
  const doc = win.document;
  const query = typeof win.matchMedia === "function" ? win.matchMedia(phoneDarkQuery) : null;
  const apply = (): void => {
    const night = isNight(source, query?.matches === true);
    for (const el of [doc.documentElement, doc.body]) el?.classList.toggle(nightModeClass, night);
  };
  query?.addEventListener("change", apply);
  // A page's script may run in its head, before there is a body.
  if (!doc.body) doc.addEventListener("DOMContentLoaded", apply, { once: true });
  apply();
  return { apply };
}
