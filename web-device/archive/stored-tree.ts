// How the private file system holds an installed guide: its package, one archive file named ARCHIVE_NAME
// in the target folder, whose entries are the folder's tree. A path is walked through real folders as
// far as they go; where it leaves them, the archive of the last real folder reached holds the rest. The
// dedicated worker (the File service) and the service worker walk it the same way, here.
import { ArchiveDamaged, readIndex, type ArchiveIndex, type IndexedEntry } from "./central-directory.ts";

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

/** Archives' indexes, each read once and kept while its file stays the same (same size and time). */
export class IndexCache {
  private readonly known = new Map<
    string,
    { size: number; modified: number; index: Promise<ArchiveIndex> }
  >();

  indexOf(holder: readonly string[], archive: File): Promise<ArchiveIndex> {
    const key = holder.join("/");
    const seen = this.known.get(key);
    if (seen && seen.size === archive.size && seen.modified === archive.lastModified) return seen.index;
    // A replaced archive's index goes with it.
    const index = readIndex(archive);
    this.known.set(key, { size: archive.size, modified: archive.lastModified, index });
    index.catch(() => this.known.delete(key));
    return index;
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
  const index = await cache.indexOf(holderSegments, archive);
  const path = segments.slice(depth).join("/");
  const entry = index.files.get(path) ?? null;
  if (!entry && !index.folders.has(path)) return null;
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
