// Short slide animations: an element moves in from one of its edges; or a block
// opens and closes by sliding its height between none and its full height.

export type Edge = "top" | "bottom" | "left" | "right";

export interface SlideOptions {
  durationMs?: number;
  easing?: string;
}

const offscreen: Record<Edge, string> = {
  top: "translateY(-100%)",
  bottom: "translateY(100%)",
  left: "translateX(-100%)",
  right: "translateX(100%)",
};

/** Slides `el` in from `edge` to where it stands; null where the platform cannot animate. */
export function slideIn(el: Element, edge: Edge = "bottom", options: SlideOptions = {}): Animation | null {
  if (typeof el.animate !== "function") return null;
  return el.animate([{ transform: offscreen[edge] }, { transform: "none" }], {
    duration: options.durationMs ?? 300,
    easing: options.easing ?? "ease-out",
  });
}

const heightSlides = new WeakMap<HTMLElement, Animation>();
const openMark = "data-slide-open";

/** Whether the block is open, or opening. */
export function isSlideOpen(el: HTMLElement): boolean {
  return el.hasAttribute(openMark);
}

/**
 * Opens (`open` true) or closes the block by sliding its height; `done` runs when the slide ends. A
 * closed block is hidden, so it takes no room and holds no focus. A slide started while another runs on
 * the same block takes over from the height reached (the first one's `done` is then dropped). Closing a
 * block already closed moves nothing, and `done` still runs, later, as it would after a slide.
 */
export function slideBlock(
  el: HTMLElement,
  open: boolean,
  options: SlideOptions = {},
  done: () => void = () => {},
): void {
  const win = el.ownerDocument.defaultView;
  const running = heightSlides.get(el);
  if (open) el.setAttribute(openMark, "");
  else el.removeAttribute(openMark);
  if (!open && el.hidden && !running) {
    win?.setTimeout(done, 0);
    return;
  }
  const from = el.hidden ? 0 : el.getBoundingClientRect().height;
  running?.cancel();
  heightSlides.delete(el);
  el.hidden = false;
  if (typeof el.animate !== "function") {
    el.hidden = !open;
    win?.setTimeout(done, 0);
    return;
  }
  const to = open ? el.scrollHeight : 0;
  el.style.overflow = "hidden";
  const animation = el.animate([{ height: `${from}px` }, { height: `${to}px` }], {
    duration: options.durationMs ?? 300,
    easing: options.easing ?? "ease-out",
  });
  heightSlides.set(el, animation);
  animation.onfinish = () => {
    heightSlides.delete(el);
    el.style.overflow = "";
    if (!open) el.hidden = true;
    done();
  };
}
