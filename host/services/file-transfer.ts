// The FileTransfer service: downloads over verified HTTPS into the device's storage.
import { readDownloadOptions } from "../../protocol/download-options.ts";
import type { TransferError } from "../../protocol/services.ts";
import type { DeviceStorage } from "../device/storage.ts";
import { download } from "../transfer/download.ts";
import { CONNECTION_ERR, FILE_NOT_FOUND_ERR, TransferFailure } from "../transfer/failure.ts";
import { spaceShortfall } from "../../common/free-space.ts";
import { freeBytes } from "../transfer/free-space.ts";
import { parseSource } from "../transfer/request.ts";
import { createTrustingAgent } from "../transfer/trust.ts";
import path from "node:path";
import { coalesceProgress } from "../../protocol/coalesce-progress.ts";
import type { ServiceHandlers } from "./service.ts";
import { DEFAULT_DOWNLOAD_LIMIT } from "../options.ts";

export interface FileTransferDeps {
  storage: DeviceStorage;
  /** PEM files of CAs trusted besides the system's. */
  caFiles: string[];
  /** How long a connection may send nothing before the download fails; 30 s unless given. */
  idleTimeoutMs?: number;
  /** How long one download may take in all, retries included; an hour unless given. */
  totalTimeoutMs?: number;
  /** The largest file a download may write; DEFAULT_DOWNLOAD_LIMIT unless given. */
  maxBytes?: number;
  /** Pauses before each new try of a cut download; 0.5, 1 and 2 s unless given. */
  retryDelaysMs?: readonly number[];
  /** The free space the emulated phone reports at most, in bytes; null (or absent): the disk's own. */
  freeSpaceLimit?: () => number | null;
}

export function createFileTransferService(deps: FileTransferDeps): ServiceHandlers<"FileTransfer"> {
  const agent = createTrustingAgent(deps.caFiles);
  const idleTimeoutMs = deps.idleTimeoutMs ?? 30_000;
  const totalTimeoutMs = deps.totalTimeoutMs ?? 60 * 60_000;
  const maxBytes = deps.maxBytes ?? DEFAULT_DOWNLOAD_LIMIT;
  const retryDelaysMs = deps.retryDelaysMs ?? [500, 1000, 2000];
  return {
    async download([source, target, headers, expectedSha256, given], callerReply) {
      const reply = coalesceProgress(callerReply);
      const failWith = (failure: TransferFailure) => {
        const value: TransferError = { code: failure.code, source, target, http_status: failure.httpStatus };
        if (failure.noSpace !== null) value.no_space = failure.noSpace;
        reply.fail(value);
      };
      const options = readDownloadOptions(given);
      let url: URL;
      let targetPath: string;
      try {
        url = parseSource(source);
      } catch (err) {
        return failWith(err as TransferFailure);
      }
      let heldPath: string | null = null;
      try {
        targetPath = (await deps.storage.place(target)).path;
        if (options.ifChangedFrom !== null) heldPath = (await deps.storage.place(options.ifChangedFrom)).path;
      } catch (err) {
        return failWith(new TransferFailure(FILE_NOT_FOUND_ERR, null, (err as Error).message));
      }
      const space = options.space;
      const checkSpace =
        space === null
          ? null
          : async (announced: number | null) => {
              const free = await freeBytes(path.dirname(targetPath), deps.freeSpaceLimit?.() ?? null);
              const need = { downloadBytes: announced ?? space.size, unpackedBytes: space.unpackedSize };
              const short = spaceShortfall(need, free);
              if (short !== null) throw new TransferFailure(FILE_NOT_FOUND_ERR, null, short.reason, short);
            };
      let unchanged: boolean;
      try {
        ({ unchanged } = await download({
          source: url,
          headers,
          targetPath,
          agent,
          idleTimeoutMs,
          totalTimeoutMs,
          maxBytes,
          expectedSha256: expectedSha256 ? expectedSha256.toLowerCase() : null,
          ifChangedFrom: heldPath,
          checkSpace,
          retryDelaysMs,
          onProgress: (p) => reply.progress({ kind: "progress", ...p }),
          cancelled: () => reply.closed,
          stopped: callerReply.signal,
        }));
      } catch (err) {
        return failWith(
          err instanceof TransferFailure ? err : new TransferFailure(CONNECTION_ERR, null, String(err)),
        );
      }
      reply.ok(
        unchanged ? { kind: "complete", url: target, unchanged: true } : { kind: "complete", url: target },
      );
    },
  };
}
