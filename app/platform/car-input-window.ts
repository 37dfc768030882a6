// What the knob's input needs of the Shell's window: its document, whose page frames it follows, and the
// knob's entry points, which it calls as a car's MirrorLink service would. A Shell's `Window` has all of it.
import type { KnobEventName } from "../../protocol/car-events.ts";

export type CarInputWindow = { document: Document } & Partial<Record<KnobEventName, () => void>>;
