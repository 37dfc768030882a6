// The web build's native side: the web device in a dedicated worker (see native-transport.ts).
import type { Transport } from "./transport.ts";
import type { NativeWindow } from "./native-window.ts";
import { createWorkerTransport } from "./worker-transport.ts";

export function createNativeTransport(win: NativeWindow): Transport {
  return createWorkerTransport(win);
}
