// A download's temporary file on the host. TLS hands the body over in 16 KiB records; they are gathered,
// without copying, and written with one writev per batch at the file's own offsets, and the file is
// synced before it is closed, so that a rename that follows publishes data that is on disk.
import { close, fstat } from "node:fs";
import { promisify } from "node:util";
import type { DownloadFile } from "../../native/transfer/download.ts";
import type { StoragePort } from "../device/storage-port.ts";

const closeFile = promisify(close);
const statFile = promisify(fstat);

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

  /** `durable`: a kept part, whose bytes are synced when it is closed as well as when it is finished. */
  private constructor(
    private readonly port: StoragePort,
    fd: number,
    private readonly durable = false,
  ) {
    this.fd = fd;
  }

  /** Creates `path`, which must not exist yet. */
  static async create(port: StoragePort, path: string, durable = false): Promise<FileWriter> {
    return new FileWriter(port, await port.open(path, "wx"), durable);
  }

  /** Opens `path`, which must exist, to write after its last byte; its bytes are synced when it closes. */
  static async append(port: StoragePort, path: string): Promise<FileWriter> {
    const fd = await port.open(path, "r+");
    try {
      const writer = new FileWriter(port, fd, true);
      writer.position = (await statFile(fd)).size;
      return writer;
    } catch (error) {
      await closeFile(fd);
      throw error;
    }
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
    await this.port.truncate(this.fd as number, 0);
    this.position = 0;
  }

  async finish(): Promise<void> {
    await this.settle();
    await this.port.fsync(this.fd as number);
    await this.close();
  }

  async close(): Promise<void> {
    if (this.durable && this.fd !== null && this.failure === null)
      await this.settle()
        .then(() => this.port.fsync(this.fd as number))
        .catch(() => undefined);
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
    try {
      while (left > 0) {
        const bytesWritten = await this.port.writev(this.fd as number, buffers, this.position);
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
