// A small gesture recogniser on Pointer events: taps (with a repeat count) and presses, with time and
// distance thresholds. One recogniser per element, kept across calls with the settings it was made with.

export interface TapSettings {
  kind: "tap";
  /** Name of the event handlers listen to, e.g. "tap" or "singletap". */
  event: string;
  /** Taps in a series that make one gesture. */
  taps: number;
  /** The touch must end within this many ms. */
  time: number;
  /** The touch must move less than this many px. */
  threshold: number;
  /** Longest wait in ms between the taps of a series. */
  interval: number;
}

export interface PressSettings {
  kind: "press";
  event: string;
  /** The touch must stay down this many ms. */
  time: number;
  /** ... while moving less than this many px. */
  threshold: number;
}

export type GestureSettings = TapSettings | PressSettings;

export interface GestureEvent {
  type: string;
  target: HTMLElement;
  pointerType: string;
  /** Taps so far in the series (1 for a press). */
  tapCount: number;
  srcEvent: Event;
  /** Stops the source event's default handling and the click the platform would make of this touch. */
  preventDefault(): void;
  /** Keeps enclosing elements (and their recognisers) from seeing the gesture. */
  stopPropagation(): void;
}

export type GestureHandler = (event: GestureEvent) => void;

export interface GestureRecogniser {
  readonly element: HTMLElement;
  readonly settings: readonly GestureSettings[];
  on(event: string, handler: GestureHandler): void;
  /** Removes one handler, or every handler of the event when none is given. */
  off(event: string, handler?: GestureHandler): void;
  destroy(): void;
}

/** How long after a recognised gesture the platform's own click for it is still expected. */
const clickSuppressionMs = 800;
/** How far from where a touch began the platform's click of that touch may land, in px. */
const clickRadius = 30;

const recognisers = new WeakMap<HTMLElement, GestureRecogniser>();

/** The element's recogniser; made with `settings` on the first call, returned unchanged afterwards. */
export function gestureRecogniser(el: HTMLElement, settings: readonly GestureSettings[]): GestureRecogniser {
  const existing = recognisers.get(el);
  if (existing) return existing;
  const made = createRecogniser(el, settings.slice());
  recognisers.set(el, made);
  return made;
}

interface Touch {
  id: number;
  type: string;
  x: number;
  y: number;
  start: number;
  moved: number;
  /** A second pointer went down, or a press was recognised: no tap can come of it. */
  spoiled: boolean;
  pressTimer: ReturnType<typeof setTimeout> | undefined;
}

function createRecogniser(el: HTMLElement, settings: GestureSettings[]): GestureRecogniser {
  const win = el.ownerDocument.defaultView ?? window;
  const handlers = new Map<string, GestureHandler[]>();
  let touch: Touch | null = null;
  /** The last tap of each tap setting, for counting series. */
  const lastTaps = new Map<TapSettings, { x: number; y: number; end: number; count: number }>();

  const distance = (e: PointerEvent, t: Touch): number => Math.hypot(e.clientX - t.x, e.clientY - t.y);

  /**
   * Swallows the platform's own click of this touch. The time it may take counts from the moment the
   * tap's handlers have run (the returned call): on a slow phone a handler's own work must not outlast
   * the wait and let that click act a second time.
   */
  function suppressNextClick(at: { x: number; y: number }): () => void {
    let until = Number.POSITIVE_INFINITY;
    const swallow = (e: MouseEvent): void => {
      // Only the platform's own click: the activation a handler makes itself is untrusted and passes.
      if (!e.isTrusted) return;
      win.removeEventListener("click", swallow, true);
      const target = e.target as Node | null;
      // The tap may have changed what lies under the finger (a guide showing its next page): the
      // touch's click is then known by where it lands.
      const sameTouch =
        (target !== null && el.contains(target)) ||
        Math.hypot(e.clientX - at.x, e.clientY - at.y) <= clickRadius;
      if (performance.now() > until || !sameTouch) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    win.addEventListener("click", swallow, true);
    return () => {
      until = performance.now() + clickSuppressionMs;
      win.setTimeout(() => win.removeEventListener("click", swallow, true), clickSuppressionMs);
    };
  }

  function emit(name: string, src: Event, t: Touch, tapCount: number): void {
    const list = handlers.get(name);
    if (!list || list.length === 0) return;
    // Set by a handler's preventDefault: a closure the type check cannot follow.
    let startSuppression = null as (() => void) | null;
    const gesture: GestureEvent = {
      type: name,
      target: el,
      pointerType: t.type,
      tapCount,
      srcEvent: src,
      preventDefault() {
        src.preventDefault();
        startSuppression ??= suppressNextClick(t);
      },
      stopPropagation() {
        src.stopPropagation();
      },
    };
    try {
      for (const handler of list.slice()) handler(gesture);
    } finally {
      startSuppression?.();
    }
  }

  function endTouch(): void {
    if (touch?.pressTimer !== undefined) clearTimeout(touch.pressTimer);
    touch = null;
    win.removeEventListener("pointerup", onWindowEnd, true);
    win.removeEventListener("pointercancel", onWindowEnd, true);
  }

  /**
   * A touch can end where this element never hears of it (a control inside stops the event). Once the
   * event has gone by without reaching this element, the touch is over all the same; otherwise it
   * would count as a finger still down and spoil every later tap.
   */
  function onWindowEnd(e: PointerEvent): void {
    const t = touch;
    if (!t || e.pointerId !== t.id) return;
    win.setTimeout(() => {
      if (touch === t) endTouch();
    }, 0);
  }

  const onDown = (e: PointerEvent): void => {
    if (touch) {
      // A second finger: the gesture is no single-finger tap or press.
      touch.spoiled = true;
      if (touch.pressTimer !== undefined) clearTimeout(touch.pressTimer);
      touch.pressTimer = undefined;
      return;
    }
    if (e.pointerType === "mouse" && e.button !== 0) return;
    const t: Touch = {
      id: e.pointerId,
      type: e.pointerType,
      x: e.clientX,
      y: e.clientY,
      start: e.timeStamp,
      moved: 0,
      spoiled: false,
      pressTimer: undefined,
    };
    const press = settings.find((s): s is PressSettings => s.kind === "press");
    if (press) {
      t.pressTimer = setTimeout(() => {
        t.pressTimer = undefined;
        if (touch !== t || t.spoiled || t.moved >= press.threshold) return;
        t.spoiled = true;
        emit(press.event, e, t, 1);
      }, press.time);
    }
    touch = t;
    win.addEventListener("pointerup", onWindowEnd, true);
    win.addEventListener("pointercancel", onWindowEnd, true);
  };

  const onMove = (e: PointerEvent): void => {
    if (!touch || e.pointerId !== touch.id) return;
    touch.moved = Math.max(touch.moved, distance(e, touch));
  };

  const onUp = (e: PointerEvent): void => {
    const t = touch;
    if (!t || e.pointerId !== t.id) return;
    endTouch();
    if (t.spoiled) return;
    const moved = Math.max(t.moved, distance(e, t));
    const duration = e.timeStamp - t.start;
    for (const s of settings) {
      if (s.kind !== "tap" || duration > s.time || moved >= s.threshold) continue;
      const last = lastTaps.get(s);
      const inSeries =
        last !== undefined &&
        t.start - last.end <= s.interval &&
        Math.hypot(t.x - last.x, t.y - last.y) < s.threshold;
      const count = inSeries ? last.count + 1 : 1;
      lastTaps.set(s, { x: t.x, y: t.y, end: e.timeStamp, count });
      if (count % s.taps === 0) emit(s.event, e, t, count);
    }
  };

  const onCancel = (e: PointerEvent): void => {
    if (touch && e.pointerId === touch.id) endTouch();
  };

  el.addEventListener("pointerdown", onDown);
  el.addEventListener("pointermove", onMove);
  el.addEventListener("pointerup", onUp);
  el.addEventListener("pointercancel", onCancel);

  return {
    element: el,
    settings,
    on(event, handler) {
      const list = handlers.get(event) ?? [];
      list.push(handler);
      handlers.set(event, list);
    },
    off(event, handler) {
      if (!handler) {
        handlers.delete(event);
        return;
      }
      const list = handlers.get(event);
      if (!list) return;
      const index = list.indexOf(handler);
      if (index >= 0) list.splice(index, 1);
    },
    destroy() {
      endTouch();
      handlers.clear();
      el.removeEventListener("pointerdown", onDown);
      el.removeEventListener("pointermove", onMove);
      el.removeEventListener("pointerup", onUp);
      el.removeEventListener("pointercancel", onCancel);
      recognisers.delete(el);
    },
  };
}
