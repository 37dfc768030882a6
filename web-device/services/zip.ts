// The Zip service on the web device (native/services/zip.ts): the package kept as its target's archive
// in the private file system (archive/install.ts). Not Android: the last progress is the completion.
import { createZipService as createService } from "../../native/services/zip.ts";
import type { ServiceHandlers } from "../../native/service.ts";
import { installArchive } from "../archive/install.ts";
import { isVouched } from "../archive/vouched.ts";
import type { DeviceStorage } from "../opfs-storage.ts";

export { DEFAULT_UNZIP_LIMIT } from "../../native/limits.ts";

export interface ZipDeps {
  storage: DeviceStorage;
  /** Most bytes one archive may inflate to, in all. */
  limitBytes: number;
}

export function createZipService(deps: ZipDeps): ServiceHandlers<"Zip"> {
  const { storage } = deps;
  return createService({
    locate: (url) => ({ url, segments: storage.segmentsOf(url) }),
    key: (place) => place.segments.join("/"),
    async extract(zip, target, onProgress, signal) {
      const found = await storage.entry(zip.segments);
      if (!found || found.kind !== "file") throw new Error(`not found: ${zip.url}`);
      const file = await found.handle.getFile();
      const deviceFolder = await storage.folder([]);
      if (!deviceFolder) throw new Error("the device's storage is missing");
      return installArchive({
        storage,
        deviceFolder,
        zip: file,
        zipHandle: found.handle,
        target: target.segments,
        vouched: isVouched(zip.segments.join("/"), file),
        limitBytes: deps.limitBytes,
        onProgress,
        signal,
      });
    },
    platform: () => "browser",
  });
}
