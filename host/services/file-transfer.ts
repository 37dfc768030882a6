// FileTransfer: downloads into the device's storage. Not available in this build yet.
import type { DeviceStorage } from "../device/storage.ts";
import type { ServiceHandlers } from "./service.ts";

export function createFileTransferService(_deps: {
  storage: DeviceStorage;
  caFiles: string[];
}): ServiceHandlers<"FileTransfer"> {
  return {
    download([source, target], reply) {
      reply.fail({ code: 3, source, target, http_status: null });
    },
  };
}
