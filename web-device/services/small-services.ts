// The services a browser answers without doing much: Device (no status bar, no exit: a web app is closed
// by its user), and MirrorLink (no car is ever connected to a browser).
import type { ServiceHandlers } from "../../native/service.ts";

export function createDeviceService(): ServiceHandlers<"Device"> {
  return {
    hideStatusBar: (_args, reply) => reply.ok(null),
    // The page's HTTP cache belongs to the browser; the service worker's precache is the app itself.
    clearCache: (_args, reply) => reply.ok(null),
    exitApp: (_args, reply) => reply.ok(null),
  };
}

export function createMirrorLinkService(): ServiceHandlers<"MirrorLink"> {
  return {
    sendCategories: (_args, reply) => reply.fail("not connected"),
    onMirrorLinkChangeClassChanged: (_args, reply) => reply.fail("not connected"),
  };
}
