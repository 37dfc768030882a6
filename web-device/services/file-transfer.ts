// FileTransfer: downloads with fetch into the device's private storage.
import { spaceShortfall } from "../../common/free-space.ts";
import { NAME_MAX_BYTES, nameBytes } from "../../common/path-segments.ts";
import { coalesceProgress } from "../../protocol/coalesce-progress.ts";
import { readDownloadOptions } from "../../protocol/download-options.ts";
import type { TransferError } from "../../protocol/services.ts";
import type { DeviceStorage } from "../opfs-storage.ts";
import type { ServiceHandlers } from "../service.ts";
import { download, type DownloadRequest } from "../transfer/download.ts";
import { CONNECTION_ERR, FILE_NOT_FOUND_ERR, parseSource, TransferFailure } from "../transfer/failure.ts";

export interface FileTransferDeps {
  storage: DeviceStorage;
  ownOrigin: string;
  fetch: typeof fetch;
  /** The largest file a download may write. */
  maxBytes: number;
  /** Pauses before each new try of a cut download. */
  retryDelaysMs?: readonly number[];
  /** Whether the Shell has gone: its downloads stop. */
  closed: () => boolean;
  /** The bytes the device's storage can still take. */
  freeBytes: () => Promise<number>;
}

/** Guide packages are tens of megabytes; nothing the app fetches comes near this. */
export const DEFAULT_DOWNLOAD_LIMIT = 2 * 1024 ** 3;

export function createFileTransferService(deps: FileTransferDeps): ServiceHandlers<"FileTransfer"> {
  const retryDelaysMs = deps.retryDelaysMs ?? [500, 1000, 2000];
  return {
    async download([source, target, headers, expectedSha256, given], callerReply) {
      const reply = coalesceProgress(callerReply);
      const failWith = (failure: TransferFailure) => {
        const value: TransferError = { code: failure.code, source, target, http_status: failure.httpStatus };
        if (failure.noSpace !== null) value.no_space = failure.noSpace;
        if (failure.damaged) value.damaged = true;
        reply.fail(value);
      };
      const options = readDownloadOptions(given);
      let url: URL;
      let segments: string[];
      let heldSegments: string[] | null = null;
      try {
        url = parseSource(source, deps.ownOrigin);
      } catch (error) {
        return failWith(error as TransferFailure);
      }
      try {
        segments = deps.storage.segmentsOf(target);
        if (options.ifChangedFrom !== null) heldSegments = deps.storage.segmentsOf(options.ifChangedFrom);
      } catch (error) {
        return failWith(new TransferFailure(FILE_NOT_FOUND_ERR, null, (error as Error).message));
      }
      if (nameBytes(segments[segments.length - 1] ?? "") > NAME_MAX_BYTES) {
        const why = `the target's name is longer than ${NAME_MAX_BYTES} bytes`;
        return failWith(new TransferFailure(FILE_NOT_FOUND_ERR, null, why));
      }
      const place =
        segments.length < 2 ? null : await deps.storage.makeFolder(segments.slice(0, -1)).catch(() => null);
      if (!place) {
        return failWith(new TransferFailure(FILE_NOT_FOUND_ERR, null, "the target's folder cannot be made"));
      }
      const folder = place.handle;
      const name = segments[segments.length - 1] as string;
      let ifChangedFrom: DownloadRequest["ifChangedFrom"] = null;
      if (heldSegments !== null && heldSegments.length > 0) {
        // A held copy whose folder is missing has no validator: the download is then unconditional.
        const heldFolder = await deps.storage.folder(heldSegments.slice(0, -1)).catch(() => null);
        const isTarget = heldSegments.join("/") === segments.join("/");
        if (heldFolder) ifChangedFrom = { folder: heldFolder, name: heldSegments.at(-1) as string, isTarget };
      }
      const space = options.space;
      const checkSpace =
        space === null
          ? null
          : async (announced: number | null) => {
              const need = { downloadBytes: announced ?? space.size, unpackedBytes: space.unpackedSize };
              const short = spaceShortfall(need, await deps.freeBytes());
              if (short !== null) throw new TransferFailure(FILE_NOT_FOUND_ERR, null, short.reason, short);
            };
      const controller = new AbortController();
      const watch = setInterval(() => {
        if (deps.closed()) controller.abort();
      }, 250);
      let unchanged: boolean;
      try {
        ({ unchanged } = await download({
          source: url,
          headers,
          folder,
          name,
          maxBytes: deps.maxBytes,
          expectedSha256: expectedSha256 ? expectedSha256.toLowerCase() : null,
          ifChangedFrom,
          checkSpace,
          retryDelaysMs,
          onProgress: (p) => reply.progress({ kind: "progress", ...p }),
          signal: controller.signal,
          fetch: deps.fetch,
        }));
      } catch (error) {
        // A download that failed leaves no folder it made for its file, as on the device host.
        await deps.storage.removeMadeFolders(place.made);
        return failWith(
          error instanceof TransferFailure ? error : new TransferFailure(CONNECTION_ERR, null, String(error)),
        );
      } finally {
        clearInterval(watch);
      }
      reply.ok(
        unchanged ? { kind: "complete", url: target, unchanged: true } : { kind: "complete", url: target },
      );
    },
  };
}
