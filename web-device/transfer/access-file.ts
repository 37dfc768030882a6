// A download's file on the web device written in place through a synchronous access handle (this is a
// dedicated worker): each chunk goes to the file as it arrives, so the download holds no bytes of its
// own (its memory stays flat whatever the file's size) and what was written stays when the tab is closed
// or killed, unlike a writable's, which reaches the file only once it is closed.
import type { DownloadFile } from "../../native/transfer/download.ts";

export class AccessFile implements DownloadFile {
  private closed = false;

  constructor(
    private readonly access: FileSystemSyncAccessHandle,
    private at: number,
  ) {}

  /** Opens `handle` for writing after its last byte, or from its start when `empty`. */
  static async open(handle: FileSystemFileHandle, empty: boolean): Promise<AccessFile> {
    const access = await handle.createSyncAccessHandle();
    if (empty) access.truncate(0);
    return new AccessFile(access, empty ? 0 : access.getSize());
  }

  write(chunk: Uint8Array): void {
    let done = 0;
    while (done < chunk.byteLength) done += this.access.write(chunk.subarray(done), { at: this.at + done });
    this.at += done;
  }

  async settle(): Promise<void> {}

  async restart(): Promise<void> {
    this.access.truncate(0);
    this.at = 0;
  }

  async finish(): Promise<void> {
    await this.close();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      this.access.flush();
    } finally {
      this.access.close();
    }
  }
}
