// The knob controller: keeps a page's knob controls in one cycle (the open dialog's or popover's while
// one is), moves the highlight on knob turns, acts on the current control on a push and scrolls the
// page on up and down moves.
import type { KnobContext } from "../contracts/page-interface.ts";
import { knobPushEvent } from "../../protocol/car-events.ts";
import { createLayerStack } from "./layers.ts";
import { messageEvent } from "./messages.ts";
import { reveal } from "./reveal.ts";
import { isShown } from "./shown.ts";
import { groupInOrder, sortByEntries, type InEntry, type KnobGroup } from "./screen-order.ts";

const selectionClass = "selectionKnob";
const controlSelector = '[data-knob-control="true"]';
/** The footer's button for the screen shown leads nowhere, so the knob passes it by. */
const currentScreenSelector = '[aria-current="page"]';
/**
 * Pixels that one up or down move adds to or takes from the scroll area's `scrollTop`.
 */
const scrollStep = 50;

export type Direction = -1 | 0 | 1;

export interface KnobController {
  readonly listElements: readonly HTMLElement[];
  readonly currentIndex: number;
  readonly initKnob: boolean;
  readonly nextPrevious: Direction;
  /** The index the first turn selects: the first control in reading order inside the content area. */
  readonly startIndex: number;
  createKnobNavigation(context?: KnobContext): void;
  updateKnobNavigation(context?: KnobContext): void;
  next(): void;
  previous(): void;
  rotateLeft(): void;
  rotateRight(): void;
  push(): void;
  moveUp(): void;
  moveDown(): void;
  moveLeft(): void;
  moveRight(): void;
  selectElement(index: number): void;
  foundFirstElement(): void;
  clearAllElement(): void;
  /** Draws the highlight again on the current control, once the knob has started. */
  refresh(): void;
  triElements(controls: readonly HTMLElement[]): HTMLElement[];
  triNavigation(sorted: readonly HTMLElement[]): HTMLElement[];
  reception(event: MessageEvent): void;
}

export interface KnobDeps {
  changeClassMirrorLinkConnexion(connected: boolean): void;
  /**
   * Whether the controller watches the page's dialogs and popovers open and close (true unless said);
   * without it, it still looks at each knob event.
   */
  watchLayers?: boolean;
}

type Cause = "push" | "turn" | "none";

function isDisabledState(el: Element): boolean {
  return el.matches(":disabled");
}

/**
 * The search starts at the parent, so the `#content` element itself does not count as being inside
 * it.
 */
function hasContentAncestor(el: Element): boolean {
  return el.parentElement?.closest("#content") != null;
}

/**
 * The attributes are tested before the position: a pastille inside `#content` goes to the
 * "pastille" group, not to "content".
 */
function groupOf(el: HTMLElement): KnobGroup {
  if (el.hasAttribute("data-knob-pastille")) return "pastille";
  if (el.hasAttribute("data-knob-carrousel")) return "carrousel";
  if (el.hasAttribute("data-knob-navigation")) return "navigation";
  if (hasContentAncestor(el)) return "content";
  return "outside";
}

function isPopoverPastille(el: Element): boolean {
  return el.hasAttribute("data-knob-pastille") && el.getAttribute("data-toggle") === "popover";
}

/**
 * No context means the whole document, a node with `querySelectorAll` is searched itself, and
 * anything else is taken as an iterable of elements. Only descendants of a root are found, not the
 * root.
 */
function roots(doc: Document, context: KnobContext): ParentNode[] {
  if (context == null) return [doc];
  if (typeof (context as Partial<ParentNode>).querySelectorAll === "function") return [context as ParentNode];
  return Array.from(context as Iterable<Element>);
}

export function createKnobController(win: Window, deps: KnobDeps): KnobController {
  const doc = win.document;
  const layers = createLayerStack(doc);
  let listElements: HTMLElement[] = [];
  /** The cycle's controls in screen order, before grouping: the first selection is read from it. */
  let readingOrder: HTMLElement[] = [];
  let currentIndex = 0;
  let initKnob = false;
  let nextPrevious: Direction = 0;

  /**
   * Places controls by their boxes and their list entries' boxes, each read once; a control without a
   * layout box is left out unless `all` is set.
   */
  function place(controls: Iterable<HTMLElement>, all = false): InEntry<HTMLElement, Element>[] {
    const entryBoxes = new Map<Element, DOMRect>();
    const placed: InEntry<HTMLElement, Element>[] = [];
    for (const el of controls) {
      const rects = el.getClientRects();
      if (rects.length === 0 && !all) continue;
      const box = rects.length === 1 ? (rects[0] as DOMRect) : el.getBoundingClientRect();
      const entry = el.parentElement?.closest("li") ?? null;
      let entryBox = entry ? entryBoxes.get(entry) : undefined;
      if (entry && !entryBox) {
        entryBox = entry.getBoundingClientRect();
        entryBoxes.set(entry, entryBox);
      }
      placed.push({
        item: el,
        top: box.top,
        left: box.left,
        entry,
        entryTop: entryBox?.top ?? box.top,
        entryLeft: entryBox?.left ?? box.left,
      });
    }
    return placed;
  }

  /** The context's controls that can be reached; one without a layout box is not visible. */
  function collect(from: readonly ParentNode[]): InEntry<HTMLElement, Element>[] {
    const seen = new Set<HTMLElement>();
    for (const root of from) {
      for (const el of root.querySelectorAll<HTMLElement>(controlSelector)) {
        if (el.classList.contains("disabled") || el.matches(currentScreenSelector)) continue;
        seen.add(el);
      }
    }
    return place(seen);
  }

  /** The pastille a popover was opened from: it joins the popover's cycle, last. */
  function pastilleOf(popover: HTMLElement): HTMLElement | null {
    if (!popover.id) return null;
    const invoker = doc.querySelector<HTMLElement>(`[popovertarget="${CSS.escape(popover.id)}"]`);
    return invoker && isPopoverPastille(invoker) ? invoker : null;
  }

  /** While a dialog or popover is open, only its controls can be reached, whatever the page asks for. */
  function rootsFor(context: KnobContext): ParentNode[] {
    const given = roots(doc, context);
    const top = layers.top?.element;
    if (!top) return given;
    const inside = context != null && given.every((root) => top.contains(root as Node));
    return inside ? given : [top];
  }

  function build(context: KnobContext): void {
    readingOrder = sortByEntries(collect(rootsFor(context))).map((p) => p.item);
    listElements = triNavigation(readingOrder);
    const top = layers.top?.element;
    const pastille = top ? pastilleOf(top) : null;
    if (pastille && !listElements.includes(pastille)) listElements.push(pastille);
  }

  function triElements(controls: readonly HTMLElement[]): HTMLElement[] {
    return sortByEntries(place(controls, true)).map((p) => p.item);
  }

  function triNavigation(sorted: readonly HTMLElement[]): HTMLElement[] {
    return groupInOrder(sorted, groupOf);
  }

  /** The control the driver sees highlighted, once the knob has started. */
  function highlighted(): HTMLElement | null {
    const el = listElements[currentIndex];
    return initKnob && el?.classList.contains(selectionClass) ? el : null;
  }

  /**
   * Follows a dialog or popover that opened or closed: the cycle becomes the top one's controls (or
   * the page's) at once, and a started knob keeps one highlight: back on the control a closed layer
   * was opened from, else on the new cycle's first control. Returns whether anything changed.
   */
  function follow(cause: Cause): boolean {
    const change = layers.update(highlighted());
    if (!change) return false;
    const started = initKnob;
    build(undefined);
    clearAllElement();
    currentIndex = 0;
    initKnob = started && listElements.length > 0;
    if (!initKnob) return true;
    const back = change.closed.flatMap((layer) => layer.openers).find((el) => listElements.includes(el));
    if (back) {
      mark(listElements.indexOf(back));
      return true;
    }
    const top = change.top;
    const pastille = top && change.opened.includes(top) ? pastilleOf(top.element) : null;
    const last = listElements.length - 1;
    // A pastille's popover opens on its first control when turned onto going forward, on its last one
    // going backward, and otherwise on the pastille itself, unless the popover covers it.
    if (pastille && cause === "turn" && nextPrevious === 1) selectElement(0);
    else if (pastille && cause === "turn" && nextPrevious === -1 && last > 0) selectElement(last - 1);
    else if (pastille) mark(last === 0 || isShown(pastille, win) ? last : 0);
    else {
      // A list that shows its chosen entry (a date popover) opens on it.
      const chosen = listElements.findIndex((el) => el.getAttribute("aria-selected") === "true");
      mark(chosen >= 0 ? chosen : firstIndex());
    }
    return true;
  }

  function updateKnobNavigation(context?: KnobContext): void {
    if (follow("none")) return;
    const kept = highlighted();
    build(context);
    // The index follows the highlighted control, so that a push acts on what the driver sees.
    if (kept && listElements.includes(kept)) currentIndex = listElements.indexOf(kept);
  }

  /**
   * Builds the cycle afresh. A highlighted control still in it keeps the highlight; when it has gone (a
   * redrawn list, another page of a guide) the highlight moves to the first control at once, so the
   * driver never loses it. A knob not started yet stays so until the next turn.
   */
  function createKnobNavigation(context?: KnobContext): void {
    if (follow("none")) return;
    const kept = highlighted();
    listElements = [];
    build(context);
    if (kept && listElements.includes(kept)) {
      currentIndex = listElements.indexOf(kept);
      return;
    }
    clearAllElement();
    currentIndex = 0;
    initKnob = kept !== null && listElements.length > 0;
    if (!initKnob) return;
    const shown = firstShownIndex();
    mark(shown >= 0 ? shown : firstIndex());
  }

  /** Every highlight of the page goes, so that there is never more than one. */
  function clearAllElement(): void {
    for (const el of doc.querySelectorAll(`.${selectionClass}`)) el.classList.remove(selectionClass);
  }

  /** Highlights and reveals the control at `index`; a popover pastille is also opened or closed. */
  function selectElement(index: number): void {
    mark(index);
    const el = listElements[index];
    if (el && isPopoverPastille(el)) {
      activate(el);
      follow("turn");
    }
  }

  function mark(index: number): void {
    if (index < 0) return;
    currentIndex = index;
    clearAllElement();
    const el = listElements[index];
    if (!el) return;
    el.classList.add(selectionClass);
    reveal(el, win);
  }

  function activate(el: HTMLElement): void {
    if (isDisabledState(el)) return;
    el.click();
  }

  /** The first control in reading order inside the content area, skipping those marked not to be. */
  function firstIndex(): number {
    const first = readingOrder.find(
      (el) => el.getAttribute("data-knob-default") !== "false" && hasContentAncestor(el),
    );
    const index = first ? listElements.indexOf(first) : -1;
    return index >= 0 ? index : 0;
  }

  /** The first control in reading order inside the content area that is in view now, else -1. */
  function firstShownIndex(): number {
    const first = readingOrder.find(
      (el) => el.getAttribute("data-knob-default") !== "false" && hasContentAncestor(el) && isShown(el, win),
    );
    return first ? listElements.indexOf(first) : -1;
  }

  /**
   * The page scrolled by itself (to a target it was asked for, back to the top after a change) and took
   * the highlight out of view: rather than scroll back, the highlight moves to the first control shown.
   */
  function followScroll(area: Node): void {
    const el = highlighted();
    if (!el?.isConnected || !area.contains(el) || isShown(el, win)) return;
    const index = firstShownIndex();
    if (index >= 0) mark(index);
  }

  function foundFirstElement(): void {
    selectElement(firstIndex());
  }

  /** The first turn only selects; it neither moves nor sets the direction. */
  function turn(direction: 1 | -1): void {
    follow("none");
    if (listElements.length === 0) return;
    if (!initKnob) {
      initKnob = true;
      foundFirstElement();
      return;
    }
    let index = currentIndex + direction;
    // Past the end (a rebuild may leave the index there) `next` goes to the first control, while
    // `previous` steps back one place at a time.
    if (direction === 1 && index >= listElements.length) index = 0;
    else if (index < 0) index = listElements.length - 1;
    nextPrevious = direction;
    selectElement(index);
  }

  function setHash(value: string | null): void {
    if (value !== null) win.location.hash = value;
  }

  /**
   * Acts on the highlighted control, only when the driver can see it: one scrolled away or covered is
   * brought back into view instead, and one gone from the page leaves the knob to start again.
   */
  function push(): void {
    follow("none");
    if (!initKnob) return;
    const el = listElements[currentIndex];
    if (!el) return;
    if (!el.isConnected) return createKnobNavigation();
    if (!el.classList.contains(selectionClass) || !isShown(el, win)) return mark(currentIndex);
    if (isDisabledState(el)) return;
    if (!el.dispatchEvent(new CustomEvent(knobPushEvent, { bubbles: true, cancelable: true }))) {
      follow("push");
      return;
    }
    const has = (name: string): boolean => el.hasAttribute(name);
    if (has("data-target")) setHash(el.getAttribute("data-target"));
    else if (has("data-knob-button")) activate(el);
    else if (has("data-knob-carrousel") && has("data-knob-function")) activate(el);
    else if (
      has("data-knob-function") ||
      has("data-knob-navigation") ||
      has("data-knob-temoins") ||
      has("data-knob-audionav")
    )
      setHash(el.getAttribute("href"));
    else if (has("data-knob-pastille")) {
      const toggle = el.getAttribute("data-toggle");
      if (toggle === "popover") activate(el);
      else if (toggle === null) setHash(el.getAttribute("href"));
    } else if (has("data-knob-accordion")) {
      activate(el);
      updateKnobNavigation();
    } else activate(el);
    follow("push");
  }

  function scrollBy(delta: number): void {
    const area = doc.querySelector<HTMLElement>(".contentScrollable");
    if (area) area.scrollTop += delta;
  }

  const controller: KnobController = {
    get listElements() {
      return listElements;
    },
    get currentIndex() {
      return currentIndex;
    },
    get initKnob() {
      return initKnob;
    },
    get nextPrevious() {
      return nextPrevious;
    },
    get startIndex() {
      return firstIndex();
    },
    createKnobNavigation,
    updateKnobNavigation,
    next: () => turn(1),
    previous: () => turn(-1),
    rotateRight: () => turn(1),
    rotateLeft: () => turn(-1),
    push,
    moveUp: () => scrollBy(-scrollStep),
    moveDown: () => scrollBy(scrollStep),
    moveLeft: () => {},
    moveRight: () => {},
    selectElement,
    foundFirstElement,
    clearAllElement,
    refresh: () => {
      if (initKnob && listElements[currentIndex]) mark(currentIndex);
    },
    triElements,
    triNavigation,
    reception(event: MessageEvent): void {
      if (event.origin !== win.location.origin) return;
      switch (messageEvent(event.data)) {
        case "onMirrorLinkServiceConnected":
          return deps.changeClassMirrorLinkConnexion(true);
        case "onMirrorLinkServiceDisconnected":
          return deps.changeClassMirrorLinkConnexion(false);
        case "rotateLeft":
          return controller.previous();
        case "rotateRight":
          return controller.next();
        case "moveUp":
          return controller.moveUp();
        case "moveDown":
          return controller.moveDown();
        case "push":
          return controller.push();
        // "nightModeActive", "moveLeft" and "moveRight" are accepted and do nothing.
      }
    },
  };

  if (deps.watchLayers !== false) {
    // A dialog's open attribute and a popover's toggle tell of every opening and closing, by the knob,
    // a touch or the page's own code; the knob's events also look for themselves, in case they come
    // first.
    const onChange = (): void => void follow("none");
    new MutationObserver((records) => {
      if (records.some((r) => r.type === "attributes" && (r.target as Element).localName === "dialog"))
        onChange();
      // The highlighted control taken out of the page (a deleted vehicle's item): the highlight moves
      // to the first control, as after a rebuild.
      const current = highlighted();
      if (current && !current.isConnected) createKnobNavigation();
    }).observe(doc, { subtree: true, childList: true, attributes: true, attributeFilter: ["open"] });
    let scrolled: Node | null = null;
    doc.addEventListener(
      "scroll",
      (event) => {
        if (scrolled) return;
        scrolled = event.target instanceof Node ? event.target : doc;
        win.requestAnimationFrame(() => {
          const area = scrolled;
          scrolled = null;
          if (area) followScroll(area === doc ? doc.documentElement : area);
        });
      },
      { capture: true, passive: true },
    );
    // A turn of the phone moves everything: the highlight is brought back into view once the page is
    // laid out anew.
    win.addEventListener("resize", () => {
      win.requestAnimationFrame(() => {
        const el = highlighted();
        if (el?.isConnected) reveal(el, win);
      });
    });
    doc.addEventListener(
      "toggle",
      (event) => {
        if ((event.target as Element | null)?.hasAttribute?.("popover")) onChange();
      },
      true,
    );
  }
  return controller;
}
