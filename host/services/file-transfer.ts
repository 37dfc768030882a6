// The FileTransfer service: downloads over verified HTTPS into the device's storage.
import type { TransferError } from "../../protocol/services.ts";
import type { DeviceStorage } from "../device/storage.ts";
import { download } from "../transfer/download.ts";
import { CONNECTION_ERR, FILE_NOT_FOUND_ERR, TransferFailure } from "../transfer/failure.ts";
import { parseSource } from "../transfer/request.ts";
import { createTrustingAgent } from "../transfer/trust.ts";
import { coalesceProgress } from "./coalesce-progress.ts";
import type { ServiceHandlers } from "./service.ts";

export interface FileTransferDeps {
  storage: DeviceStorage;
  /** PEM files of CAs trusted besides the system's. */
  caFiles: string[];
  /** How long a connection may send nothing before the download fails; 30 s unless given. */
  idleTimeoutMs?: number;
}

export function createFileTransferService(deps: FileTransferDeps): ServiceHandlers<"FileTransfer"> {
  const agent = createTrustingAgent(deps.caFiles);
  const idleTimeoutMs = deps.idleTimeoutMs ?? 30_000;
  return {
    async download([source, target, headers], callerReply) {
      const reply = coalesceProgress(callerReply);
      const failWith = (failure: TransferFailure) => {
        const value: TransferError = { code: failure.code, source, target, http_status: failure.httpStatus };
        reply.fail(value);
      };
      let url: URL;
      let targetPath: string;
      try {
        url = parseSource(source);
      } catch (err) {
        return failWith(err as TransferFailure);
      }
      try {
        targetPath = (await deps.storage.place(target)).path;
      } catch (err) {
        return failWith(new TransferFailure(FILE_NOT_FOUND_ERR, null, (err as Error).message));
      }
      try {
        await download({
          source: url,
          headers,
          targetPath,
          agent,
          idleTimeoutMs,
          onProgress: (p) => reply.progress({ kind: "progress", ...p }),
          cancelled: () => reply.closed,
        });
      } catch (err) {
        return failWith(
          err instanceof TransferFailure ? err : new TransferFailure(CONNECTION_ERR, null, String(err)),
        );
      }
      reply.ok({ kind: "complete", url: target });
    },
  };
}
