// The Zip service: unpacks an archive from the device's storage into a folder of it.
import type { UnzipProgress } from "../../protocol/services.ts";
import type { DeviceStorage } from "../device/storage.ts";
import { extractArchive } from "../zip/extract.ts";
import { coalesceProgress } from "./coalesce-progress.ts";
import type { ServiceHandlers } from "./service.ts";

export interface ZipDeps {
  storage: DeviceStorage;
  /** The emulated platform: on Android the last answer is "OK". */
  platform: () => string;
  /** Most bytes one archive may inflate to, in all. */
  limitBytes: number;
}

export function createZipService(deps: ZipDeps): ServiceHandlers<"Zip"> {
  return {
    async unzip([zipUrl, targetUrl], callerReply) {
      const reply = coalesceProgress(callerReply);
      let total: number;
      try {
        const zipPath = (await deps.storage.place(zipUrl)).path;
        const targetPath = (await deps.storage.place(targetUrl)).path;
        total = await extractArchive(zipPath, targetPath, {
          limitBytes: deps.limitBytes,
          onProgress: (loaded, n) => reply.progress({ loaded, total: n }),
          cancelled: () => reply.closed,
        });
      } catch (err) {
        reply.fail(`unzip failed: ${(err as Error).message}`);
        return;
      }
      const last: UnzipProgress = { loaded: total - 1, total };
      if (deps.platform() === "Android") {
        reply.progress(last);
        reply.ok("OK");
      } else {
        reply.ok(last);
      }
    },
  };
}
