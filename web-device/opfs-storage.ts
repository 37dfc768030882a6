// The device's app-private storage in the Origin Private File System: a storage URL's segments (scheme,
// host, path; see protocol/storage-url.ts) are folders under one "device" folder, exactly as under the
// device host's storage folder, so `/_device_fs/<segments>` names the same entry on both.
import { isInsideRoots, parseStorageUrl, storageRoots } from "../protocol/storage-url.ts";

export const DEVICE_FOLDER = "device";

export class StorageError extends Error {}

export type EntryKind = "file" | "directory";

export interface DeviceStorage {
  /** The segments of a storage URL of this device (query ignored); throws StorageError for any other. */
  segmentsOf(url: string): string[];
  /** The folder at `segments`; null when some part is missing or is a file (unless `create`). */
  folder(segments: readonly string[], create?: boolean): Promise<FileSystemDirectoryHandle | null>;
  /** The entry at `segments` and its kind; null when nothing is there. */
  entry(
    segments: readonly string[],
  ): Promise<
    | { kind: "file"; handle: FileSystemFileHandle }
    | { kind: "directory"; handle: FileSystemDirectoryHandle }
    | null
  >;
  /**
   * The folder at `segments`, made with those missing above it; `made` lists the ones this call made,
   * deepest first, for `removeMadeFolders` to undo. Null when a file is in the way.
   */
  makeFolder(
    segments: readonly string[],
  ): Promise<{ handle: FileSystemDirectoryHandle; made: string[][] } | null>;
  /** Removes folders `makeFolder` made, deepest first, each only while it is empty. */
  removeMadeFolders(made: readonly string[][]): Promise<void>;
  /** Creates every root of the package, as a phone has them before the app first runs. */
  createRoots(): Promise<void>;
}

/** Whether the private file system said nothing of that kind is at that name. */
export function isMissing(error: unknown): boolean {
  const name = (error as { name?: string }).name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}

/**
 * Writes `data` as the whole new content of `name` in `folder` (it reaches the file only once complete);
 * resolves with the file.
 */
export async function writeWhole(
  folder: FileSystemDirectoryHandle,
  name: string,
  data: Uint8Array<ArrayBuffer> | string,
): Promise<FileSystemFileHandle> {
  const file = await folder.getFileHandle(name, { create: true });
  const writable = await file.createWritable();
  try {
    await writable.write(data);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await writable.close();
  return file;
}

export function createDeviceStorage(
  opfsRoot: () => Promise<FileSystemDirectoryHandle>,
  packageName: () => string,
): DeviceStorage {
  const base = async () => (await opfsRoot()).getDirectoryHandle(DEVICE_FOLDER, { create: true });

  async function folder(
    segments: readonly string[],
    create = false,
  ): Promise<FileSystemDirectoryHandle | null> {
    let current = await base();
    for (const segment of segments) {
      try {
        current = await current.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    }
    return current;
  }

  return {
    segmentsOf(url) {
      const loc = parseStorageUrl(url);
      if (!loc || !isInsideRoots(url, packageName())) {
        throw new StorageError(`not a storage URL of this device: ${url}`);
      }
      return loc.segments;
    },
    folder,
    async entry(segments) {
      if (segments.length === 0) return { kind: "directory", handle: await base() };
      const parent = await folder(segments.slice(0, -1));
      if (!parent) return null;
      const name = segments[segments.length - 1] as string;
      try {
        return { kind: "file", handle: await parent.getFileHandle(name) };
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      try {
        return { kind: "directory", handle: await parent.getDirectoryHandle(name) };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async makeFolder(segments) {
      let current = await base();
      const made: string[][] = [];
      for (const [i, segment] of segments.entries()) {
        try {
          current = await current.getDirectoryHandle(segment);
          continue;
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
        try {
          // Made meanwhile by another call, it is that call's: it stays, and the walk goes on.
          current = await current.getDirectoryHandle(segment, { create: true });
        } catch (error) {
          if (isMissing(error)) return null;
          throw error;
        }
        made.unshift(segments.slice(0, i + 1));
      }
      return { handle: current, made };
    },
    async removeMadeFolders(made) {
      for (const segments of made) {
        const parent = await folder(segments.slice(0, -1));
        // Not empty: another call has put something in it meanwhile.
        await parent?.removeEntry(segments[segments.length - 1] as string).catch(() => undefined);
      }
    },
    async createRoots() {
      for (const root of storageRoots(packageName())) {
        const loc = parseStorageUrl(root);
        if (loc) await folder(loc.segments, true);
      }
    },
  };
}

declare global {
  interface FileSystemHandle {
    /** Chromium's move within the private file system: into `folder` under `name`, replacing a file there. */
    move(folder: FileSystemDirectoryHandle, name: string): Promise<void>;
  }
}
