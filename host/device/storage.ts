// The device's app-private storage: storage URLs mapped to paths under one folder, refusing anything
// that would leave the device's roots, by "..", an absolute path or a link.
import { lstat } from "node:fs/promises";
import path from "node:path";
import { isInsideRoots, parseStorageUrl, parseDeviceFsPath } from "../../protocol/storage-url.ts";
import { makeFolders } from "./made-folders.ts";
import { nodeStoragePort, type StoragePort } from "./storage-port.ts";

export class StorageError extends Error {}

export interface StoragePlace {
  /** Absolute path on this machine. */
  path: string;
  /** Decoded segments below the storage folder (scheme, host, path). */
  segments: string[];
}

export class DeviceStorage {
  constructor(
    /** The device's storage folder (design: `.devices/<name>/storage`). */
    readonly dir: string,
    private readonly packageName: () => string,
    /** What every change under `dir` goes through (storage-port.ts). */
    readonly port: StoragePort = nodeStoragePort,
  ) {}

  /** Maps a storage URL (query ignored) to its place; refuses URLs outside the roots. */
  async place(url: string): Promise<StoragePlace> {
    const loc = parseStorageUrl(url);
    if (!loc || !isInsideRoots(url, this.packageName())) {
      throw new StorageError(`not a storage URL of this device: ${url}`);
    }
    return this.checked(loc.segments);
  }

  /** Maps a `/_device_fs/…` request path to its place, or throws. */
  async placeOfWebPath(pathname: string): Promise<StoragePlace> {
    const segments = parseDeviceFsPath(pathname);
    if (!segments || segments.length === 0) throw new StorageError(`not a device file: ${pathname}`);
    return this.checked(segments);
  }

  /** Refuses a place reached through a link: every part that exists below the storage folder is checked. */
  private async checked(segments: string[]): Promise<StoragePlace> {
    // Made only when missing (storage cleared): a lookup changes nothing otherwise.
    await makeFolders(this.port, this.dir);
    let current = this.dir;
    for (const segment of segments) {
      current = path.join(current, segment);
      let info;
      try {
        info = await lstat(current);
      } catch {
        break; // the rest does not exist yet, so it holds no link
      }
      if (info.isSymbolicLink()) throw new StorageError("a link is on the path");
    }
    const full = path.join(this.dir, ...segments);
    if (full !== this.dir && !full.startsWith(this.dir + path.sep))
      throw new StorageError("path leaves storage");
    return { path: full, segments };
  }
}
