// Brings a control fully into view: every scrolling box between it and the page (the page's area, a
// dialog, a popover's list), then the page itself, each moved as little as needed and never beyond the
// document, so the frame the page sits in stays where it is. A box's scroll padding keeps clear what
// lies over its edge (the home page's status strip).

function scrolls(box: Element, win: Window, axis: "x" | "y"): boolean {
  const style = win.getComputedStyle(box);
  const overflow = axis === "y" ? style.overflowY : style.overflowX;
  // The page's scrollable area may be driven by the app's own scroller, which hides the native bars.
  const scrollable = overflow === "auto" || overflow === "scroll";
  if (!scrollable && !(overflow === "hidden" && box.classList.contains("contentScrollable"))) return false;
  return axis === "y" ? box.scrollHeight > box.clientHeight : box.scrollWidth > box.clientWidth;
}

/**
 * How far `from..to` must move to lie inside `start..end`, in whole pixels (a box scrolls by whole
 * pixels, and a fraction short leaves the control's edge cut); the start wins when it cannot fit.
 */
function shift(from: number, to: number, start: number, end: number): number {
  if (from < start) return Math.floor(from - start);
  if (to > end) return Math.ceil(Math.min(to - end, from - start));
  return 0;
}

function padding(style: CSSStyleDeclaration, side: "Top" | "Bottom" | "Left" | "Right"): number {
  const value = Number.parseFloat(style.getPropertyValue(`scroll-padding-${side.toLowerCase()}`));
  return Number.isNaN(value) ? 0 : value;
}

function fitInside(el: Element, box: Element, win: Window): void {
  const style = win.getComputedStyle(box);
  const outer = box.getBoundingClientRect();
  const top = outer.top + box.clientTop + padding(style, "Top");
  const left = outer.left + box.clientLeft + padding(style, "Left");
  const bottom = outer.top + box.clientTop + box.clientHeight - padding(style, "Bottom");
  const right = outer.left + box.clientLeft + box.clientWidth - padding(style, "Right");
  const r = el.getBoundingClientRect();
  if (scrolls(box, win, "y")) box.scrollTop += shift(r.top, r.bottom, top, bottom);
  if (scrolls(box, win, "x")) box.scrollLeft += shift(r.left, r.right, left, right);
}

export function reveal(el: Element, win: Window): void {
  const doc = win.document;
  for (
    let box = el.parentElement;
    box && box !== doc.body && box !== doc.documentElement;
    box = box.parentElement
  ) {
    fitInside(el, box, win);
    // Above a box laid out on its own (a modal dialog, a popover, a fixed bar) nothing moves it.
    const position = win.getComputedStyle(box).position;
    if (position === "fixed" || box.matches("dialog:modal, :popover-open")) return;
  }
  const r = el.getBoundingClientRect();
  const dy = shift(r.top, r.bottom, 0, win.innerHeight);
  const dx = shift(r.left, r.right, 0, win.innerWidth);
  if (dx !== 0 || dy !== 0) win.scrollBy(dx, dy);
}
