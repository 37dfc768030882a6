// The knob controller: keeps a page's knob controls in one cycle, moves the highlight on knob turns,
// acts on the current control on a push and scrolls the page on up and down moves.
import type { KnobContext } from "../contracts/page-interface.ts";
import { messageEvent } from "./messages.ts";
import { groupInOrder, sortScreenOrder, type KnobGroup, type Placed } from "./screen-order.ts";

const selectionClass = "selectionKnob";
const controlSelector = '[data-knob-control="true"]';
/**
 * Pixels that one up or down move adds to or takes from the scroll area's `scrollTop`.
 */
const scrollStep = 50;

export type Direction = -1 | 0 | 1;

/**
 * The state fields are read-only views of variables held inside `createKnobController`; callers
 * change them only through the methods.
 */
export interface KnobController {
  readonly listElements: readonly HTMLElement[];
  readonly currentIndex: number;
  readonly initKnob: boolean;
  readonly nextPrevious: Direction;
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
  triElements(controls: readonly HTMLElement[]): HTMLElement[];
  triNavigation(sorted: readonly HTMLElement[]): HTMLElement[];
  reception(event: MessageEvent): void;
}

export interface KnobDeps {
  changeClassMirrorLinkConnexion(connected: boolean): void;
}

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
  let listElements: HTMLElement[] = [];
  let currentIndex = 0;
  let initKnob = false;
  let nextPrevious: Direction = 0;
  /** The toggle listener set on each pastille's popover, so a new one replaces the old. */
  const reactions = new WeakMap<HTMLElement, { popover: HTMLElement; listener: (e: Event) => void }>();

  /** Each control's box is read once here; a control without a layout box is not visible. */
  function collect(context: KnobContext): Placed<HTMLElement>[] {
    // Roots in an iterable context may be nested, so a control found under two of them must enter
    // the cycle once.
    const seen = new Set<HTMLElement>();
    const placed: Placed<HTMLElement>[] = [];
    for (const root of roots(doc, context)) {
      for (const el of root.querySelectorAll<HTMLElement>(controlSelector)) {
        // Only the `disabled` class keeps a control out of the cycle. One that matches `:disabled`
        // can still be highlighted, but `push` and `activate` refuse to act on it.
        if (seen.has(el) || el.classList.contains("disabled")) continue;
        seen.add(el);
        const rects = el.getClientRects();
        if (rects.length === 0) continue;
        // An inline control broken over several lines has several rects; the box around them all
        // then gives its position.
        const box = rects.length === 1 ? (rects[0] as DOMRect) : el.getBoundingClientRect();
        placed.push({ item: el, top: box.top, left: box.left });
      }
    }
    return placed;
  }

  // Unlike `collect`, this keeps every control it is given, including hidden or repeated ones, and
  // only puts them in screen order.
  function triElements(controls: readonly HTMLElement[]): HTMLElement[] {
    const placed = controls.map((item) => {
      const box = item.getBoundingClientRect();
      return { item, top: box.top, left: box.left };
    });
    return sortScreenOrder(placed).map((p) => p.item);
  }

  function triNavigation(sorted: readonly HTMLElement[]): HTMLElement[] {
    return groupInOrder(sorted, groupOf);
  }

  // Replaces the list but leaves `currentIndex` and `initKnob` alone, so the index may now mean
  // another control or lie past the end. With index 5 and a rebuilt list of 4, `push` finds no
  // control and does nothing.
  function updateKnobNavigation(context?: KnobContext): void {
    const sorted = sortScreenOrder(collect(context)).map((p) => p.item);
    listElements = triNavigation(sorted);
  }

  // Starts a new cycle in which the next turn only selects. `nextPrevious` is deliberately not
  // reset here: the popover listener calls this and then reads the direction of the turn that
  // opened the popover.
  function createKnobNavigation(context?: KnobContext): void {
    initKnob = false;
    currentIndex = 0;
    listElements = [];
    updateKnobNavigation(context);
  }

  function clearAllElement(): void {
    for (const el of listElements) el.classList.remove(selectionClass);
  }

  function scrollTo(el: HTMLElement): void {
    const area = doc.querySelector<HTMLElement>(".contentScrollable");
    if (!area) return;
    // Leaves one control height free above the control: at offset 300 with height 40 the area
    // scrolls to 260. At offset 20 the difference is -20, which is held at 0.
    area.scrollTop = Math.max(0, el.offsetTop - el.offsetHeight);
  }

  /** Highlights and scrolls to the control at `index`; a popover pastille is also opened or closed. */
  function selectElement(index: number): void {
    mark(index);
    const el = listElements[index];
    if (el && isPopoverPastille(el)) {
      // The listener has to be in place before the click, since the click is what toggles the
      // popover.
      setPopoverReactions(el, "turn");
      activate(el);
    }
  }

  // A negative index changes nothing. An index past the end is stored and removes the highlight,
  // but no control receives it. The old highlight is cleared through `listElements`, so only
  // controls in the present list lose it.
  function mark(index: number): void {
    if (index < 0) return;
    currentIndex = index;
    clearAllElement();
    const el = listElements[index];
    if (!el) return;
    el.classList.add(selectionClass);
    scrollTo(el);
  }

  function activate(el: HTMLElement): void {
    if (isDisabledState(el)) return;
    el.click();
  }

  // Null when the pastille names no popover or the named element is not in the document; no
  // listener is then set.
  function popoverOf(pastille: HTMLElement): HTMLElement | null {
    const id = pastille.getAttribute("popovertarget");
    return id ? doc.getElementById(id) : null;
  }

  /**
   * Reacts to the pastille's popover being shown (its controls become the cycle, the pastille last) and
   * hidden (back to the whole page, on the pastille). After a push the pastille itself is marked current
   * without being activated again, which would close the popover it has just opened.
   */
  function setPopoverReactions(pastille: HTMLElement, cause: "turn" | "push"): void {
    const popover = popoverOf(pastille);
    if (!popover) return;
    const earlier = reactions.get(pastille);
    // Without this, each selection of the pastille would add a listener, and an earlier "turn"
    // listener would answer a toggle caused by a push.
    if (earlier) earlier.popover.removeEventListener("toggle", earlier.listener);
    const listener = (event: Event): void => {
      const state = (event as ToggleEvent).newState;
      if (state === "open") {
        createKnobNavigation(popover);
        // Kept in the list so that the next `mark` removes its highlight, and so that turning past
        // the popover's own controls reaches it and clicks it again, which closes the popover.
        listElements.push(pastille);
        // `createKnobNavigation` has just cleared this flag; left false, a push would be ignored
        // and the next turn would only select the first control.
        initKnob = true;
        // With three controls in the popover the list holds four: a push marks index 3, the
        // pastille, a backward turn selects index 2, the last inner control, and a forward turn
        // selects index 0.
        if (cause === "push") mark(listElements.length - 1);
        else if (nextPrevious === -1) selectElement(listElements.length - 2);
        else if (nextPrevious === 1) selectElement(0);
      } else if (state === "closed") {
        updateKnobNavigation();
        // The rebuilt list covers the whole page, so the pastille's place must be looked up again;
        // the next turn then goes on to its neighbour there.
        const index = listElements.indexOf(pastille);
        if (index >= 0) currentIndex = index;
      }
    };
    popover.addEventListener("toggle", listener);
    reactions.set(pastille, { popover, listener });
  }

  // Takes the first control inside `#content` unless it opts out with `data-knob-default="false"`;
  // a missing attribute counts as willing. Pastilles and carousels inside `#content` qualify too.
  // If none does, the first control of the cycle is selected.
  function foundFirstElement(): void {
    const index = listElements.findIndex(
      (el) => el.getAttribute("data-knob-default") !== "false" && hasContentAncestor(el),
    );
    selectElement(index >= 0 ? index : 0);
  }

  /** The first turn only selects; it neither moves nor sets the direction. */
  function turn(direction: 1 | -1): void {
    // An empty cycle leaves `initKnob` false, so the first turn after controls appear still only
    // selects.
    if (listElements.length === 0) return;
    if (!initKnob) {
      foundFirstElement();
      initKnob = true;
      return;
    }
    // With four controls, a forward turn from 3 gives 4 and wraps to 0, and a backward turn from 0
    // gives -1 and wraps to 3.
    let index = currentIndex + direction;
    // Past the end (a rebuild may leave the index there) `next` goes to the first control, while
    // `previous` steps back one place at a time.
    if (direction === 1 && index >= listElements.length) index = 0;
    else if (index < 0) index = listElements.length - 1;
    // Must be set for the popover listener, which uses it to choose the end of the popover's
    // controls to enter.
    nextPrevious = direction;
    selectElement(index);
  }

  function setHash(value: string | null): void {
    if (value !== null) win.location.hash = value;
  }

  // Nothing happens until a turn or an opened popover has set `initKnob`. The attributes are
  // tested in a fixed order and the first match decides: a control with both `data-target` and
  // `data-knob-button` changes the hash and is not clicked.
  function push(): void {
    if (!initKnob) return;
    const el = listElements[currentIndex];
    if (!el || isDisabledState(el)) return;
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
      if (toggle === "popover") {
        setPopoverReactions(el, "push");
        activate(el);
      } else if (toggle === null) setHash(el.getAttribute("href"));
    } else if (has("data-knob-accordion")) {
      activate(el);
      // The click may show or hide controls, so the list is collected again; `currentIndex` keeps
      // its number.
      updateKnobNavigation();
    } else activate(el);
  }

  function scrollBy(delta: number): void {
    const area = doc.querySelector<HTMLElement>(".contentScrollable");
    if (area) area.scrollTop += delta;
  }

  const controller: KnobController = {
    // Getters, because the variables behind them are reassigned; plain properties would keep the
    // values from when the controller was created.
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
    createKnobNavigation,
    updateKnobNavigation,
    next: () => turn(1),
    previous: () => turn(-1),
    rotateRight: () => turn(1),
    rotateLeft: () => turn(-1),
    push,
    moveUp: () => scrollBy(-scrollStep),
    moveDown: () => scrollBy(scrollStep),
    // Sideways moves have no effect but must exist, since the Shell calls the controller by event
    // name when a dialog is open.
    moveLeft: () => {},
    moveRight: () => {},
    selectElement,
    foundFirstElement,
    clearAllElement,
    triElements,
    triNavigation,
    reception(event: MessageEvent): void {
      // The Shell posts with target origin "*", so the receiver has to drop messages from other
      // origins itself.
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
  return controller;
}
