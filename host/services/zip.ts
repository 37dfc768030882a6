// The Zip service: unpacks an archive from the device's storage into a folder of it, one unzip per
// target folder at a time.
import type { UnzipProgress } from "../../protocol/services.ts";
import type { DeviceStorage } from "../device/storage.ts";
import { extractArchive } from "../zip/extract.ts";
import { TargetLocks } from "../zip/target-locks.ts";
import { coalesceProgress } from "../../native/coalesce-progress.ts";
import type { ServiceHandlers } from "../../native/service.ts";

export interface ZipDeps {
  storage: DeviceStorage;
  /** The emulated platform: on Android the last answer is "OK". */
  platform: () => string;
  /** Most bytes one archive may inflate to, in all. */
  limitBytes: number;
}

export function createZipService(deps: ZipDeps): ServiceHandlers<"Zip"> {
  const locks = new TargetLocks();
  // Places are found one call after the other, so that calls take their turn at a target in the order
  // they came in: of two unzips into one folder, the later one's tree is the one that stays.
  let arrivals: Promise<unknown> = Promise.resolve();
  return {
    async unzip([zipUrl, targetUrl], callerReply) {
      const reply = coalesceProgress(callerReply);
      const placed = arrivals.then(() =>
        Promise.all([deps.storage.place(zipUrl), deps.storage.place(targetUrl)]),
      );
      arrivals = placed.catch(() => undefined);
      let zipPath: string;
      let targetPath: string;
      try {
        [{ path: zipPath }, { path: targetPath }] = await placed;
      } catch (err) {
        reply.fail(`unzip failed: ${(err as Error).message}`);
        return;
      }
      // The last answer goes out before the next unzip into the target starts.
      await locks.hold(targetPath, async () => {
        let total: number;
        try {
          total = await extractArchive(zipPath, targetPath, {
            limitBytes: deps.limitBytes,
            onProgress: (loaded, n) => reply.progress({ loaded, total: n }),
            cancelled: () => reply.signal.aborted,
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
      });
    },
  };
}
