// TagManagerPlugin: analytics. Each pushed record is kept, in order, for the emulator.
import type { ServiceHandlers } from "../../native/service.ts";

export interface TagManagerDeps {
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
