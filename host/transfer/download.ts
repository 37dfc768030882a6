// One download into a file. The body goes to a temporary file beside the target; only a complete
// successful response (its length, and its SHA-256 when one is expected, checked) is synced and renamed
// over the target, so a failed, cut or concurrent download never leaves a damaged file, and a response
// other than 2xx writes nothing at all. A connection cut mid-body is taken up again where it stopped
// (Range + If-Range on the strong ETag) a few times before the download fails.
import { createHash, type Hash } from "node:crypto";
import { mkdir, rename, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import type https from "node:https";
import path from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { once } from "node:events";
import { mutatingStep } from "../device/crash-switch.ts";
import { syncPath } from "../device/durable.ts";
import { CONNECTION_ERR, FILE_NOT_FOUND_ERR, statusFailure, TransferFailure } from "./failure.ts";
import { FileSink } from "./file-sink.ts";
import { contentLength, isFramed, parseContentRange, strongValidator } from "./ranges.ts";
import { openRequest, type OpenRequest } from "./request.ts";
import { NAME_MAX_BYTES, temporaryPath } from "./temporary-file.ts";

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
  /** Pauses before each new try after a cut; their number is the number of retries. */
  retryDelaysMs: readonly number[];
  onProgress(progress: DownloadProgress): void;
  /** Checked as data arrives; true stops the download, which then fails and writes nothing. */
  cancelled(): boolean;
}

/** Progress at most once per this many bytes or milliseconds, plus the last. */
const PROGRESS_BYTES = 64 * 1024;
const PROGRESS_MS = 50;

/** System calls of the file side; a socket fails in "read" or "connect". */
const FILE_CALLS = new Set(["open", "write", "writev", "fsync", "close"]);

/** What the download holds so far, across tries. */
interface Received {
  /** Bytes in the temporary file. */
  loaded: number;
  /** The whole file's length, when a response gave it. */
  total: number | null;
  /** The strong ETag of the file being received; null when a cut cannot be resumed. */
  validator: string | null;
  /** The SHA-256 of what the file holds, kept only when one is expected (it costs time on large files). */
  hash: Hash | null;
  /** Whether the temporary file exists. */
  created: boolean;
}

/** Counts the body as it passes, checks the size limit, reports progress now and then. */
class BodyCounter extends Transform {
  private reportedAt = -1;
  private reportedTime = 0;

  constructor(
    private readonly received: Received,
    private readonly request: DownloadRequest,
    private readonly open: OpenRequest,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    const status = this.open.response.statusCode ?? null;
    if (this.request.cancelled()) {
      this.open.stop(new TransferFailure(CONNECTION_ERR, status, "cancelled"));
      return callback();
    }
    const received = this.received;
    if (received.loaded + chunk.length > this.request.maxBytes) {
      this.open.stop(tooLarge(status, this.request.maxBytes));
      return callback();
    }
    received.loaded += chunk.length;
    const now = Date.now();
    if (received.loaded - this.reportedAt >= PROGRESS_BYTES || now - this.reportedTime >= PROGRESS_MS) {
      this.report(now);
    }
    callback(null, chunk);
  }

  /** The last progress, unless it was just sent. */
  final(): void {
    if (this.reportedAt !== this.received.loaded) this.report(Date.now());
  }

  private report(now: number): void {
    this.reportedAt = this.received.loaded;
    this.reportedTime = now;
    const total = this.received.total;
    this.request.onProgress({
      loaded: this.received.loaded,
      total: total ?? 0,
      lengthComputable: total !== null,
    });
  }
}

function tooLarge(status: number | null, maxBytes: number): TransferFailure {
  return new TransferFailure(
    CONNECTION_ERR,
    status,
    `the file is larger than the limit of ${maxBytes} bytes`,
  );
}

function localFailure(status: number | null, err: unknown): TransferFailure {
  return new TransferFailure(
    FILE_NOT_FOUND_ERR,
    status,
    `cannot write the target: ${(err as Error).message}`,
  );
}

/** A body that ended before it was whole: worth another try. */
class Cut extends Error {}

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

/** How one response's body is taken: from the start (new or emptied file) or after what is held. */
type Take = "start" | "append";

/**
 * Decides what to do with one response: its body continues the file, starts it again, or the download
 * fails. `ranged` is the first byte asked for (0 when the whole file was).
 */
function takeOf(response: IncomingMessage, received: Received, ranged: number): Take | "again" {
  const status = response.statusCode ?? 0;
  if (ranged > 0 && status === 206) {
    const range = parseContentRange(response.headers["content-range"]);
    const length = contentLength(response.headers);
    const fits =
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

/** Downloads `source` to `targetPath`; rejects with a TransferFailure. */
export async function download(request: DownloadRequest): Promise<void> {
  if (Buffer.byteLength(path.basename(request.targetPath)) > NAME_MAX_BYTES) {
    throw new TransferFailure(
      FILE_NOT_FOUND_ERR,
      null,
      `the target's name is longer than ${NAME_MAX_BYTES} bytes`,
    );
  }
  const dir = path.dirname(request.targetPath);
  const temp = temporaryPath(request.targetPath);
  const received: Received = {
    loaded: 0,
    total: null,
    validator: null,
    hash: request.expectedSha256 === null ? null : createHash("sha256"),
    created: false,
  };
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
      try {
        current = await openRequest(request.source, {
          headers: request.headers,
          transferHeaders:
            ranged > 0 ? { Range: `bytes=${ranged}-`, "If-Range": received.validator as string } : {},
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
        await receiveBody(opened, take, received, request, temp, dir);
        break;
      } catch (err) {
        if (!(err instanceof Cut)) throw err;
        await retry(new TransferFailure(CONNECTION_ERR, lastStatus, err.message));
      }
    }

    if (request.expectedSha256 !== null) {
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
      mutatingStep();
      await rename(temp, request.targetPath);
      mutatingStep();
      await syncPath(dir);
    } catch (err) {
      throw localFailure(lastStatus, err);
    }
  } catch (err) {
    if (received.created) {
      mutatingStep();
      await rm(temp, { force: true }).catch(() => undefined);
    }
    throw err;
  } finally {
    clearTimeout(deadline);
  }
}

/** Writes one response's body into the temporary file; throws Cut when it ends before it is whole. */
async function receiveBody(
  opened: OpenRequest,
  take: Take,
  received: Received,
  request: DownloadRequest,
  temp: string,
  dir: string,
): Promise<void> {
  const { response } = opened;
  const status = response.statusCode ?? null;
  if (take === "start") {
    const length = contentLength(response.headers);
    // Without a length or chunked framing a cut looks like the end, so only a known hash can vouch for it.
    if (!isFramed(response.headers) && request.expectedSha256 === null) {
      response.destroy();
      throw new TransferFailure(
        CONNECTION_ERR,
        status,
        "the response has neither a length nor chunked framing: a cut could not be told from the end",
      );
    }
    if (length !== null && length > request.maxBytes) {
      response.destroy();
      throw tooLarge(status, request.maxBytes);
    }
    received.loaded = 0;
    received.total = length;
    received.hash = request.expectedSha256 === null ? null : createHash("sha256");
    received.validator = length !== null ? strongValidator(response.headers) : null;
    if (!received.created) {
      try {
        mutatingStep();
        await mkdir(dir, { recursive: true });
      } catch (err) {
        response.destroy();
        throw localFailure(status, err);
      }
    }
  }

  const counter = new BodyCounter(received, request, opened);
  // A new file (nothing is ever written through one that was there), synced before it is closed.
  const sink = new FileSink(
    temp,
    take === "append" ? "a" : received.created ? "w" : "wx",
    received.hash ?? undefined,
  );
  const held = received.loaded;
  try {
    await pipeline(response, counter, sink);
  } catch (err) {
    // The file may still be opening or writing: once the sink is closed, what it holds is known.
    if (!sink.closed) await once(sink, "close").catch(() => undefined);
    received.created ||= sink.opened;
    // What passed the counter may not all have reached the file: a new try starts after what did.
    received.loaded = held + sink.written;
    if (sink.uncertain) received.validator = null;
    if (opened.stopped) throw opened.stopped;
    // A failing disk is the target's fault, not the connection's.
    if (FILE_CALLS.has((err as NodeJS.ErrnoException).syscall ?? "")) throw localFailure(status, err);
    throw new Cut(`body cut after ${received.loaded} bytes: ${(err as Error).message}`);
  }
  received.created = true;
  if (opened.stopped) throw opened.stopped;
  if (!response.complete || (received.total !== null && received.loaded !== received.total)) {
    throw new Cut(`body cut after ${received.loaded} bytes`);
  }
  counter.final();
}
