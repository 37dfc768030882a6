// Page-wide behaviours of the home page: the companion area above the footer, the pressed look of
// buttons, keeping a focused input in view, and what a resize closes.

/** The companion area (and the status frame in it) is hidden while the car screen is connected. */
export function showDrivio(doc: Document, carConnected: boolean): void {
  const area = doc.getElementById("content-drivio");
  if (area) area.hidden = carConnected;
}

export const pressedClass = "ui-button-down";

/**
 * Buttons present now darken while touched. Items drawn later do not get the binding, but a touch that
 * ends anywhere lifts every pressed look.
 */
export function initAnimationButtonDown(doc: Document): void {
  const lift = (): void => {
    for (const el of doc.querySelectorAll(`.${pressedClass}`)) el.classList.remove(pressedClass);
  };
  for (const el of doc.querySelectorAll(".button, .btn, .action")) {
    el.addEventListener("pointerdown", () => el.classList.add(pressedClass));
    el.addEventListener("pointerup", lift);
  }
  doc.body.addEventListener("pointerup", lift);
  doc.body.addEventListener("pointercancel", lift);
}

const fixedViewport =
  "initial-scale=1, maximum-scale=1, minimum-scale=1, width=device-width, height=device-height";

/**
 * A text input keeps the page at scale 1 and is brought into the upper third of the screen when it
 * gets the focus, above where the keyboard comes up.
 */
export function initInputZoomReset(win: Window, screenHeight: number): void {
  const doc = win.document;
  const viewport = (): void => {
    let meta = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]');
    if (!meta) {
      meta = doc.createElement("meta");
      meta.name = "viewport";
      doc.head.appendChild(meta);
    }
    meta.content = fixedViewport;
  };
  for (const input of doc.querySelectorAll<HTMLInputElement>(
    'input[type="text"], input[type="password"], input[type="email"]',
  )) {
    input.addEventListener("focus", () => {
      viewport();
      win.scrollTo(0, input.offsetTop - screenHeight / 3);
    });
    input.addEventListener("blur", viewport);
  }
}

/** A resize hides the page's popovers, which would otherwise point at where their field was. */
export function onResizeHidePopovers(doc: Document): void {
  for (const el of doc.querySelectorAll<HTMLElement>("[popover]")) {
    try {
      if (el.matches(":popover-open")) el.hidePopover();
    } catch {
      // Not a popover the browser knows: nothing to hide.
    }
  }
}
