// Device: the phone's status bar, web cache and app exit.
import type { ServiceHandlers } from "../../native/service.ts";

export interface DeviceServiceDeps {
  /** Ends the app: runs after the exit call has been answered. */
  exitApp: () => void;
}

export function createDeviceService({ exitApp }: DeviceServiceDeps): ServiceHandlers<"Device"> {
  return {
    // The emulator's screen has no status bar to hide.
    hideStatusBar(_args, reply) {
      reply.ok(null);
    },
    // The WebView here is the browser's page, whose cache the host does not own; files under
    // /_device_fs/ are never cached anyway.
    clearCache(_args, reply) {
      reply.ok(null);
    },
    exitApp(_args, reply) {
      reply.ok(null);
      exitApp();
    },
  };
}
