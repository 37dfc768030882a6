// The channel to the native side this build runs on: the device host's WebSocket. The web build puts
// native-transport.web.ts in this module's place (scripts/build.ts), so that each bundle holds one.
import { createSocketTransport, type Transport } from "./transport.ts";
import type { NativeWindow } from "./native-window.ts";

export function createNativeTransport(win: NativeWindow): Transport {
  return createSocketTransport(win);
}
