// A download's temporary file on the host. TLS hands the body over in 16 KiB records; they are gathered,
// without copying, and written with one writev per batch at the file's own offsets, and the file is
// synced before it is closed, so that a rename that follows publishes data that is on disk.
import { close, fsync, ftruncate, open, writev } from "node:fs";
import { promisify } from "node:util";
import type { DownloadFile } from "../../native/transfer/download.ts";
import { mutatingStep } from "../device/crash-switch.ts";

const openFile = promisify(open);
const writeAll = promisify(writev);
const syncFile = promisify(fsync);
const truncateFile = promisify(ftruncate);
const closeFile = promisify(close);

const BATCH_BYTES = 256 * 1024;
/** writev takes at most IOV_MAX (1024 on Linux) buffers at once. */
const BATCH_BUFFERS = 512;

export class FileWriter implements DownloadFile {
  private batch: Uint8Array[] = [];
  private batchBytes = 0;
  /** Where the next batch goes: every byte before it is in the file. */
  private position = 0;
  private flushing: Promise<void> = Promise.resolve();
  private failure: unknown = null;
  private fd: number | null;

  private constructor(fd: number) {
    this.fd = fd;
  }

  /** Creates `path`, which must not exist yet. */
  static async create(path: string): Promise<FileWriter> {
    mutatingStep();
    return new FileWriter(await openFile(path, "wx"));
  }

  write(chunk: Uint8Array): Promise<void> | void {
    this.batch.push(chunk);
    this.batchBytes += chunk.byteLength;
    if (this.batchBytes >= BATCH_BYTES || this.batch.length >= BATCH_BUFFERS) return this.flush();
  }

  async settle(): Promise<void> {
    await this.flushing;
    if (this.batchBytes > 0) await this.flush();
  }

  async restart(): Promise<void> {
    await this.settle();
    mutatingStep();
    await truncateFile(this.fd as number, 0);
    this.position = 0;
  }

  async finish(): Promise<void> {
    await this.settle();
    mutatingStep();
    await syncFile(this.fd as number);
    await this.close();
  }

  async close(): Promise<void> {
    await this.flushing.catch(() => undefined);
    const fd = this.fd;
    this.fd = null;
    this.batch = [];
    this.batchBytes = 0;
    if (fd !== null) await closeFile(fd);
  }

  private flush(): Promise<void> {
    this.flushing = this.flushing.then(() => this.flushBatch());
    return this.flushing;
  }

  private async flushBatch(): Promise<void> {
    if (this.failure !== null) throw this.failure;
    let buffers = this.batch;
    let left = this.batchBytes;
    this.batch = [];
    this.batchBytes = 0;
    if (left === 0) return;
    mutatingStep();
    try {
      while (left > 0) {
        const { bytesWritten } = await writeAll(this.fd as number, buffers, this.position);
        this.position += bytesWritten;
        left -= bytesWritten;
        if (left > 0) buffers = remaining(buffers, bytesWritten);
      }
    } catch (error) {
      // How much of the batch reached the file is not known: nothing more goes in.
      this.failure = error;
      throw error;
    }
  }
}

/** The buffers left after the first `skip` bytes, for a writev that wrote only part. */
function remaining(buffers: Uint8Array[], skip: number): Uint8Array[] {
  const rest: Uint8Array[] = [];
  for (const b of buffers) {
    if (skip >= b.byteLength) {
      skip -= b.byteLength;
      continue;
    }
    rest.push(skip > 0 ? b.subarray(skip) : b);
    skip = 0;
  }
  return rest;
}
