// One download into a file. The body goes to a temporary file beside the target; only a complete
// successful response is synced and renamed over the target, so a failed, cut or concurrent download
// never leaves a damaged file, and a response other than 2xx writes nothing at all.
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import type https from "node:https";
import path from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { syncPath } from "../device/durable.ts";
import { CONNECTION_ERR, FILE_NOT_FOUND_ERR, statusFailure, TransferFailure } from "./failure.ts";
import { FileSink } from "./file-sink.ts";
import { openRequest, type OpenRequest } from "./request.ts";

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
  onProgress(progress: DownloadProgress): void;
  /** Checked as data arrives; true stops the download, which then fails and writes nothing. */
  cancelled(): boolean;
}

/** Progress at most once per this many bytes or milliseconds, plus the last. */
const PROGRESS_BYTES = 64 * 1024;
const PROGRESS_MS = 50;

function contentLength(response: IncomingMessage): number | null {
  const value = response.headers["content-length"];
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

/** System calls of the file side; a socket fails in "read" or "connect". */
const FILE_CALLS = new Set(["open", "write", "writev", "fsync", "close"]);
/** Counts the body as it passes, reports progress now and then, and stops when the caller is gone. */
class BodyCounter extends Transform {
  loaded = 0;
  private reportedAt = -1;
  private reportedTime = 0;

  constructor(
    private readonly total: number | null,
    private readonly request: DownloadRequest,
    private readonly open: OpenRequest,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (this.request.cancelled()) {
      this.open.stop(new TransferFailure(CONNECTION_ERR, this.open.response.statusCode ?? null, "cancelled"));
      return callback();
    }
    this.loaded += chunk.length;
    const now = Date.now();
    if (this.loaded - this.reportedAt >= PROGRESS_BYTES || now - this.reportedTime >= PROGRESS_MS) {
      this.report(now);
    }
    callback(null, chunk);
  }

  /** The last progress, unless it was just sent. */
  final(): void {
    if (this.reportedAt !== this.loaded) this.report(Date.now());
  }

  private report(now: number): void {
    this.reportedAt = this.loaded;
    this.reportedTime = now;
    this.request.onProgress({
      loaded: this.loaded,
      total: this.total ?? 0,
      lengthComputable: this.total !== null,
    });
  }
}

function localFailure(status: number | null, err: unknown): TransferFailure {
  return new TransferFailure(
    FILE_NOT_FOUND_ERR,
    status,
    `cannot write the target: ${(err as Error).message}`,
  );
}

/** A name beside the target that no other download uses. */
function temporaryPath(targetPath: string): string {
  const base = path.basename(targetPath).slice(0, 120);
  return path.join(path.dirname(targetPath), `.${base}.${randomBytes(8).toString("hex")}.part`);
}

/** Downloads `source` to `targetPath`; rejects with a TransferFailure. */
export async function download(request: DownloadRequest): Promise<void> {
  const opened = await openRequest(request.source, request);
  const { response } = opened;
  const status = response.statusCode ?? 0;
  if (status < 200 || status > 299) {
    response.destroy();
    throw statusFailure(status);
  }

  const total = contentLength(response);
  const dir = path.dirname(request.targetPath);
  const temp = temporaryPath(request.targetPath);
  try {
    await mkdir(dir, { recursive: true });
  } catch (err) {
    response.destroy();
    throw localFailure(status, err);
  }

  const counter = new BodyCounter(total, request, opened);
  try {
    try {
      // A new file (nothing is ever written through one that was there), synced before it is closed.
      const file = new FileSink(temp);
      await pipeline(response, counter, file);
    } catch (err) {
      if (opened.stopped) throw opened.stopped;
      // A failing disk is the target's fault, not the connection's.
      if (FILE_CALLS.has((err as NodeJS.ErrnoException).syscall ?? "")) throw localFailure(status, err);
      throw new TransferFailure(CONNECTION_ERR, status, `body cut: ${(err as Error).message}`);
    }
    if (opened.stopped) throw opened.stopped;
    if (!response.complete || (total !== null && counter.loaded !== total)) {
      throw new TransferFailure(CONNECTION_ERR, status, `body cut after ${counter.loaded} bytes`);
    }
    counter.final();
    try {
      await rename(temp, request.targetPath);
      await syncPath(dir);
    } catch (err) {
      throw localFailure(status, err);
    }
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}
