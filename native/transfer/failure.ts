// A download's failure as the platform reports it: a transfer error code and the HTTP status, if any.
import { transferErrorCodes, type NoSpace } from "../../protocol/services.ts";

export class TransferFailure extends Error {
  constructor(
    readonly code: number,
    readonly httpStatus: number | null,
    message: string,
    /** Set when the download was refused for want of space, before anything was written. */
    readonly noSpace: NoSpace | null = null,
    /** Set when the file came whole but its SHA-256 is not the one expected. */
    readonly damaged = false,
  ) {
    super(message);
  }
}

export const { FILE_NOT_FOUND_ERR, INVALID_URL_ERR, CONNECTION_ERR, NOT_MODIFIED_ERR, ABORT_ERR } =
  transferErrorCodes;

/** The failure for a final response that is not a success. */
export function statusFailure(status: number): TransferFailure {
  if (status === 404) return new TransferFailure(FILE_NOT_FOUND_ERR, status, "not found");
  if (status === 304) return new TransferFailure(NOT_MODIFIED_ERR, status, "not modified");
  return new TransferFailure(CONNECTION_ERR, status, `HTTP status ${status}`);
}

/** A failure of the device's own storage while downloading: the target's fault, not the connection's. */
export function localFailure(status: number | null, error: unknown): TransferFailure {
  const message = error instanceof Error ? error.message : String(error);
  return new TransferFailure(FILE_NOT_FOUND_ERR, status, `cannot write the target: ${message}`);
}

/**
 * The URL to fetch, or an INVALID_URL_ERR failure: https only (only it is verified), or `ownOrigin` when
 * a side serves the catalogue beside the app (a secure context on 127.0.0.1 during development).
 */
export function parseSource(source: string, ownOrigin: string | null = null): URL {
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    throw new TransferFailure(INVALID_URL_ERR, null, "not a URL");
  }
  if (url.protocol !== "https:" && url.origin !== ownOrigin)
    throw new TransferFailure(INVALID_URL_ERR, null, "only https URLs are fetched");
  return url;
}
