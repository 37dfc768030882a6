// One download into a file. The body goes to a temporary file beside the target; only a complete
// successful response (its length, and its SHA-256 when one is expected, checked) is synced and renamed
// over the target, so a failed, cut or concurrent download never leaves a damaged file, and a response
// other than 2xx writes nothing at all. A connection cut mid-body is taken up again where it stopped
// (Range + If-Range on the strong ETag) a few times before the download fails. Asked to, it is
// conditional on the validator kept for a copy already held (validators.ts): a 304 then leaves that copy
// as it is, and a target of another name gets it as though it had been downloaded again.
import { createHash, type Hash } from "node:crypto";
import { constants } from "node:fs";
import { copyFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import type https from "node:https";
import path from "node:path";
import { mutatingStep } from "../device/crash-switch.ts";
import { syncPath } from "../device/durable.ts";
import { CONNECTION_ERR, FILE_NOT_FOUND_ERR, statusFailure, TransferFailure } from "./failure.ts";
import { contentLength, parseContentRange } from "./ranges.ts";
import { Cut, localFailure, receiveBody, type Received, type Take } from "./receive-body.ts";
import { openRequest, type OpenRequest } from "./request.ts";
import { NAME_MAX_BYTES } from "./temporary-file.ts";
import { discard, placeTemporary, publish, type TemporaryPlace } from "./temporary-place.ts";
import { conditionalHeaders, forgetValidator, readValidator, writeValidator } from "./validators.ts";

export interface DownloadProgress {
  loaded: number;
  /** The Content-Length, or 0 when the server gave none. */
  total: number;
  lengthComputable: boolean;
}

export interface DownloadRequest {
  source: URL;
  headers: Record<string, string>;
  /** Absolute path of the file to write. */
  targetPath: string;
  agent: https.Agent;
  idleTimeoutMs: number;
  /** The whole download, retries included, must end within this. */
  totalTimeoutMs: number;
  /** The most bytes a body may have: checked against Content-Length first, then as data arrives. */
  maxBytes: number;
  /** Lower-case hex SHA-256 the body must have; null when none is expected. */
  expectedSha256: string | null;
  /**
   * Absolute path of a copy already held: the request asks for the file only if it changed from the one
   * that copy's validator describes; null for an unconditional download.
   */
  ifChangedFrom: string | null;
  /**
   * For a guide package: fails (a TransferFailure) unless the storage has room for it, given the length a
   * response announces (null before any response); called before the first request and before a body is
   * first written. Null for other downloads.
   */
  checkSpace: ((announced: number | null) => Promise<void>) | null;
  /** Pauses before each new try after a cut; their number is the number of retries. */
  retryDelaysMs: readonly number[];
  onProgress(progress: DownloadProgress): void;
  /** Checked as data arrives; true stops the download, which then fails and writes nothing. */
  cancelled(): boolean;
  /** Aborted: the download stops at once, even while no data arrives, and fails as cancelled. */
  stopped?: AbortSignal;
}

function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

/**
 * Decides what to do with one response: its body continues the file, starts it again, or the download
 * fails. `ranged` is the first byte asked for (0 when the whole file was).
 */
function takeOf(response: IncomingMessage, received: Received, ranged: number): Take | "again" {
  const status = response.statusCode ?? 0;
  if (ranged > 0 && status === 206) {
    const range = parseContentRange(response.headers["content-range"]);
    const length = contentLength(response.headers);
    // A server that ignores If-Range may send part of another file: only the same strong ETag vouches.
    const fits =
      response.headers.etag === received.validator &&
      range !== null &&
      range.start === ranged &&
      (received.total === null || range.total === received.total) &&
      (range.total === null || range.end === range.total - 1) &&
      (length === null || length === range.end - range.start + 1);
    return fits ? "append" : "again";
  }
  // The server could not give the range asked for: ask for the whole file.
  if (ranged > 0 && status === 416) return "again";
  if (status < 200 || status > 299 || status === 206) throw statusFailure(status);
  // A ranged request answered whole: the server ignores ranges, or the file changed.
  return "start";
}

export interface DownloadOutcome {
  /** The server answered 304 to a conditional request: nothing was written. */
  unchanged: boolean;
}

/** Downloads `source` to `targetPath`; rejects with a TransferFailure. */
export async function download(request: DownloadRequest): Promise<DownloadOutcome> {
  if (Buffer.byteLength(path.basename(request.targetPath)) > NAME_MAX_BYTES) {
    throw new TransferFailure(
      FILE_NOT_FOUND_ERR,
      null,
      `the target's name is longer than ${NAME_MAX_BYTES} bytes`,
    );
  }
  const dir = path.dirname(request.targetPath);
  const received: Received = {
    loaded: 0,
    total: null,
    validator: null,
    hash: request.expectedSha256 === null ? null : createHash("sha256"),
    created: false,
    place: null,
    described: null,
  };
  const held = request.ifChangedFrom === null ? null : await readValidator(request.ifChangedFrom);
  await request.checkSpace?.(null);
  const controller = new AbortController();
  let current: OpenRequest | null = null;
  let lastStatus: number | null = null;
  const deadline = setTimeout(() => {
    const failure = new TransferFailure(
      CONNECTION_ERR,
      lastStatus,
      `the download took longer than ${request.totalTimeoutMs} ms`,
    );
    current?.stop(failure);
    controller.abort(failure);
  }, request.totalTimeoutMs);
  const expired = () => (controller.signal.reason as TransferFailure | undefined) ?? null;
  const stop = () => {
    const failure = new TransferFailure(CONNECTION_ERR, lastStatus, "cancelled");
    current?.stop(failure);
    controller.abort(failure);
  };
  if (request.stopped?.aborted) stop();
  request.stopped?.addEventListener("abort", stop, { once: true });

  let unchanged = false;
  let retries = 0;
  /** Waits before the next try, or fails with `failure` once the tries are spent. */
  const retry = async (failure: TransferFailure) => {
    if (expired()) throw expired();
    const pause = request.retryDelaysMs[retries++];
    if (pause === undefined) throw failure;
    await delay(pause, controller.signal);
    if (expired()) throw expired();
  };

  try {
    for (;;) {
      const ranged = received.validator !== null ? received.loaded : 0;
      // Conditional until a body has begun: after that the tries are for that body.
      const conditional = ranged === 0 && !received.created && held !== null;
      try {
        current = await openRequest(request.source, {
          headers: request.headers,
          transferHeaders:
            ranged > 0
              ? { Range: `bytes=${ranged}-`, "If-Range": received.validator as string }
              : conditional
                ? conditionalHeaders(held)
                : {},
          agent: request.agent,
          idleTimeoutMs: request.idleTimeoutMs,
          signal: controller.signal,
        });
      } catch (err) {
        // Only a download that was cut tries again: a first connection that fails is the answer.
        if (!received.created || !(err instanceof TransferFailure) || expired()) throw expired() ?? err;
        await retry(err);
        continue;
      }
      const opened = current;
      lastStatus = opened.response.statusCode ?? null;
      if (conditional && lastStatus === 304) {
        opened.response.destroy();
        if (request.ifChangedFrom === request.targetPath) return { unchanged: true };
        // A temporary name gets the held copy, with its validator, as it would the same file downloaded:
        // the caller goes on as after any download (the manifest checked, then moved onto the held one).
        unchanged = true;
        try {
          const place = (received.place ??= await placeTemporary(request.targetPath));
          mutatingStep();
          received.created = true;
          await copyFile(request.ifChangedFrom as string, place.temp, constants.COPYFILE_EXCL);
          mutatingStep();
          await syncPath(place.temp);
        } catch (err) {
          throw localFailure(lastStatus, err);
        }
        received.described = held;
        break;
      }
      let take: Take | "again";
      try {
        take = takeOf(opened.response, received, ranged);
      } catch (err) {
        opened.response.destroy();
        throw err;
      }
      if (take === "again") {
        opened.response.destroy();
        received.validator = null;
        await retry(new TransferFailure(CONNECTION_ERR, lastStatus, "the rest of the file could not be had"));
        continue;
      }
      try {
        await receiveBody(opened, take, received, request);
        break;
      } catch (err) {
        if (!(err instanceof Cut)) throw err;
        await retry(new TransferFailure(CONNECTION_ERR, lastStatus, err.message));
      }
    }

    if (request.expectedSha256 !== null && !unchanged) {
      const actual = (received.hash as Hash).digest("hex");
      if (actual !== request.expectedSha256) {
        throw new TransferFailure(
          CONNECTION_ERR,
          lastStatus,
          `the file's SHA-256 is ${actual}, not the one expected`,
        );
      }
    }
    try {
      // The old file's validator goes first: a kill at any point leaves no validator for a file it does
      // not describe (a new file without one is merely asked for unconditionally next time).
      await forgetValidator(request.targetPath);
      await publish(received.place as TemporaryPlace, request.targetPath);
    } catch (err) {
      throw localFailure(lastStatus, err);
    }
    if (received.described !== null) {
      // Only an optimisation: the file is in place whether or not its validator can be kept.
      await writeValidator(request.targetPath, received.described)
        .then(() => {
          mutatingStep();
          return syncPath(dir);
        })
        .catch(() => undefined);
    }
    return { unchanged };
  } catch (err) {
    if (received.place !== null) await discard(received.place, received.created).catch(() => undefined);
    throw err;
  } finally {
    clearTimeout(deadline);
    request.stopped?.removeEventListener("abort", stop);
  }
}
