// The Zip service on the web device (native/services/zip.ts): zip.js on DecompressionStream, into the
// private file system. Not Android: the last progress is the completion.
import { createZipService as createService } from "../../native/services/zip.ts";
import type { ServiceHandlers } from "../../native/service.ts";
import type { DeviceStorage } from "../opfs-storage.ts";
import { whileChangingTarget } from "../target-lock.ts";
import { extractArchive } from "../zip/extract.ts";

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
    // Held across the origin: another tab's device may be unpacking into the same folder.
    extract: (zip, target, onProgress, signal) =>
      whileChangingTarget(target.segments.join("/"), async () => {
        const existed = (await storage.folder(target.segments)) !== null;
        try {
          const found = await storage.entry(zip.segments);
          if (!found || found.kind !== "file") throw new Error(`not found: ${zip.url}`);
          const folder = await storage.folder(target.segments, true);
          if (!folder) throw new Error(`not a folder: ${target.url}`);
          return await extractArchive(await found.handle.getFile(), folder, {
            limitBytes: deps.limitBytes,
            onProgress,
            signal,
          });
        } catch (error) {
          // A target the unzip made goes again with its failure.
          if (!existed) {
            const parent = await storage.folder(target.segments.slice(0, -1));
            await parent?.removeEntry(target.segments.at(-1) as string).catch(() => undefined);
          }
          throw error;
        }
      }),
    platform: () => "browser",
  });
}
