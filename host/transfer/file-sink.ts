// A file written from a stream. TLS hands the body over in 16 KiB records; they are gathered, without
// copying, and written with one writev per batch, and the file is synced before it is closed, so that a
// rename that follows publishes data that is on disk.
import { close, fsync, open, writev } from "node:fs";
import type { Hash } from "node:crypto";
import { Writable } from "node:stream";
import { promisify } from "node:util";
import { mutatingStep } from "../device/crash-switch.ts";

const openFile = promisify(open);
const writeAll = promisify(writev);
const syncFile = promisify(fsync);
const closeFile = promisify(close);

const BATCH_BYTES = 256 * 1024;
/** writev takes at most IOV_MAX (1024 on Linux) buffers at once. */
const BATCH_BUFFERS = 512;

export class FileSink extends Writable {
  private fd: number | null = null;
  /** Whether the file was opened (and so, unless appended to, created). */
  opened = false;
  /** Bytes this sink put in the file, all of them also fed to `hash`. */
  written = 0;
  /** Set when a write failed part-way: how much of the batch reached the file is not known. */
  uncertain = false;
  private batch: Buffer[] = [];
  private batchBytes = 0;
  private flushing: Promise<void> = Promise.resolve();

  /**
   * "wx": `path` must not exist yet and is created exclusively; "a": the data goes after what `path`
   * holds (a resumed download); "w": `path` is emptied first (a download started again). `hash` is fed
   * exactly the bytes written, so that it follows the file even when the stream is cut.
   */
  constructor(
    private readonly path: string,
    private readonly flags: "wx" | "a" | "w" = "wx",
    private readonly hash?: Hash,
  ) {
    super({ highWaterMark: BATCH_BYTES });
  }

  override _construct(callback: (error?: Error | null) => void): void {
    if (this.flags !== "a") mutatingStep();
    openFile(this.path, this.flags).then(
      (fd) => {
        this.fd = fd;
        this.opened = true;
        callback();
      },
      (err: Error) => callback(err),
    );
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.batch.push(chunk);
    this.batchBytes += chunk.length;
    if (this.batchBytes < BATCH_BYTES && this.batch.length < BATCH_BUFFERS) return callback();
    this.flush().then(() => callback(), callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.flush()
      .then(() => {
        mutatingStep();
        return syncFile(this.fd as number);
      })
      .then(() => callback(), callback);
  }

  /** A cut stream still writes what it was given, so that the file holds exactly `written` bytes. */
  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const finish = async () => {
      await this.flushing.catch(() => undefined);
      if (this.fd !== null && !this.uncertain && this.batchBytes > 0)
        await this.flush().catch(() => undefined);
      const fd = this.fd;
      this.fd = null;
      this.batch = [];
      if (fd !== null) await closeFile(fd);
    };
    finish().then(
      () => callback(error),
      (closeError: Error) => callback(error ?? closeError),
    );
  }

  private flush(): Promise<void> {
    this.flushing = this.flushBatch();
    return this.flushing;
  }

  private async flushBatch(): Promise<void> {
    const buffers = this.batch;
    let position = 0;
    const total = this.batchBytes;
    this.batch = [];
    this.batchBytes = 0;
    if (total > 0) mutatingStep();
    try {
      while (position < total) {
        const pending = position === 0 ? buffers : remaining(buffers, position);
        const { bytesWritten } = await writeAll(this.fd as number, pending);
        position += bytesWritten;
      }
    } catch (error) {
      this.uncertain = true;
      throw error;
    }
    for (const b of buffers) this.hash?.update(b);
    this.written += total;
  }
}

/** The buffers left after the first `skip` bytes, for a writev that wrote only part. */
function remaining(buffers: Buffer[], skip: number): Buffer[] {
  const rest: Buffer[] = [];
  for (const b of buffers) {
    if (skip >= b.length) {
      skip -= b.length;
      continue;
    }
    rest.push(skip > 0 ? b.subarray(skip) : b);
    skip = 0;
  }
  return rest;
}
