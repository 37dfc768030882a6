// The car panel: connection, night mode and the knob, by button or by keyboard while the panel has focus.

import { isKnobEventName, knobKeys } from "../protocol/car-events.ts";
import type { MirrorLinkControls } from "./api.ts";
import { byId } from "./dom.ts";

export interface CarPanel {
  showConnected(connected: boolean): void;
  showNightMode(on: boolean): void;
}

/**
 * Every element is looked up before use, and byId throws on a missing one, so a page without its
 * controls fails here rather than at the first click.
 */
export function bindCarPanel(
  doc: Document,
  mirrorLink: MirrorLinkControls,
  report: (error: unknown) => void,
): CarPanel {
  const panel = byId(doc, "car-panel", HTMLElement);
  const state = byId(doc, "car-state", HTMLElement);
  const nightMode = byId(doc, "car-night", HTMLInputElement);
  // Event listeners have nobody awaiting them, so a rejected call ends in report instead of as an
  // unhandled rejection.
  const run = (call: () => Promise<unknown>): void => {
    call().catch(report);
  };

  byId(doc, "car-connect", HTMLButtonElement).addEventListener("click", () => run(mirrorLink.connect));
  byId(doc, "car-disconnect", HTMLButtonElement).addEventListener("click", () => run(mirrorLink.disconnect));
  nightMode.addEventListener("change", () => run(() => mirrorLink.nightMode(nightMode.checked)));
  for (const button of panel.querySelectorAll<HTMLButtonElement>("button[data-knob]")) {
    const name = button.dataset.knob;
    // Checked while binding, so a mistyped data-knob stops the setup; it also narrows name to a
    // key that mirrorLink has.
    if (!isKnobEventName(name)) throw new Error(`the car panel has a button for no knob event: ${name}`);
    button.addEventListener("click", () => run(mirrorLink[name]));
  }

  panel.addEventListener("keydown", (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const name = knobKeys[event.key];
    if (!name) return;
    // Enter on one of the panel's own buttons or its checkbox keeps its usual meaning.
    if (event.key === "Enter" && event.target !== panel) return;
    // Reached only for keys the knob takes; the others returned above and keep their usual effect
    // in the browser.
    event.preventDefault();
    run(mirrorLink[name]);
  });

  return {
    showConnected(connected) {
      state.textContent = connected ? "Connected to the car" : "Not connected";
      panel.classList.toggle("car-connected", connected);
    },
    showNightMode(on) {
      // Setting checked from script fires no change event, so showing the mode does not send it to
      // the Shell again.
      nightMode.checked = on;
    },
  };
}
