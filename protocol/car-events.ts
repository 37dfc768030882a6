// The car's events as the native MirrorLink side delivers them: each is an entry point it calls on the
// Shell's window, and the Shell posts the knob's on to the shown page under the same name (while a
// dialog of the Shell's own is open, they act on that dialog instead).

/** The car controller's (the knob's) events. */
export const knobEventNames = [
  "rotateLeft",
  "rotateRight",
  "moveLeft",
  "moveRight",
  "moveUp",
  "moveDown",
  "push",
] as const;

export type KnobEventName = (typeof knobEventNames)[number];

export function isKnobEventName(value: unknown): value is KnobEventName {
  return typeof value === "string" && (knobEventNames as readonly string[]).includes(value);
}

/**
 * Keys that stand for the knob where there is no car to turn it: the emulator's car panel and the web
 * app. A turn is ← and →, a move ↑ and ↓, a push Enter.
 */
export const knobKeys: Readonly<Record<string, KnobEventName>> = {
  ArrowLeft: "rotateLeft",
  ArrowRight: "rotateRight",
  ArrowUp: "moveUp",
  ArrowDown: "moveDown",
  Enter: "push",
};

/** Every entry point the native MirrorLink side calls on the Shell's window. */
export type CarEntryPoint =
  "onMirrorLinkServiceConnected" | "onMirrorLinkServiceDisconnected" | "nightModeActive" | KnobEventName;

/**
 * Sent by the knob controller, cancelable and bubbling, on the control a push is about to act on. A
 * page whose control has no click action of its own (an owned vehicle's item, which the gesture
 * recogniser taps) does the tap's action itself and cancels the event.
 */
export const knobPushEvent = "knobpush";
