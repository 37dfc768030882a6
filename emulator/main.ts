// The emulator page: wires the screen, the controls, the log and the host's event stream together and
// offers `window.emulator`. With `?manual` in its address the page waits for a script to start the app.

import { defaultLaunchOptions, type ConnectionType } from "../protocol/device.ts";
import type { AppState } from "./automation.ts";
import { createEmulator } from "./automation.ts";
import { bindCarPanel } from "./car-panel.ts";
import { createControlClient, followControlEvents } from "./control-client.ts";
import { byId } from "./dom.ts";
import {
  createEventLog,
  describeCarEvent,
  describeCatalogueEvent,
  describeControlEvent,
} from "./event-log.ts";
import { reloadShownGuide } from "./guide-reload.ts";
import { createKnobOverlay } from "./knob-overlay.ts";
import { bindLaunchForm, fillNetworkSelect } from "./launch-form.ts";
import { createFrameScreen } from "./screen.ts";

const SHELL_URL = "/index.html";

const doc = document;
const origin = location.origin;

const statusLine = byId(doc, "status", HTMLElement);
const sizeLabel = byId(doc, "screen-size", HTMLElement);
const networkSelect = byId(doc, "phone-network", HTMLSelectElement);
const log = createEventLog(byId(doc, "log", HTMLOListElement));
const form = bindLaunchForm(doc);

/**
 * Typing this as a Record over AppState makes the compiler demand a text for each state. "idle" is
 * not an AppState, so the caller that uses it passes its own text.
 */
const stateTexts: Record<AppState, string> = {
  starting: "Starting the app…",
  running: "The app is running.",
  exited: "The app has exited.",
  stopped: "The app's data was cleared; the app is stopped.",
  failed: "The last start failed.",
};

function setStatus(text: string, state: AppState | "idle"): void {
  statusLine.textContent = text;
  statusLine.dataset.state = state;
}

/**
 * Takes unknown because a promise can reject with any value: an Error gives its message, anything
 * else is turned into a string.
 */
function report(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  setStatus(`Failed: ${message}`, "failed");
}

/**
 * A square screen counts as portrait, since only a width greater than the height is landscape: 640
 * × 360 is landscape, 360 × 640 and 500 × 500 are portrait.
 */
function showSize(width: number, height: number): void {
  sizeLabel.textContent = `${width} × ${height} (${width > height ? "landscape" : "portrait"})`;
}

/**
 * The arrow calls fetch as a plain global function. Browsers reject a fetch called as a method of
 * some other object, which could happen if it were handed over bare.
 */
const control = createControlClient(origin, (url, init) => fetch(url, init));
const screen = createFrameScreen(byId(doc, "screen", HTMLElement), byId(doc, "screen-idle", HTMLElement), {
  width: defaultLaunchOptions.width,
  height: defaultLaunchOptions.height,
});

// Events arrive only after this script has run, so the emulator below exists by then.
const stream = followControlEvents(origin, (event) => {
  const entry = describeControlEvent(event);
  if (entry) log.add(entry);
  for (const line of describeCatalogueEvent(event)) log.add(line);
  // The type check comes first, so other events never reach the reload and `event.records` is read
  // only where it exists. The extra log line appears only when the call reports a reload.
  if (event.type === "catalogue-rebuilt" && reloadShownGuide(emulator.api.shell(), event.records)) {
    log.add({ kind: "catalogue", text: "Reloaded the guide page shown." });
  }
  emulator.handleControlEvent(event);
});

const emulator = createEmulator({
  control,
  screen,
  shellUrl: SHELL_URL,
  ready: stream.opened,
  hooks: {
    // An error's message follows the state's own text, as in "The last start failed." and then the
    // reason.
    status(state, error) {
      setStatus(error ? `${stateTexts[state]} ${error.message}` : stateTexts[state], state);
    },
    // Brings the controls in line with the options the start used, which may come from a script
    // and not from the form. The car panel goes back to disconnected and no night mode, so nothing
    // from the previous run stays on show.
    launched(options) {
      form.show(options);
      networkSelect.value = options.network;
      showSize(options.width, options.height);
      carPanel.showConnected(false);
      carPanel.showNightMode(false);
    },
    networkChanged(type) {
      // Setting a select's value from code fires no change event, so this does not loop back into
      // setNetwork.
      networkSelect.value = type;
    },
    resized: showSize,
    carEvent(name, called, status) {
      log.add(describeCarEvent(name, called, status));
      if (name === "onMirrorLinkServiceConnected") carPanel.showConnected(true);
      if (name === "onMirrorLinkServiceDisconnected") carPanel.showConnected(false);
      // The status of a car event need not be a boolean; only a strict true turns night mode on.
      if (name === "nightModeActive") carPanel.showNightMode(status === true);
    },
  },
});
const api = emulator.api;
window.emulator = api;

// The hooks above run only once calls are under way, after this line.
const carPanel = bindCarPanel(doc, api.mirrorLink, report);

/**
 * Takes a function and not a promise, so the call starts here and its rejection ends up in the
 * status line.
 */
const run = (call: () => Promise<unknown>): void => {
  call().catch(report);
};

// The options must exist before a value is set: a select given a value that none of its options
// has ends up with nothing selected.
fillNetworkSelect(networkSelect, defaultLaunchOptions.network);
form.show(defaultLaunchOptions);
showSize(defaultLaunchOptions.width, defaultLaunchOptions.height);

byId(doc, "launch-form", HTMLFormElement).addEventListener("submit", (event) => {
  // Without this the browser would submit the form itself and navigate away from the emulator
  // page.
  event.preventDefault();
  const { width, height } = screen.size();
  // The size is read from the screen at the moment of submitting, so a rotated screen stays
  // rotated over the next start.
  run(() => api.launch({ ...form.read(), network: networkSelect.value as ConnectionType, width, height }));
});
// These functions are passed without their object, here and on the buttons below, so they must
// keep working without `this`.
byId(doc, "relaunch", HTMLButtonElement).addEventListener("click", () => run(api.relaunch));
byId(doc, "clear-data", HTMLButtonElement).addEventListener("click", () => run(api.clearData));
byId(doc, "phone-back", HTMLButtonElement).addEventListener("click", () => run(api.back));
byId(doc, "phone-pause", HTMLButtonElement).addEventListener("click", () => run(api.pause));
byId(doc, "phone-resume", HTMLButtonElement).addEventListener("click", () => run(api.resume));
networkSelect.addEventListener("change", () =>
  run(() => api.setNetwork(networkSelect.value as ConnectionType)),
);
byId(doc, "rotate", HTMLButtonElement).addEventListener("click", () => {
  const { width, height } = screen.size();
  run(() => api.resize(height, width));
});
byId(doc, "log-clear", HTMLButtonElement).addEventListener("click", () => log.clear());

// The catalogue panel is there only beside a writer's loop, which alone can publish an update.
const cataloguePanel = byId(doc, "catalogue-panel", HTMLElement);
// The panel is touched only when the answer arrives; a failed request leaves it as the page's
// markup has it.
control.get("catalogue").then(
  ({ writerLoop }) => (cataloguePanel.hidden = !writerLoop),
  () => undefined,
);
byId(doc, "publish-update", HTMLButtonElement).addEventListener("click", () => {
  // Goes to the log and not through `run`, so a failed publish does not replace the app's state in
  // the status line.
  api.publishUpdate().catch((error: unknown) => {
    log.add({ kind: "fault", text: error instanceof Error ? error.message : String(error) });
  });
});

/**
 * The overlay gets a function and not a window, because each start puts a new frame on the screen
 * and a window kept from before would be a dead one.
 */
const knobOverlay = createKnobOverlay(
  byId(doc, "knob-layer", HTMLElement),
  byId(doc, "knob-summary", HTMLElement),
  byId(doc, "knob-unseen", HTMLOListElement),
  () => api.shell(),
);
const knobToggle = byId(doc, "knob-order", HTMLInputElement);
knobToggle.addEventListener("change", () => knobOverlay.setShown(knobToggle.checked));

// `has` is true for a bare `?manual` as well as for one with a value. This comes last, so the
// controls and the car panel are in place before a launch can call the hooks.
if (new URLSearchParams(location.search).has("manual")) {
  setStatus("Waiting for a script to launch the app.", "idle");
} else {
  run(() => api.launch());
}
