// Zip: unpacks an archive into the device's storage. Not available in this build yet.
import type { DeviceStorage } from "../device/storage.ts";
import type { ServiceHandlers } from "./service.ts";

export function createZipService(_deps: {
  storage: DeviceStorage;
  platform: () => string;
  limitBytes: number;
}): ServiceHandlers<"Zip"> {
  return {
    unzip(_args, reply) {
      reply.fail("not available");
    },
  };
}
