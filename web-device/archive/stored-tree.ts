// How the private file system holds an installed guide: its package, one archive file named ARCHIVE_NAME
// in the target folder, whose entries are the folder's tree. A path is walked through real folders as
// far as they go; where it leaves them, the archive of the last real folder reached holds the rest. The
// dedicated worker (the File service) and the service worker walk it the same way, here.
import {
  ArchiveDamaged,
  indexOfDirectory,
  readDirectory,
  type ArchiveIndex,
  type IndexedEntry,
  type RawDirectory,
} from "./central-directory.ts";
import { findRecord } from "./find-record.ts";

/** The archive a target folder's tree is read from; no entry of an archive may bear the ".unzip-" prefix. */
export const ARCHIVE_NAME = ".unzip-archive.zip";

/** Names of the store's own that no reader sees. */
export function isHiddenName(name: string): boolean {
  return name.startsWith(".unzip-archive");
}

export type StoredNode =
  | { kind: "file"; handle: FileSystemFileHandle }
  | { kind: "directory"; handle: FileSystemDirectoryHandle }
  | {
      kind: "archived";
      isFile: boolean;
      /** The real folder holding the archive, and its segments. */
      holder: FileSystemDirectoryHandle;
      holderSegments: readonly string[];
      /** The archive as read now; readable until it is replaced. */
      archive: File;
      /** The path inside the archive, and the file's record when it is a file. */
      path: string;
      entry: IndexedEntry | null;
    };

interface KnownArchive {
  size: number;
  modified: number;
  /** The central directory, read once. */
  directory: Promise<RawDirectory>;
  /** Its whole index, built once it is needed or once a request has been answered without it. */
  index: Promise<ArchiveIndex> | null;
  /** Whether one file was found without the index already: the next look-up builds it. */
  walked: boolean;
}

/** What an archive holds at a path: a file's record, or a folder (entry null). */
export interface ArchivedAt {
  entry: IndexedEntry | null;
}

/**
 * Archives' indexes, each read once and kept while its file stays the same (same size and time). Until an
 * archive's whole index is built, a file is found in its central directory as read: the first request
 * after the service worker starts pays for one read, not for parsing every record.
 */
export class IndexCache {
  private readonly known = new Map<string, KnownArchive>();
  private readonly unbuilt = new Map<KnownArchive, string>();

  private knownOf(key: string, archive: File): KnownArchive {
    const seen = this.known.get(key);
    if (seen && seen.size === archive.size && seen.modified === archive.lastModified) return seen;
    // A replaced archive's index goes with it.
    if (seen) this.unbuilt.delete(seen);
    const known: KnownArchive = {
      size: archive.size,
      modified: archive.lastModified,
      directory: readDirectory(archive),
      index: null,
      walked: false,
    };
    this.known.set(key, known);
    known.directory.catch(() => this.forget(key, known));
    return known;
  }

  /** An archive that could not be read is read again at its next look-up. */
  private forget(key: string, known: KnownArchive): void {
    this.unbuilt.delete(known);
    if (this.known.get(key) === known) this.known.delete(key);
  }

  private indexOf(key: string, known: KnownArchive): Promise<ArchiveIndex> {
    this.unbuilt.delete(known);
    if (!known.index) {
      known.index = known.directory.then(indexOfDirectory);
      known.index.catch(() => this.forget(key, known));
    }
    return known.index;
  }

  /** The file or folder at `path` inside the archive; null when it holds neither. */
  async find(holder: readonly string[], archive: File, path: string): Promise<ArchivedAt | null> {
    const key = holder.join("/");
    const known = this.knownOf(key, archive);
    if (!known.index && !known.walked) {
      known.walked = true;
      let entry: IndexedEntry | null;
      try {
        entry = findRecord(await known.directory, path);
      } catch (error) {
        this.forget(key, known);
        throw error;
      }
      if (entry) {
        if (!known.index) this.unbuilt.set(known, key);
        return { entry };
      }
    }
    const index = await this.indexOf(key, known);
    const entry = index.files.get(path);
    if (entry) return { entry };
    return index.folders.has(path) ? { entry: null } : null;
  }

  /** Builds the indexes of archives read so far without one: for after a request has been answered. */
  async buildPending(): Promise<void> {
    for (const [known, key] of [...this.unbuilt]) await this.indexOf(key, known).catch(() => undefined);
  }
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: string }).name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}

async function orNull<T>(get: () => Promise<T>): Promise<T | null> {
  try {
    return await get();
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** The archive file of a real folder, when it holds one. */
export function archiveIn(folder: FileSystemDirectoryHandle): Promise<FileSystemFileHandle | null> {
  return orNull(() => folder.getFileHandle(ARCHIVE_NAME));
}

/**
 * What is at `segments` below `base`: a real file or folder, an archived file or folder, or null. Throws
 * ArchiveDamaged when the archive that should hold it cannot be read.
 */
export async function findStored(
  base: FileSystemDirectoryHandle,
  segments: readonly string[],
  cache: IndexCache,
): Promise<StoredNode | null> {
  if (segments.some(isHiddenName)) return null;
  if (segments.length === 0) return { kind: "directory", handle: base };
  let folder = base;
  let depth = 0;
  for (; depth < segments.length - 1; depth++) {
    const next = await orNull(() => folder.getDirectoryHandle(segments[depth] as string));
    if (!next) break;
    folder = next;
  }
  if (depth === segments.length - 1) {
    const name = segments[depth] as string;
    const file = await orNull(() => folder.getFileHandle(name));
    if (file) return { kind: "file", handle: file };
    const dir = await orNull(() => folder.getDirectoryHandle(name));
    if (dir) return { kind: "directory", handle: dir };
  }
  const handle = await archiveIn(folder);
  if (!handle) return null;
  const archive = await handle.getFile();
  const holderSegments = segments.slice(0, depth);
  const path = segments.slice(depth).join("/");
  const found = await cache.find(holderSegments, archive, path);
  if (!found) return null;
  const entry = found.entry;
  return { kind: "archived", isFile: entry !== null, holder: folder, holderSegments, archive, path, entry };
}

/**
 * Whether a file written at `segments` would change an installed archive's tree (which no write may):
 * it would lie inside one, or replace one of its entries.
 */
export async function isInsideArchive(
  base: FileSystemDirectoryHandle,
  segments: readonly string[],
): Promise<boolean> {
  for (let depth = segments.length; depth >= 0; depth--) {
    const found = await findStored(base, segments.slice(0, depth), new IndexCache()).catch(() => null);
    if (found) return found.kind === "archived";
  }
  return false;
}

export { ArchiveDamaged };
