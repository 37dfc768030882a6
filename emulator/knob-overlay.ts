// The knob order, drawn: over the screen, each control the knob reaches carries its number in the
// cycle and the one it starts on is marked; beside it, the controls it reaches that cannot be seen.
// Drawn afresh a few times a second while it is on, so it follows turns, scrolling and page changes.
import { readKnobOrder, type KnobOrder } from "./knob-order.ts";

const REDRAW_MS = 200;

export interface KnobOverlay {
  setShown(shown: boolean): void;
  /** Draws once now (the timer does it otherwise). */
  draw(): void;
}

export function createKnobOverlay(
  layer: HTMLElement,
  summary: HTMLElement,
  unseen: HTMLOListElement,
  shell: () => Window | null,
): KnobOverlay {
  const doc = layer.ownerDocument;
  let timer: ReturnType<typeof setInterval> | null = null;
  let last = "";

  function render(order: KnobOrder | null): void {
    // Only a change is drawn again, so that the panel's list stays still while nothing moves.
    const key = JSON.stringify(order);
    if (key === last) return;
    last = key;
    layer.replaceChildren();
    unseen.replaceChildren();
    if (!order) {
      summary.textContent = "The page shown has no knob cycle.";
      return;
    }
    const mark = order.turned ? "now" : "start";
    summary.textContent =
      order.stops.length === 0
        ? "The knob reaches no control on this page."
        : `${order.stops.length} controls in the cycle; it ${order.turned ? "is on" : "starts on"} ${order.start}.`;
    for (const stop of order.stops) {
      if (stop.box) {
        const outline = doc.createElement("div");
        outline.className = `knob-stop${stop.number === order.start ? " knob-start" : ""}`;
        outline.style.left = `${stop.box.left}px`;
        outline.style.top = `${stop.box.top}px`;
        outline.style.width = `${stop.box.width}px`;
        outline.style.height = `${stop.box.height}px`;
        const badge = doc.createElement("span");
        badge.className = "knob-number";
        badge.textContent = stop.number === order.start ? `${stop.number} ${mark}` : String(stop.number);
        outline.append(badge);
        layer.append(outline);
      } else {
        const item = doc.createElement("li");
        item.value = stop.number;
        item.textContent = `${stop.label}: ${stop.hidden ?? "not visible"}${stop.number === order.start ? ` (${mark})` : ""}`;
        unseen.append(item);
      }
    }
  }

  const draw = (): void => {
    let order: KnobOrder | null = null;
    try {
      order = readKnobOrder(shell());
    } catch {
      order = null; // the page is being replaced
    }
    render(order);
  };

  return {
    setShown(shown) {
      layer.hidden = !shown;
      summary.hidden = !shown;
      unseen.hidden = !shown;
      if (timer) clearInterval(timer);
      timer = null;
      last = "";
      if (shown) {
        draw();
        timer = setInterval(draw, REDRAW_MS);
      } else {
        layer.replaceChildren();
        unseen.replaceChildren();
      }
    },
    draw,
  };
}
