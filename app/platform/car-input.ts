// Where the knob belongs to a car (a phone's MirrorLink service, the emulator's car panel), that side
// calls the Shell's entry points itself: nothing to start here. The web build puts car-input.web.ts,
// the keyboard's knob, in this module's place.
import type { CarInputWindow } from "./car-input-window.ts";

export function startCarInput(win: CarInputWindow): void {
  void win;
}
