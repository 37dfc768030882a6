// The Zip service on the host (native/services/zip.ts): yauzl in worker threads, into the device's
// storage folder.
import { createZipService as createService } from "../../native/services/zip.ts";
import type { ServiceHandlers } from "../../native/service.ts";
import type { DeviceStorage } from "../device/storage.ts";
import { extractArchive } from "../zip/extract.ts";

export interface ZipDeps {
  storage: DeviceStorage;
  /** The emulated platform: on Android the last answer is "OK". */
  platform: () => string;
  /** Most bytes one archive may inflate to, in all. */
  limitBytes: number;
}

export function createZipService(deps: ZipDeps): ServiceHandlers<"Zip"> {
  return createService({
    locate: (url) => deps.storage.place(url),
    key: (place) => place.segments.join("/"),
    extract: (zip, target, onProgress, signal) =>
      extractArchive(deps.storage.port, zip.path, target.path, {
        limitBytes: deps.limitBytes,
        onProgress,
        cancelled: () => signal.aborted,
      }),
    platform: deps.platform,
  });
}
