// The app pages' custom vertical scroll bar: a 6 px thumb drawn over the right edge of the page's
// scrollable area, which keeps its own (hidden) native scrolling so the knob's moves and the pages'
// jumps to the top work on it unchanged. Momentum is the WebView's touch momentum, switched per area.

export interface ScrollBar {
  /** Fits the thumb to the area's current height and position. */
  refresh(): void;
  /** Removes the bar; the area scrolls on, without it. */
  destroy(): void;
}

const bars = new WeakMap<HTMLElement, ScrollBar>();

export interface ScrollBarOptions {
  momentum: boolean;
}

const minThumb = 24;
/** The thumb's width, and its gap from the area's right edge. */
const barWidth = 6;
const barGap = 2;

/** Removes the area's scroll bar, if it has one, and makes a new one. */
export function replaceScrollBar(area: HTMLElement, options: ScrollBarOptions): ScrollBar {
  bars.get(area)?.destroy();
  const doc = area.ownerDocument;
  const win = doc.defaultView;
  const host = area.parentElement;
  const track = doc.createElement("div");
  track.className = "scroll-bar";
  track.setAttribute("aria-hidden", "true");
  const thumb = doc.createElement("div");
  thumb.className = "scroll-thumb";
  track.append(thumb);
  host?.classList.add("scroll-host");
  host?.insertBefore(track, area.nextSibling);
  area.classList.add("has-scroll-bar");
  area.dataset.momentum = String(options.momentum);

  const refresh = (): void => {
    const view = area.clientHeight;
    const full = area.scrollHeight;
    track.style.top = `${area.offsetTop}px`;
    track.style.height = `${view}px`;
    track.style.left = `${area.offsetLeft + area.offsetWidth - barWidth - barGap}px`;
    track.hidden = full <= view + 1;
    if (track.hidden) return;
    const size = Math.max(minThumb, (view * view) / full);
    const travel = full - view;
    const at = travel > 0 ? (area.scrollTop / travel) * (view - size) : 0;
    thumb.style.height = `${size}px`;
    thumb.style.transform = `translateY(${at}px)`;
  };

  area.addEventListener("scroll", refresh, { passive: true });
  win?.addEventListener("resize", refresh);
  const bar: ScrollBar = {
    refresh,
    destroy() {
      area.removeEventListener("scroll", refresh);
      win?.removeEventListener("resize", refresh);
      track.remove();
      area.classList.remove("has-scroll-bar");
      delete area.dataset.momentum;
      if (bars.get(area) === bar) bars.delete(area);
    },
  };
  bars.set(area, bar);
  refresh();
  return bar;
}

/** The area's current scroll bar, if it has one. */
export function scrollBarOf(area: HTMLElement): ScrollBar | undefined {
  return bars.get(area);
}
