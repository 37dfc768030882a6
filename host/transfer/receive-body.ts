// One response's body into a download's temporary file: counted against the size limit, reported as
// progress, and told apart as whole, cut (worth another try) or failed.
import { createHash, type Hash } from "node:crypto";
import { once } from "node:events";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { placeTemporary, type TemporaryPlace } from "./temporary-place.ts";
import type { DownloadRequest } from "./download.ts";
import { CONNECTION_ERR, FILE_NOT_FOUND_ERR, TransferFailure } from "./failure.ts";
import { FileSink } from "./file-sink.ts";
import { contentLength, isFramed, strongValidator } from "./ranges.ts";
import type { OpenRequest } from "./request.ts";
import { validatorOf, type Validator } from "./validators.ts";

/** Progress at most once per this many bytes or milliseconds, plus the last. */
const PROGRESS_BYTES = 64 * 1024;
const PROGRESS_MS = 50;

/** System calls of the file side; a socket fails in "read" or "connect". */
const FILE_CALLS = new Set(["open", "write", "writev", "fsync", "close"]);

/** What the download holds so far, across tries. */
export interface Received {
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
  /** What the response that began the file says to check it against later (validators.ts). */
  described: Validator | null;
  /** Where the body is written, once the first one begins; null before. */
  place: TemporaryPlace | null;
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
    if (received.total !== null && received.loaded + chunk.length > received.total) {
      // More than the response announced (a chunked 206 past its Content-Range): none of it is trusted.
      received.validator = null;
      return callback(new Cut(`the response holds more than the ${received.total} bytes it announced`));
    }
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

export function tooLarge(status: number | null, maxBytes: number): TransferFailure {
  return new TransferFailure(
    CONNECTION_ERR,
    status,
    `the file is larger than the limit of ${maxBytes} bytes`,
  );
}

export function localFailure(status: number | null, err: unknown): TransferFailure {
  return new TransferFailure(
    FILE_NOT_FOUND_ERR,
    status,
    `cannot write the target: ${(err as Error).message}`,
  );
}

/** A body that ended before it was whole: worth another try. */
export class Cut extends Error {}

/** How one response's body is taken: from the start (new or emptied file) or after what is held. */
export type Take = "start" | "append";
/** Writes one response's body into the temporary file; throws Cut when it ends before it is whole. */
export async function receiveBody(
  opened: OpenRequest,
  take: Take,
  received: Received,
  request: DownloadRequest,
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
    received.described = validatorOf(response.headers);
    if (!received.created) {
      try {
        await request.checkSpace?.(length);
      } catch (err) {
        response.destroy();
        throw err;
      }
      try {
        received.place ??= await placeTemporary(request.targetPath);
      } catch (err) {
        response.destroy();
        throw localFailure(status, err);
      }
    }
  }

  const counter = new BodyCounter(received, request, opened);
  // A new file (nothing is ever written through one that was there), synced before it is closed.
  const sink = new FileSink(
    (received.place as TemporaryPlace).temp,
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
