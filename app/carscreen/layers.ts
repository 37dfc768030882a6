// The layers over a page: its open modal dialogs and popovers, in the order they opened. While one is
// open the knob's cycle is the top one's controls; each remembers the controls it was opened from, so
// that closing it can hand the highlight back.

export interface Layer {
  readonly element: HTMLElement;
  /** The controls it was opened from, nearest first: the highlighted one, then where that came from. */
  readonly openers: readonly HTMLElement[];
}

export interface LayerChange {
  /** Layers closed since the last look, the one opened last first. */
  readonly closed: readonly Layer[];
  readonly opened: readonly Layer[];
  readonly top: Layer | null;
}

export interface LayerStack {
  readonly top: Layer | null;
  /** Looks at what is open now; null when nothing opened or closed since the last look. */
  update(highlighted: HTMLElement | null): LayerChange | null;
}

const layerSelector = "dialog:modal, [popover]:popover-open";

export function createLayerStack(doc: Document): LayerStack {
  let stack: Layer[] = [];
  return {
    get top() {
      return stack[stack.length - 1] ?? null;
    },
    update(highlighted) {
      const open = Array.from(doc.querySelectorAll<HTMLElement>(layerSelector));
      const kept = stack.filter((layer) => open.includes(layer.element));
      const closed = stack.filter((layer) => !kept.includes(layer)).reverse();
      const fresh = open.filter((element) => !kept.some((layer) => layer.element === element));
      if (closed.length === 0 && fresh.length === 0) return null;
      // A layer that replaces a closed one (a confirmation after its dialog) inherits its openers.
      const chain = [highlighted, ...closed.flatMap((layer) => layer.openers)].filter(
        (el, i, all): el is HTMLElement => el !== null && all.indexOf(el) === i,
      );
      const opened = fresh.map((element) => ({ element, openers: chain }));
      stack = [...kept, ...opened];
      return { closed, opened, top: stack[stack.length - 1] ?? null };
    },
  };
}
