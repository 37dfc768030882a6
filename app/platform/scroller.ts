// A custom vertical scroller for a content area: dragged by touch or mouse, with a flick that carries on
// (momentum, which can be switched off), a drag that locks to one direction after a few pixels, a thin
// scroll bar drawn above the content, and scrolling to a position or by an amount. The element's own
// `scrollTop` stays the position, so code that sets it directly (the car knob) keeps working.
import {
  clampScroll,
  lockedAxis,
  momentumStartVelocity,
  momentumStep,
  momentumStopVelocity,
  releaseVelocity,
  thumbGeometry,
  type DragAxis,
  type Sample,
} from "./scroll-physics.ts";

export interface ScrollerOptions {
  /** Whether a flick carries on after the finger leaves. */
  momentum?: boolean;
  /** Pixels a drag moves before its direction is decided. */
  lockDistance?: number;
}

export interface Scroller {
  readonly element: HTMLElement;
  readonly momentum: boolean;
  /** Scrolls to `top` (kept within the content), at once or over `durationMs`. */
  scrollTo(top: number, durationMs?: number): void;
  scrollBy(delta: number, durationMs?: number): void;
  /** Redraws the scroll bar, e.g. after the area changed size. */
  refresh(): void;
  /** Removes the scroll bar and every listener; the element scrolls as it did before. */
  destroy(): void;
}

export const defaultLockDistance = 6;
const railWidth = 6;
const railInset = 2;
const barIdleMs = 800;
const clickAfterDragMs = 400;

const scrollers = new WeakMap<HTMLElement, Scroller>();

export function scrollerOf(el: HTMLElement): Scroller | undefined {
  return scrollers.get(el);
}

export function removeScroller(el: HTMLElement): void {
  scrollers.get(el)?.destroy();
}

/** Attaches a scroller to `el`, replacing one it already has. */
export function attachScroller(el: HTMLElement, options: ScrollerOptions = {}): Scroller {
  removeScroller(el);
  const made = createScroller(el, options.momentum ?? true, options.lockDistance ?? defaultLockDistance);
  scrollers.set(el, made);
  return made;
}

interface Drag {
  pointerId: number;
  target: EventTarget | null;
  x: number;
  y: number;
  startTop: number;
  axis: DragAxis | null;
  /** Pointer position when the drag locked vertical: the content follows from there. */
  lockY: number;
  samples: Sample[];
}

function createScroller(el: HTMLElement, momentum: boolean, lockDistance: number): Scroller {
  const doc = el.ownerDocument;
  const win = doc.defaultView ?? window;
  const saved = {
    overflowY: el.style.overflowY,
    touchAction: el.style.touchAction,
    overscrollBehavior: el.style.overscrollBehavior,
    userSelect: el.style.userSelect,
  };
  el.style.overflowY = "hidden";
  el.style.touchAction = "none";
  el.style.overscrollBehavior = "contain";
  // A drag is a scroll: it must neither select text nor pick up what lies under the pointer.
  el.style.userSelect = "none";

  const rail = doc.createElement("div");
  rail.className = "scroller-rail";
  rail.setAttribute("aria-hidden", "true");
  Object.assign(rail.style, {
    position: "absolute",
    width: `${railWidth}px`,
    pointerEvents: "none",
    zIndex: "20",
    opacity: "0",
    transition: "opacity 0.3s",
  });
  const thumb = doc.createElement("div");
  thumb.className = "scroller-thumb";
  Object.assign(thumb.style, {
    position: "absolute",
    left: "1px",
    right: "1px",
    borderRadius: "2px",
    background: "rgba(0, 0, 0, 0.4)",
  });
  rail.appendChild(thumb);
  el.insertAdjacentElement("afterend", rail);

  let drag: Drag | null = null;
  let animation = 0;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let clickBlockedUntil = 0;
  let framePending = 0;
  /** Set while the scroller itself cancels the touch for the element under the finger. */
  let cancelling = false;

  const maxTop = (): number => Math.max(0, el.scrollHeight - el.clientHeight);
  const clamp = (top: number): number => clampScroll(top, el.scrollHeight, el.clientHeight);

  function drawBar(show: boolean): void {
    rail.style.top = `${el.offsetTop}px`;
    rail.style.left = `${el.offsetLeft + el.offsetWidth - railWidth - railInset}px`;
    rail.style.height = `${el.clientHeight}px`;
    const geometry = thumbGeometry(el.scrollTop, el.scrollHeight, el.clientHeight);
    thumb.style.top = `${geometry.top}px`;
    thumb.style.height = `${geometry.height}px`;
    if (!geometry.visible) {
      rail.style.opacity = "0";
      return;
    }
    if (!show) return;
    rail.style.opacity = "1";
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      if (!drag) rail.style.opacity = "0";
    }, barIdleMs);
  }

  function stopAnimation(): void {
    if (animation !== 0) win.cancelAnimationFrame(animation);
    animation = 0;
  }

  function setTop(top: number): void {
    el.scrollTop = clamp(top);
  }

  function glide(velocity: number): void {
    let v = velocity;
    let last = win.performance.now();
    const frame = (now: number): void => {
      const step = momentumStep(v, Math.max(0, now - last));
      last = now;
      v = step.velocity;
      const before = el.scrollTop;
      setTop(before + step.distance);
      const stuck = el.scrollTop === before && (el.scrollTop === 0 || el.scrollTop >= maxTop());
      if (Math.abs(v) < momentumStopVelocity || stuck) {
        animation = 0;
        return;
      }
      animation = win.requestAnimationFrame(frame);
    };
    animation = win.requestAnimationFrame(frame);
  }

  function animateTo(target: number, durationMs: number): void {
    const from = el.scrollTop;
    const to = clamp(target);
    const start = win.performance.now();
    const frame = (now: number): void => {
      const t = Math.min(1, (now - start) / durationMs);
      const eased = 1 - Math.pow(1 - t, 3);
      setTop(from + (to - from) * eased);
      animation = t < 1 ? win.requestAnimationFrame(frame) : 0;
    };
    animation = win.requestAnimationFrame(frame);
  }

  const onMove = (e: PointerEvent): void => {
    if (!drag || e.pointerId !== drag.pointerId) return;
    if (drag.axis === null) {
      drag.axis = lockedAxis(e.clientX - drag.x, e.clientY - drag.y, lockDistance);
      if (drag.axis === "vertical") {
        drag.lockY = e.clientY;
        // What started as a touch on an item is now a scroll: its tap and press must not follow.
        cancelling = true;
        try {
          drag.target?.dispatchEvent(
            new PointerEvent("pointercancel", { pointerId: e.pointerId, bubbles: true }),
          );
        } finally {
          cancelling = false;
        }
      }
    }
    if (drag.axis !== "vertical") return;
    e.preventDefault();
    setTop(drag.startTop - (e.clientY - drag.lockY));
    drag.samples.push({ time: e.timeStamp, position: e.clientY });
    if (drag.samples.length > 20) drag.samples.shift();
  };

  const endDrag = (e: PointerEvent): void => {
    if (cancelling || !drag || e.pointerId !== drag.pointerId) return;
    const ended = drag;
    drag = null;
    win.removeEventListener("pointermove", onMove, true);
    win.removeEventListener("pointerup", endDrag, true);
    win.removeEventListener("pointercancel", endDrag, true);
    if (ended.axis !== "vertical") return;
    clickBlockedUntil = win.performance.now() + clickAfterDragMs;
    drawBar(true);
    if (!momentum || e.type === "pointercancel") return;
    const velocity = -releaseVelocity(ended.samples, e.timeStamp);
    if (Math.abs(velocity) >= momentumStartVelocity) glide(velocity);
  };

  const onDown = (e: PointerEvent): void => {
    if (drag || (e.pointerType === "mouse" && e.button !== 0)) return;
    stopAnimation();
    drag = {
      pointerId: e.pointerId,
      target: e.target,
      x: e.clientX,
      y: e.clientY,
      startTop: el.scrollTop,
      axis: null,
      lockY: e.clientY,
      samples: [{ time: e.timeStamp, position: e.clientY }],
    };
    // On the window, so that the drag goes on when the pointer leaves the area.
    win.addEventListener("pointermove", onMove, true);
    win.addEventListener("pointerup", endDrag, true);
    win.addEventListener("pointercancel", endDrag, true);
  };

  const onClick = (e: MouseEvent): void => {
    if (win.performance.now() > clickBlockedUntil) return;
    clickBlockedUntil = 0;
    e.preventDefault();
    e.stopImmediatePropagation();
  };

  const onWheel = (e: WheelEvent): void => {
    e.preventDefault();
    stopAnimation();
    const lines = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? el.clientHeight : 1;
    setTop(el.scrollTop + e.deltaY * lines);
  };

  const onScroll = (): void => drawBar(true);
  const onDragStart = (e: DragEvent): void => e.preventDefault();

  const redrawSoon = (): void => {
    if (framePending !== 0) return;
    framePending = win.requestAnimationFrame(() => {
      framePending = 0;
      drawBar(false);
    });
  };
  const mutations = new MutationObserver(redrawSoon);
  mutations.observe(el, { childList: true, subtree: true });
  const resizes = new ResizeObserver(redrawSoon);
  resizes.observe(el);

  el.addEventListener("pointerdown", onDown);
  el.addEventListener("click", onClick, true);
  el.addEventListener("wheel", onWheel, { passive: false });
  el.addEventListener("scroll", onScroll);
  el.addEventListener("dragstart", onDragStart);
  drawBar(false);

  return {
    element: el,
    momentum,
    scrollTo(top, durationMs = 0) {
      stopAnimation();
      if (durationMs > 0) animateTo(top, durationMs);
      else setTop(top);
    },
    scrollBy(delta, durationMs = 0) {
      this.scrollTo(el.scrollTop + delta, durationMs);
    },
    refresh: () => drawBar(false),
    destroy() {
      stopAnimation();
      if (framePending !== 0) win.cancelAnimationFrame(framePending);
      clearTimeout(idleTimer);
      mutations.disconnect();
      resizes.disconnect();
      el.removeEventListener("pointerdown", onDown);
      el.removeEventListener("click", onClick, true);
      el.removeEventListener("wheel", onWheel);
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("dragstart", onDragStart);
      win.removeEventListener("pointermove", onMove, true);
      win.removeEventListener("pointerup", endDrag, true);
      win.removeEventListener("pointercancel", endDrag, true);
      rail.remove();
      Object.assign(el.style, saved);
      if (scrollers.get(el) === this) scrollers.delete(el);
    },
  };
}
