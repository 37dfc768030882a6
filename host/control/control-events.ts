// Fan-out of control events to the emulator's event streams.
import type { ControlEvent } from "../../protocol/control.ts";

export type ControlEventListener = (event: ControlEvent) => void;

export class ControlEvents {
  private readonly listeners = new Set<ControlEventListener>();

  /** Adds a listener; returns its removal. */
  subscribe(listener: ControlEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: ControlEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // one broken stream must not keep the event from the others
      }
    }
  }
}
