// Zip: unpacks an archive of the device's storage into a folder of it, one unzip per target at a time
// and in the order the calls came in, as on the device host.
import { SerialQueue } from "../../common/serial-queue.ts";
import { coalesceProgress } from "../../native/coalesce-progress.ts";
import type { UnzipProgress } from "../../protocol/services.ts";
import type { DeviceStorage } from "../opfs-storage.ts";
import type { ServiceHandlers } from "../../native/service.ts";
import { extractArchive } from "../zip/extract.ts";

export interface ZipDeps {
  storage: DeviceStorage;
  /** Most bytes one archive may inflate to, in all. */
  limitBytes: number;
}

export { DEFAULT_UNZIP_LIMIT } from "../../native/limits.ts";

export function createZipService(deps: ZipDeps): ServiceHandlers<"Zip"> {
  const targets = new Map<string, SerialQueue>();
  return {
    async unzip([zipUrl, targetUrl], callerReply) {
      const reply = coalesceProgress(callerReply);
      let zipSegments: string[];
      let targetSegments: string[];
      try {
        zipSegments = deps.storage.segmentsOf(zipUrl);
        targetSegments = deps.storage.segmentsOf(targetUrl);
      } catch (error) {
        return reply.fail(`unzip failed: ${(error as Error).message}`);
      }
      const key = targetSegments.join("/");
      const queue = targets.get(key) ?? new SerialQueue();
      targets.set(key, queue);
      await queue.run(async () => {
        const existed = (await deps.storage.folder(targetSegments)) !== null;
        try {
          const found = await deps.storage.entry(zipSegments);
          if (!found || found.kind !== "file") throw new Error(`not found: ${zipUrl}`);
          const target = await deps.storage.folder(targetSegments, true);
          if (!target) throw new Error(`not a folder: ${targetUrl}`);
          const total = await extractArchive(await found.handle.getFile(), target, {
            limitBytes: deps.limitBytes,
            onProgress: (loaded, n) => reply.progress({ loaded, total: n }),
            signal: reply.signal,
          });
          // Not Android: the last progress is the completion.
          const last: UnzipProgress = { loaded: total - 1, total };
          reply.ok(last);
        } catch (error) {
          if (!existed) {
            const parent = await deps.storage.folder(targetSegments.slice(0, -1));
            await parent
              ?.removeEntry(targetSegments[targetSegments.length - 1] as string)
              .catch(() => undefined);
          }
          reply.fail(`unzip failed: ${(error as Error).message}`);
        }
      });
    },
  };
}
