// Checks every entry of an archive's central directory before anything is written, and turns the entries
// into what to make: the folders (those with entries of their own and those only implied by a path) and
// the files. Anything that could write outside the target, or that cannot be written faithfully, is refused.
import { isPlainSegment } from "../../protocol/path-segments.ts";

export class UnzipError extends Error {}

/** What the central directory says of one entry: the fields unpacking uses. */
export interface EntryInfo {
  fileName: string;
  externalFileAttributes: number;
  generalPurposeBitFlag: number;
  compressionMethod: number;
  compressedSize: number;
  uncompressedSize: number;
  crc32: number;
  relativeOffsetOfLocalHeader: number;
  fileNameLength: number;
  extraFieldLength: number;
}

export interface PlannedFile {
  /** Plain path segments below the target. */
  segments: string[];
  entry: EntryInfo;
}

export interface Plan {
  /** Every folder to create, parents before children. */
  folders: string[][];
  files: PlannedFile[];
  /** Entries that are folders; each counts as done once the folders exist. */
  folderEntries: number;
  /** Sum of the declared inflated sizes. */
  declaredBytes: number;
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

const STORED = 0;
const DEFLATED = 8;

/** The entry's path segments; throws when the name is not a plain relative path. */
function segmentsOf(name: string): { segments: string[]; isFolder: boolean } {
  if (name.includes("\\")) throw new UnzipError(`backslash in entry name: ${name}`);
  if (name.includes("\0")) throw new UnzipError(`NUL in entry name: ${name}`);
  if (name.startsWith("/")) throw new UnzipError(`absolute entry name: ${name}`);
  if (/^[A-Za-z]:/.test(name)) throw new UnzipError(`drive letter in entry name: ${name}`);
  const isFolder = name.endsWith("/");
  const segments: string[] = [];
  for (const part of name.split("/")) {
    if (part === "" || part === ".") continue;
    // Backslash and NUL are refused above, so what is not plain here climbs out.
    if (!isPlainSegment(part)) throw new UnzipError(`entry name climbs out: ${name}`);
    segments.push(part);
  }
  if (segments.length === 0) throw new UnzipError(`empty entry name: ${JSON.stringify(name)}`);
  return { segments, isFolder };
}

function kindOf(entry: EntryInfo, isFolder: boolean): "file" | "folder" {
  const type = (entry.externalFileAttributes >>> 16) & S_IFMT;
  if (type === S_IFLNK) throw new UnzipError(`entry is a link: ${entry.fileName}`);
  if (type !== 0 && type !== S_IFREG && type !== S_IFDIR) {
    throw new UnzipError(`entry is neither a file nor a folder: ${entry.fileName}`);
  }
  return isFolder || type === S_IFDIR ? "folder" : "file";
}

/** Validates all entries and plans the writes; throws UnzipError naming the first fault. */
export function planEntries(entries: readonly EntryInfo[], limitBytes: number): Plan {
  if (entries.length === 0) throw new UnzipError("the archive has no entries");
  // Paths are keyed by their segments joined with "/", which no segment holds.
  const kinds = new Map<string, "file" | "folder" | "implied">();
  const folders: string[][] = [];
  const files: PlannedFile[] = [];
  let folderEntries = 0;
  let declaredBytes = 0;

  const addImpliedParents = (segments: string[], name: string) => {
    for (let i = 1; i < segments.length; i++) {
      const key = segments.slice(0, i).join("/");
      const seen = kinds.get(key);
      if (seen === "file") throw new UnzipError(`a file and a folder share the path: ${key} (${name})`);
      if (seen === undefined) {
        kinds.set(key, "implied");
        folders.push(segments.slice(0, i));
      }
    }
  };

  for (const entry of entries) {
    if ((entry.generalPurposeBitFlag & 0x1) !== 0)
      throw new UnzipError(`entry is encrypted: ${entry.fileName}`);
    const { segments, isFolder } = segmentsOf(entry.fileName);
    const kind = kindOf(entry, isFolder);
    addImpliedParents(segments, entry.fileName);
    const key = segments.join("/");
    const seen = kinds.get(key);
    if (kind === "folder") {
      if (seen === "file") throw new UnzipError(`a file and a folder share the path: ${key}`);
      if (seen === "folder") throw new UnzipError(`two entries have the path: ${key}`);
      if (seen === undefined) folders.push(segments);
      kinds.set(key, "folder");
      folderEntries++;
      continue;
    }
    if (seen === "file") throw new UnzipError(`two entries have the path: ${key}`);
    if (seen !== undefined) throw new UnzipError(`a file and a folder share the path: ${key}`);
    if (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED) {
      throw new UnzipError(`unsupported compression method ${entry.compressionMethod}: ${entry.fileName}`);
    }
    kinds.set(key, "file");
    declaredBytes += entry.uncompressedSize;
    if (declaredBytes > limitBytes) {
      throw new UnzipError(`the archive inflates beyond the limit of ${limitBytes} bytes`);
    }
    files.push({ segments, entry });
  }
  folders.sort((a, b) => a.length - b.length);
  return { folders, files, folderEntries, declaredBytes };
}
