// The FileTransfer service, written once: a download of a URL into the device's storage, over a side's
// HTTP port and its download places (native/transfer/download.ts).
import type { TransferError } from "../../protocol/services.ts";
import { coalesceProgress } from "../coalesce-progress.ts";
import {
  DEFAULT_DOWNLOAD_LIMIT,
  DEFAULT_IDLE_TIMEOUT_MS,
  DEFAULT_RETRY_DELAYS_MS,
  DEFAULT_TOTAL_TIMEOUT_MS,
} from "../limits.ts";
import type { ServiceHandlers } from "../service.ts";
import {
  download,
  type DownloadPlace,
  type HttpPort,
  type KeptPlace,
  type Sha256,
} from "../transfer/download.ts";
import { readDownloadOptions } from "../transfer/download-options.ts";
import { CONNECTION_ERR, FILE_NOT_FOUND_ERR, parseSource, TransferFailure } from "../transfer/failure.ts";
import { spaceShortfall } from "../transfer/free-space.ts";
import { TargetLocks } from "../zip/target-locks.ts";

export interface TransferLimits {
  /** The largest file a download may write. */
  maxBytes: number;
  /** Pauses before each new try of a cut download. */
  retryDelaysMs: readonly number[];
  /** How long a connection may send nothing before the download fails. */
  idleTimeoutMs: number;
  /** How long one download may take in all, retries included. */
  totalTimeoutMs: number;
}

export const DEFAULT_TRANSFER_LIMITS: TransferLimits = {
  maxBytes: DEFAULT_DOWNLOAD_LIMIT,
  retryDelaysMs: DEFAULT_RETRY_DELAYS_MS,
  idleTimeoutMs: DEFAULT_IDLE_TIMEOUT_MS,
  totalTimeoutMs: DEFAULT_TOTAL_TIMEOUT_MS,
};

/** What a side gives the service. */
export interface FileTransferPorts {
  http: HttpPort;
  sha256(): Sha256;
  /**
   * The place of a download to the storage URL `target`, conditional on the copy at `held` when given,
   * with the target's file name. Throws, its message the failure's, for a URL that is not this device's.
   */
  placeOf(target: string, held: string | null): Promise<{ name: string; place: DownloadPlace }>;
  /**
   * Where a download to `target` keeps its part (kept-part.ts), taking up the one kept for `from` when
   * there is none for `target`.
   */
  keptPlaceOf(target: string, from: string | null): Promise<KeptPlace>;
  /** The bytes the storage can still take where `target` goes. */
  freeBytes(target: string): Promise<number>;
  /**
   * The side keeps an installed guide as its package (the web device): the space it needs beside the
   * download is the package's size again, not what the package unpacks to.
   */
  storesPackages?: boolean;
  /** Besides https, the one origin a side fetches from (the web app's own); null for none. */
  ownOrigin: string | null;
  limits?: Partial<TransferLimits>;
}

export function createFileTransferService(ports: FileTransferPorts): ServiceHandlers<"FileTransfer"> {
  const limits = { ...DEFAULT_TRANSFER_LIMITS, ...ports.limits };
  // Downloads of one target run at once, each into its own temporary file; they take turns only to
  // put their file and its validator in place.
  const publishing = new TargetLocks();
  return {
    async download([source, target, headers, expectedSha256, given], callerReply) {
      const reply = coalesceProgress(callerReply);
      const failWith = (failure: TransferFailure) => {
        const value: TransferError = { code: failure.code, source, target, http_status: failure.httpStatus };
        if (failure.noSpace !== null) value.no_space = failure.noSpace;
        if (failure.damaged) value.damaged = true;
        if (failure.keptBytes !== null) value.kept_bytes = failure.keptBytes;
        reply.fail(value);
      };
      const options = readDownloadOptions(given);
      let url: URL;
      try {
        url = parseSource(source, ports.ownOrigin);
      } catch (error) {
        return failWith(error as TransferFailure);
      }
      let placed: { name: string; place: DownloadPlace };
      let kept: KeptPlace | null = null;
      try {
        placed = await ports.placeOf(target, options.ifChangedFrom);
        if (options.keepPart !== null) kept = await ports.keptPlaceOf(target, options.keepPart.from);
      } catch (error) {
        return failWith(new TransferFailure(FILE_NOT_FOUND_ERR, null, (error as Error).message));
      }
      const space = options.space;
      const checkSpace =
        space === null
          ? null
          : async (announced: number | null, keptBytes: number) => {
              // What a kept part holds is on the storage already.
              const whole = announced ?? space.size;
              const need = {
                downloadBytes: whole === null ? null : Math.max(0, whole - keptBytes),
                unpackedBytes: ports.storesPackages === true ? (whole ?? 0) : space.unpackedSize,
              };
              const short = spaceShortfall(need, await ports.freeBytes(target));
              if (short !== null) throw new TransferFailure(FILE_NOT_FOUND_ERR, null, short.reason, short);
            };
      let unchanged: boolean;
      try {
        ({ unchanged } = await download({
          source: url,
          headers,
          name: placed.name,
          http: ports.http,
          place: placed.place,
          kept,
          sha256: ports.sha256,
          conditional: options.ifChangedFrom !== null,
          expectedSha256: expectedSha256 ? expectedSha256.toLowerCase() : null,
          checkSpace,
          whilePublishing: (publish) => publishing.hold(target, publish),
          ...limits,
          onProgress: (p) => reply.progress({ kind: "progress", ...p }),
          signal: reply.signal,
        }));
      } catch (error) {
        return failWith(
          error instanceof TransferFailure ? error : new TransferFailure(CONNECTION_ERR, null, String(error)),
        );
      }
      reply.ok(
        unchanged ? { kind: "complete", url: target, unchanged: true } : { kind: "complete", url: target },
      );
    },
  };
}
