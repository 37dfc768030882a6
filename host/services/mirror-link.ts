// MirrorLink: the car connection. The emulated car only takes note; the bridge records every call.
import type { ServiceHandlers } from "../../native/service.ts";

export function createMirrorLinkService(): ServiceHandlers<"MirrorLink"> {
  return {
    sendCategories(_args, reply) {
      reply.ok(null);
    },
    onMirrorLinkChangeClassChanged(_args, reply) {
      reply.ok(null);
    },
  };
}
