// Page-wide behaviours of the home page: the companion area above the footer, the pressed look of
// buttons, keeping a focused input in view, and what a resize closes.

/** The companion area (and the status frame in it) is hidden while the car screen is connected. */
export function showDrivio(doc: Document, carConnected: boolean): void {
  const area = doc.getElementById("content-drivio");
  if (area) area.hidden = carConnected;
}

export const pressedClass = "ui-button-down";

/** What darkens while touched: the page's buttons and the items' action areas, drawn now or later. */
const pressable = "button, .action, [data-knob-control]";

/**
 * Controls darken while touched. The binding is on the document, so the items and dialogs drawn after
 * the page is ready have it too; a touch that ends anywhere lifts every pressed look.
 */
export function initAnimationButtonDown(doc: Document): void {
  const lift = (): void => {
    for (const el of doc.querySelectorAll(`.${pressedClass}`)) el.classList.remove(pressedClass);
  };
  doc.addEventListener("pointerdown", (event) => {
    const target = event.target instanceof Element ? event.target.closest(pressable) : null;
    target?.classList.add(pressedClass);
  });
  doc.addEventListener("pointerup", lift);
  doc.addEventListener("pointercancel", lift);
}

const fixedViewport =
  "initial-scale=1, maximum-scale=1, minimum-scale=1, width=device-width, height=device-height";

const textInputs = 'input[type="text"], input[type="password"], input[type="email"]';

/**
 * A text input keeps the page at scale 1 and is brought into the upper third of the screen when it
 * gets the focus, above where the keyboard comes up. The binding is on the document: the dialogs'
 * fields exist only once a dialog first opens.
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
  const input = (event: Event): HTMLInputElement | null => {
    const target = event.target as Element | null;
    return target?.matches?.(textInputs) ? (target as HTMLInputElement) : null;
  };
  doc.addEventListener("focusin", (event) => {
    const field = input(event);
    if (!field) return;
    viewport();
    // Inside a dialog the field's own offset is within it: the page scrolls by where it is on screen.
    const top = field.getBoundingClientRect().top + win.scrollY;
    win.scrollTo(0, top - screenHeight / 3);
    if (field.closest("dialog")) field.scrollIntoView({ block: "nearest" });
  });
  doc.addEventListener("focusout", (event) => {
    if (input(event)) viewport();
  });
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
