// The Zip service, written once: an archive of the device's storage unpacked into a folder of it by a
// side's extraction engine, one unzip per target (or folder inside or around it) at a time, in the order
// the calls came in.
import type { UnzipProgress } from "../../protocol/services.ts";
import { coalesceProgress } from "../coalesce-progress.ts";
import type { ServiceHandlers } from "../service.ts";
import { TargetLocks } from "../zip/target-locks.ts";

/** A side's extraction engine over its storage, and its places (`P`) there. */
export interface ZipPorts<P> {
  /** The place of a storage URL of this device; throws, its message the failure's, for any other. */
  locate(url: string): P | Promise<P>;
  /** The place's segments below the storage, "/" between them: what the unzips take turns on. */
  key(place: P): string;
  /**
   * Unpacks the archive at `zip` into the folder at `target`, leaving the target wholly old or wholly
   * new; resolves with the number of entries. Stops once `signal` aborts.
   */
  extract(
    zip: P,
    target: P,
    onProgress: (loaded: number, total: number) => void,
    signal: AbortSignal,
  ): Promise<number>;
  /** The platform: on Android the last answer is "OK", elsewhere the last progress. */
  platform(): string;
}

export function createZipService<P>(ports: ZipPorts<P>): ServiceHandlers<"Zip"> {
  const locks = new TargetLocks();
  // Places are found one call after the other, so that calls take their turn at a target in the order
  // they came in: of two unzips into one folder, the later one's tree is the one that stays.
  let arrivals: Promise<unknown> = Promise.resolve();
  return {
    async unzip([zipUrl, targetUrl], callerReply) {
      const reply = coalesceProgress(callerReply);
      const located = arrivals.then(async () => Promise.all([ports.locate(zipUrl), ports.locate(targetUrl)]));
      arrivals = located.catch(() => undefined);
      let zip: P;
      let target: P;
      try {
        [zip, target] = await located;
      } catch (error) {
        return reply.fail(`unzip failed: ${(error as Error).message}`);
      }
      // The last answer goes out before the next unzip into the target starts.
      await locks.hold(ports.key(target), async () => {
        let total: number;
        try {
          total = await ports.extract(
            zip,
            target,
            (loaded, n) => reply.progress({ loaded, total: n }),
            reply.signal,
          );
        } catch (error) {
          return reply.fail(`unzip failed: ${(error as Error).message}`);
        }
        const last: UnzipProgress = { loaded: total - 1, total };
        if (ports.platform() === "Android") {
          reply.progress(last);
          reply.ok("OK");
        } else reply.ok(last);
      });
    },
  };
}
