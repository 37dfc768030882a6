// The host's storage port: every change the host makes under the device's storage (a folder made, a file
// created, written, synced, renamed or removed) is one call of a StoragePort, so that a wrapper around the
// port (crash-switch.ts) sees each one. It is what the host's adapters of the shared services' ports (the
// File service's storage, the download places, the extraction engine) change storage through; reads stay
// plain node:fs. The lint configuration keeps node:fs's changing calls to this module.
import { constants, fsync, ftruncate, open, openSync, writeSync, writev } from "node:fs";
import {
  copyFile,
  link,
  mkdir,
  mkdtemp,
  open as openHandle,
  rename,
  rm,
  rmdir,
  unlink,
  writeFile,
  type FileHandle,
} from "node:fs/promises";
import { promisify } from "node:util";

export interface RemoveOptions {
  /** A folder with all it holds; links inside are removed as links, never followed. */
  recursive?: boolean;
  /** Nothing there is no failure. */
  force?: boolean;
  /** Tries again this many times when the folder is busy (a stream still closing a file in it). */
  maxRetries?: number;
}

export interface StoragePort {
  /** Makes a folder; with `recursive`, its missing parents too, and one that exists is no failure. */
  mkdir(dir: string, options?: { recursive?: boolean }): Promise<void>;
  /** Makes a new folder named `prefix` and six random characters; resolves with its path. */
  mkdtemp(prefix: string): Promise<string>;
  rename(from: string, to: string): Promise<void>;
  rm(target: string, options?: RemoveOptions): Promise<void>;
  /** Removes a folder that is empty. */
  rmdir(dir: string): Promise<void>;
  unlink(file: string): Promise<void>;
  /** A hard link `to` of the file `existing`. */
  link(existing: string, to: string): Promise<void>;
  /** Copies a file onto a name that must not exist yet. */
  copyNew(from: string, to: string): Promise<void>;
  /** Writes a file whole: "wx" (the default) a new one, "w" replacing one; `flush` syncs it first. */
  writeFile(
    file: string,
    data: string | Uint8Array,
    options?: { flag?: "w" | "wx"; flush?: boolean },
  ): Promise<void>;
  /** Flushes a file's data, or a folder's entries (names created, renamed or removed in it), to disk. */
  sync(fileOrFolder: string): Promise<void>;
  /** Opens a file to write, as a descriptor: "wx" creates it (it must not exist), "r+" one that exists. */
  open(file: string, flags: "wx" | "r+"): Promise<number>;
  /** Writes `buffers` at `position` with one call; resolves with the bytes written (maybe fewer). */
  writev(fd: number, buffers: Uint8Array[], position: number): Promise<number>;
  /** Cuts an open file to `length` bytes. */
  truncate(fd: number, length: number): Promise<void>;
  /** Flushes an open file's data to disk. */
  fsync(fd: number): Promise<void>;
  /** The synchronous forms a worker thread writes small files with. */
  openSync(file: string, flags: "wx"): number;
  writeSync(fd: number, data: Uint8Array, offset: number, length: number): number;
  /**
   * What a worker thread is handed to write as this port does (`portInThread` in crash-switch.ts): null
   * for the plain port.
   */
  readonly threadShare: SharedArrayBuffer | null;
}

const openFd = promisify(open);
const writeAll = promisify(writev);
const syncFd = promisify(fsync);
const truncateFd = promisify(ftruncate);

/** The port over node:fs, nothing in between. */
export const nodeStoragePort: StoragePort = {
  mkdir: async (dir, options) => void (await mkdir(dir, options)),
  mkdtemp: (prefix) => mkdtemp(prefix),
  rename: (from, to) => rename(from, to),
  rm: (target, options) => rm(target, options),
  rmdir: (dir) => rmdir(dir),
  unlink: (file) => unlink(file),
  link: (existing, to) => link(existing, to),
  copyNew: (from, to) => copyFile(from, to, constants.COPYFILE_EXCL),
  writeFile: (file, data, options) =>
    writeFile(file, data, { flag: options?.flag ?? "wx", flush: options?.flush ?? false }),
  async sync(fileOrFolder) {
    const handle = await openHandle(fileOrFolder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  open: (file, flags) => openFd(file, flags),
  writev: async (fd, buffers, position) => (await writeAll(fd, buffers, position)).bytesWritten,
  truncate: (fd, length) => truncateFd(fd, length),
  fsync: (fd) => syncFd(fd),
  openSync: (file, flags) => openSync(file, flags),
  writeSync: (fd, data, offset, length) => writeSync(fd, data, offset, length),
  threadShare: null,
};

/** Opens a file to read it only; what is opened so cannot change storage. */
export function openToRead(file: string): Promise<FileHandle> {
  return openHandle(file, "r");
}
