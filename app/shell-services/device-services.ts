// The Shell's small native services that pages call on it: identifiers, the web cache and the app's exit.
import type { ShellServicesApi } from "../contracts/shell-globals.ts";
import { guid } from "../core/guid.ts";
import type { Platform } from "../platform/api.ts";

export function createDeviceServices(platform: Pick<Platform, "exec" | "exitApp">): ShellServicesApi {
  return {
    guid: () => guid(),
    clearWebCache(success, fail) {
      platform.exec(
        () => success?.(),
        () => fail?.(),
        "Device",
        "clearCache",
        [],
      );
    },
    exitApp: () => platform.exitApp(),
  };
}
