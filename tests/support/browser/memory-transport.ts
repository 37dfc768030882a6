// Two in-memory ends of one channel, for unit tests of anything that speaks over the bridge: one end is
// given to the app's bridge, the other to a stand-in host. Delivery is asynchronous and in order, as on
// a socket.
import type { Transport } from "../../../app/platform/transport.ts";

export interface MemoryEnd extends Transport {
  /** Whether connect() has been called on the app's end and the channel is open. */
  readonly isOpen: boolean;
  /** Closes the channel from this end; both ends are told. */
  close(): void;
}

export interface MemoryPair {
  /** The end the app connects (its connect() opens the channel). */
  app: MemoryEnd;
  /** The end the stand-in host listens on; told of open when the app connects. */
  host: MemoryEnd;
}

interface Listeners {
  message: ((text: string) => void)[];
  open: (() => void)[];
  close: (() => void)[];
}

export function createMemoryPair(): MemoryPair {
  let state: "idle" | "open" | "closed" = "idle";
  const listeners: [Listeners, Listeners] = [
    { message: [], open: [], close: [] },
    { message: [], open: [], close: [] },
  ];

  const open = () => {
    if (state !== "idle") return;
    state = "open";
    queueMicrotask(() => {
      // The host learns first, as a server accepts before the client's open event fires.
      listeners[1].open.forEach((l) => l());
      listeners[0].open.forEach((l) => l());
    });
  };
  const close = () => {
    if (state === "closed") return;
    state = "closed";
    queueMicrotask(() => listeners.forEach((side) => side.close.forEach((l) => l())));
  };

  const end = (mine: Listeners, theirs: Listeners, connects: boolean): MemoryEnd => ({
    get isOpen() {
      return state === "open";
    },
    connect() {
      if (connects) open();
    },
    send(text) {
      if (state !== "open") throw new Error("memory transport: not open");
      queueMicrotask(() => {
        if (state === "open") theirs.message.forEach((l) => l(text));
      });
    },
    onMessage(listener) {
      mine.message.push(listener);
    },
    onOpen(listener) {
      mine.open.push(listener);
    },
    onClose(listener) {
      mine.close.push(listener);
    },
    close,
  });

  return { app: end(listeners[0], listeners[1], true), host: end(listeners[1], listeners[0], false) };
}
