// A reader of the archive for yauzl that reads ahead in large blocks. yauzl reads the central directory
// a record at a time (two small reads per entry, one after the other); served from one block, a guide of
// thousands of entries is read in a few system calls instead of thousands of threadpool round trips.
import { read } from "node:fs";
import type { Readable } from "node:stream";
import yauzl from "yauzl";

const BLOCK = 1024 * 1024;

export class BlockReader extends yauzl.RandomAccessReader {
  private block: Buffer = Buffer.alloc(0);
  private blockStart = 0;

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super();
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null, bytesRead?: number) => void,
  ): void {
    const inBlock = position >= this.blockStart && position + length <= this.blockStart + this.block.length;
    if (inBlock) {
      const from = position - this.blockStart;
      const copied = this.block.copy(buffer, offset, from, from + length);
      process.nextTick(callback, null, copied);
      return;
    }
    if (length >= BLOCK) {
      read(this.fd, buffer, offset, length, position, (err, bytesRead) => callback(err, bytesRead));
      return;
    }
    const blockLength = Math.max(0, Math.min(BLOCK, this.size - position));
    const block = Buffer.allocUnsafe(blockLength);
    read(this.fd, block, 0, blockLength, position, (err, bytesRead) => {
      if (err) return callback(err);
      this.block = block.subarray(0, bytesRead);
      this.blockStart = position;
      const copied = this.block.copy(buffer, offset, 0, Math.min(length, bytesRead));
      callback(null, copied);
    });
  }

  override _readStreamForRange(): Readable {
    // Entry data is read by entry-data.ts, never through yauzl.
    throw new Error("entry data is not read through yauzl");
  }

  override close(callback: (err: Error | null) => void): void {
    // The descriptor belongs to the caller.
    process.nextTick(callback, null);
  }
}
