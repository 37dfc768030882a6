// TagManagerPlugin: analytics. Each pushed record goes to the side's record: kept, in order, for the
// emulator on the host; sent or kept in the browser on the web device.
import type { ServiceHandlers } from "../service.ts";

export interface TagManagerDeps {
  /** Sends or keeps one record; never throws. */
  record: (pushed: Record<string, unknown>) => void;
}

export function createTagManagerService({ record }: TagManagerDeps): ServiceHandlers<"TagManagerPlugin"> {
  return {
    push([pushed], reply) {
      record(pushed);
      reply.ok(null);
    },
  };
}
