// The knob's cycle on the page shown, read from the page's own knob controller: each control in the
// order a driver's turns reach it, where it is on the screen, the one the first turn selects, and why a
// control the knob reaches cannot be seen.

/** The part of the car-screen script's controller on a page's window that the order is read from. */
interface PageKnob {
  listElements: readonly HTMLElement[];
  currentIndex: number;
  initKnob: boolean;
  /** The index the first turn selects, as the controller itself picks it. */
  startIndex?: number;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface KnobStop {
  /** 1-based place in the cycle. */
  number: number;
  label: string;
  /** In the screen's coordinates, cut to what is visible; null when nothing of it is. */
  box: Box | null;
  /** Why it cannot be seen; null when it can. */
  hidden: string | null;
}

export interface KnobOrder {
  stops: KnobStop[];
  /** Number of the control the first turn selects, or of the one selected once the knob has turned. */
  start: number;
  /** Whether the knob has turned on this page (then `start` is the current control). */
  turned: boolean;
}

function labelOf(el: HTMLElement): string {
  const text = el.getAttribute("aria-label") ?? el.textContent ?? "";
  const label = text.replace(/\s+/g, " ").trim();
  return label === ""
    ? `<${el.tagName.toLowerCase()}>`
    : label.length > 40
      ? `${label.slice(0, 39)}…`
      : label;
}

/** The first control the first turn selects, for a controller that does not say (an older script). */
function firstStop(list: readonly HTMLElement[]): number {
  const index = list.findIndex(
    (el) => el.getAttribute("data-knob-default") !== "false" && el.parentElement?.closest("#content") != null,
  );
  return index >= 0 ? index : 0;
}

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function cut(a: Rect, b: Rect): Rect {
  return {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  };
}

/** The visible part of `el` in its window's viewport, or why there is none. */
function visiblePart(el: HTMLElement): { rect: Rect } | { hidden: string } {
  const win = el.ownerDocument.defaultView as Window;
  const r = el.getBoundingClientRect();
  if (r.width < 1 || r.height < 1) return { hidden: "has no size" };
  const style = win.getComputedStyle(el);
  if (style.visibility !== "visible") return { hidden: `visibility: ${style.visibility}` };
  let area: Rect = { left: 0, top: 0, right: win.innerWidth, bottom: win.innerHeight };
  for (let a: HTMLElement | null = el; a; a = a.parentElement) {
    if (Number(win.getComputedStyle(a).opacity) === 0) return { hidden: "transparent (opacity 0)" };
    if (a !== el) {
      const s = win.getComputedStyle(a);
      if (s.overflowX !== "visible" || s.overflowY !== "visible") area = cut(area, a.getBoundingClientRect());
    }
    // A popover is drawn in the top layer: what holds it in the document does not clip it.
    if (a.matches(":popover-open")) break;
  }
  const seen = cut(r, area);
  if (seen.right > seen.left && seen.bottom > seen.top) return { rect: seen };
  if (r.bottom <= area.top) return { hidden: "above the visible area" };
  if (r.top >= area.bottom) return { hidden: "below the visible area" };
  return { hidden: "outside the visible area" };
}

/** The cycle of the page in the Shell's shown frame; null when no page with a knob cycle is shown. */
export function readKnobOrder(shell: Window | null): KnobOrder | null {
  const frame = shell?.document.getElementById("iFrame") as HTMLIFrameElement | null | undefined;
  const page = frame?.contentWindow as (Window & { knobNavigation?: PageKnob }) | null | undefined;
  const knob = page?.knobNavigation;
  if (!frame || !knob || !Array.isArray(knob.listElements)) return null;
  const offset = frame.getBoundingClientRect();
  const stops = knob.listElements.map((el, i): KnobStop => {
    const part = el.isConnected ? visiblePart(el) : { hidden: "no longer on the page" };
    const box =
      "rect" in part
        ? {
            left: offset.left + part.rect.left,
            top: offset.top + part.rect.top,
            width: part.rect.right - part.rect.left,
            height: part.rect.bottom - part.rect.top,
          }
        : null;
    return { number: i + 1, label: labelOf(el), box, hidden: "hidden" in part ? part.hidden : null };
  });
  const turned = knob.initKnob === true;
  const first = typeof knob.startIndex === "number" ? knob.startIndex : firstStop(knob.listElements);
  return { stops, start: (turned ? knob.currentIndex : first) + 1, turned };
}
