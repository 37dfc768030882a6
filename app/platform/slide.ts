// Short slide animations: an element moves in from one of its edges, or out toward one.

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

/** Slides `el` out toward `edge`; it stays there (the caller hides or removes it). */
export function slideOut(el: Element, edge: Edge = "bottom", options: SlideOptions = {}): Animation | null {
  if (typeof el.animate !== "function") return null;
  return el.animate([{ transform: "none" }, { transform: offscreen[edge] }], {
    duration: options.durationMs ?? 300,
    easing: options.easing ?? "ease-in",
    fill: "forwards",
  });
}
