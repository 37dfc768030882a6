// A new file written from a stream. TLS hands the body over in 16 KiB records; they are gathered, without
// copying, and written with one writev per batch, and the file is synced before it is closed, so that a
// rename that follows publishes data that is on disk.
import { close, fsync, open, writev } from "node:fs";
import { Writable } from "node:stream";
import { promisify } from "node:util";

const openFile = promisify(open);
const writeAll = promisify(writev);
const syncFile = promisify(fsync);
const closeFile = promisify(close);

const BATCH_BYTES = 256 * 1024;
/** writev takes at most IOV_MAX (1024 on Linux) buffers at once. */
const BATCH_BUFFERS = 512;

export class FileSink extends Writable {
  private fd: number | null = null;
  private batch: Buffer[] = [];
  private batchBytes = 0;

  /** `path` must not exist yet: it is created exclusively. */
  constructor(private readonly path: string) {
    super({ highWaterMark: BATCH_BYTES });
  }

  override _construct(callback: (error?: Error | null) => void): void {
    openFile(this.path, "wx").then(
      (fd) => {
        this.fd = fd;
        callback();
      },
      (err: Error) => callback(err),
    );
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.batch.push(chunk);
    this.batchBytes += chunk.length;
    if (this.batchBytes < BATCH_BYTES && this.batch.length < BATCH_BUFFERS) return callback();
    this.flushBatch().then(() => callback(), callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.flushBatch()
      .then(() => syncFile(this.fd as number))
      .then(() => callback(), callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const fd = this.fd;
    this.fd = null;
    this.batch = [];
    if (fd === null) return callback(error);
    closeFile(fd).then(
      () => callback(error),
      (closeError: Error) => callback(error ?? closeError),
    );
  }

  private async flushBatch(): Promise<void> {
    const buffers = this.batch;
    let position = 0;
    const total = this.batchBytes;
    this.batch = [];
    this.batchBytes = 0;
    while (position < total) {
      const pending = position === 0 ? buffers : remaining(buffers, position);
      const { bytesWritten } = await writeAll(this.fd as number, pending);
      position += bytesWritten;
    }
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
