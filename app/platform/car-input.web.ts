// The web app's knob: no car is there to turn it, so the keyboard does (← → turn, ↑ ↓ move, Enter
// pushes), in the Shell's page and in every page its frames show. Each key calls the Shell's entry point,
// as a car's MirrorLink service would, and the highlight it moves is drawn while keys drive it (the
// class below on the root; a touch or a click takes it away again, and the car presentation stays off).
import { knobKeys } from "../../protocol/car-events.ts";
import type { CarInputWindow } from "./car-input-window.ts";

/** On every page's root while the keys drive the knob: the style sheets draw its highlight under it. */
const knobKeysClass = "knobClavier";

/** Input types whose value is typed or stepped with the arrows: those keys are theirs. */
const nonTextInputs = new Set(["button", "submit", "reset", "checkbox", "radio", "image", "file", "color"]);

function isEditable(el: Element): boolean {
  if (el.localName === "input") return !nonTextInputs.has((el as HTMLInputElement).type);
  return el.localName === "textarea" || el.localName === "select" || (el as HTMLElement).isContentEditable;
}

/** The Shell's document and the pages its frames show now (those of another origin left out). */
function documents(shell: CarInputWindow): Document[] {
  const found = [shell.document];
  for (const frame of shell.document.querySelectorAll("iframe")) {
    try {
      if (frame.contentDocument) found.push(frame.contentDocument);
    } catch {
      // a page of another origin keeps its keys
    }
  }
  return found;
}

export function startCarInput(shell: CarInputWindow): void {
  const bound = new WeakSet<Document>();
  // One mode for the whole screen: a key pressed while the Shell has the focus moves the page's highlight.
  let drawn = false;
  const draw = (on: boolean): void => {
    drawn = on;
    for (const doc of documents(shell)) doc.documentElement.classList.toggle(knobKeysClass, on);
  };

  const bind = (doc: Document): void => {
    if (bound.has(doc)) return;
    bound.add(doc);
    doc.documentElement.classList.toggle(knobKeysClass, drawn);
    doc.addEventListener("keydown", (event) => {
      if (event.defaultPrevented || event.isComposing) return;
      // Tab (and Shift+Tab) is the other way round the screen: its focus ring takes over from the knob's.
      if (event.key === "Tab") return draw(false);
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const name = knobKeys[event.key];
      const target = event.target as Element | null;
      if (!name || !target || isEditable(target)) return;
      // Enter pushes while the arrows drive the knob; after Tab or a touch it keeps its own meaning.
      if (name === "push" && !drawn) return;
      // The knob takes over from Tab's focus, so that its highlight is the one mark.
      if (target !== doc.body && target !== doc.documentElement) (target as HTMLElement).blur();
      event.preventDefault();
      draw(true);
      shell[name]?.();
    });
    doc.addEventListener("pointerdown", () => draw(false), true);
  };

  bind(shell.document);
  // Each page a frame loads is a new document; a frame's load is seen on its way down to the frame.
  shell.document.addEventListener(
    "load",
    (event) => {
      const frame = event.target as Element | null;
      if (frame?.localName !== "iframe") return;
      try {
        const doc = (frame as HTMLIFrameElement).contentDocument;
        if (doc) bind(doc);
      } catch {
        // a page of another origin keeps its keys
      }
    },
    true,
  );
}
