// Plain downloads from the catalogue server into the storage root, and the registries every download
// (pictures, manifests, guide packages) shares, keyed by download key in first-insertion order.
import type { Platform, TransferError } from "../platform/api.ts";
import type { TransferProgress } from "../../protocol/services.ts";
import type { GlobalParams } from "../config/korvan_params.ts";
import type { DownloadResult, FileTransferEntry } from "../contracts/shell-globals.ts";
import type { Etat, Failure, Success } from "../contracts/shell-state.ts";
import { basicAuthorization } from "../../protocol/basic-authorization.ts";
import { encodeDownloadUrl } from "../core/url-encoding.ts";
import { MANIFEST, MANIFEST_DOWNLOAD_KEY } from "../core/manifest.ts";

export interface DownloadState {
  pathLocalStorage: string;
  etat: Etat;
  globalParams: GlobalParams;
  listeFileTransfer: Map<string, FileTransferEntry>;
  currentProgression: Map<string, number>;
}

export interface DownloadRequest {
  url: string;
  /** Relative to the storage root. */
  name: string;
  key: string;
  progress?: (event: TransferProgress) => void;
  success?: Success<[result: DownloadResult]>;
  fail?: Failure<[error: TransferError]>;
  /** The SHA-256 the file must have, when the catalogue gives one. */
  sha256?: string;
  /**
   * The file, relative to the storage root, whose validator makes the download conditional: the target
   * itself for a picture, the stored manifest for a new one. Unchanged on the server, it is kept (or
   * copied to the name asked) and the download succeeds as usual.
   */
  ifChangedFrom?: string;
  /**
   * A guide package: a cut for good keeps what arrived for the next download to go on from; `from`, a
   * name under the root whose kept part this one takes up.
   */
  keepPart?: { from?: string };
  /** A guide package's sizes from the manifest, for the host's space check; {} when it gives none. */
  space?: { size?: number; unpackedSize?: number };
}

/** The request headers of every download from the catalogue server. */
function downloadHeaders(params: GlobalParams): Record<string, string> {
  return { Authorization: basicAuthorization(params.authorization_serveur) };
}

/** Starts one download with the shared request form; guide packages add progress. */
export function startDownload(
  platform: Pick<Platform, "transfer">,
  state: DownloadState,
  request: DownloadRequest,
): void {
  const source = encodeDownloadUrl(request.url);
  const target = state.pathLocalStorage + request.name;
  state.listeFileTransfer.set(request.key, { source, target });
  state.currentProgression.set(request.key, 0);
  platform.transfer.download(
    source,
    target,
    downloadHeaders(state.globalParams),
    {
      progress: (event) => request.progress?.(event),
      // The name given, whatever URL the platform reports the file under.
      success: () => request.success?.({ name: request.name }),
      fail: (error) => {
        console.log("download error source: " + error.source);
        console.log("download error target: " + error.target);
        console.log("upload error code: " + error.code);
        state.etat.erreurConnexion = true;
        request.fail?.(error);
      },
    },
    request.sha256,
    request.ifChangedFrom === undefined && request.space === undefined && request.keepPart === undefined
      ? undefined
      : {
          ...(request.ifChangedFrom === undefined
            ? {}
            : { ifChangedFrom: state.pathLocalStorage + request.ifChangedFrom }),
          ...(request.space === undefined ? {} : { space: request.space }),
          ...(request.keepPart === undefined
            ? {}
            : {
                keepPart:
                  request.keepPart.from === undefined
                    ? {}
                    : { from: state.pathLocalStorage + request.keepPart.from },
              }),
        },
  );
}

export function createDownloadFile(platform: Platform, state: DownloadState) {
  return (
    url: string,
    name: string,
    key: string,
    success?: Success<[result: DownloadResult]>,
    fail?: Failure<[error: TransferError]>,
  ): void =>
    startDownload(platform, state, {
      url,
      name,
      key,
      success,
      fail,
      // Plain downloads (the manifest, the pictures) ask only for what changed since the copy held.
      ifChangedFrom: key === MANIFEST_DOWNLOAD_KEY ? MANIFEST : name,
    });
}
