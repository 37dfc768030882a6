// Checks every entry of an archive's central directory before anything is written, and turns the entries
// into what to make: the folders (those with entries of their own and those only implied by a path) and
// the files. Anything that could write outside the target, or that cannot be written faithfully, is
// refused. Runtime-agnostic, for every unzip the project has.
import { isPlainSegment, NAME_MAX_BYTES, nameBytes } from "../../common/path-segments.ts";

/** Bytes of `text` in UTF-8 (a lone surrogate as the 3 bytes of U+FFFD, as encoders write it). */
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
  /** The archive offset the entry's data must end before: the next record's, or the archive's end. */
  dataEnd: number;
}

export interface Plan {
  /** Every folder to create, parents before children. */
  folders: string[][];
  files: PlannedFile[];
  /** Entries that are folders; each counts as done once the folders exist. */
  folderEntries: number;
  /** Sum of the declared inflated sizes, and ENTRY_COST for each file and folder. */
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

/** Most entries an archive may hold: a guide of 27 languages holds a few thousand. */
export const MAX_ENTRIES = 50_000;
/** Most bytes of an entry's name, and of one of its segments (a file name on most file systems). */
export const MAX_NAME_BYTES = 1024;
export const MAX_SEGMENT_BYTES = NAME_MAX_BYTES;
/** Most folders an entry may lie below. */
export const MAX_DEPTH = 32;
/**
 * What every file and folder costs against the size limit besides its bytes (about a disk block), so
 * that a flood of empty entries or implied folders is bounded like a flood of bytes.
 */
export const ENTRY_COST = 4096;
/** Names the extractor gives its own staging folders; an archive may not bring one. */
export const STAGING_PREFIX = ".unzip-";
/** The shortest local record: its fixed header. */
const LOCAL_HEADER = 30;

/** A name shortened for a message: a hostile one may be tens of kilobytes. */
function shown(name: string): string {
  return name.length <= 200 ? name : `${name.slice(0, 200)}…`;
}

/** Checks the name's size and shape beyond what segmentsOf checks; returns its segments. */
function boundedSegments(entry: EntryInfo): { segments: string[]; isFolder: boolean } {
  const bytes = Math.max(entry.fileNameLength, nameBytes(entry.fileName));
  if (bytes > MAX_NAME_BYTES) {
    throw new UnzipError(`entry name is too long (${bytes} bytes): ${shown(entry.fileName)}`);
  }
  const parts = segmentsOf(entry.fileName);
  if (parts.segments.length > MAX_DEPTH + 1) {
    throw new UnzipError(
      `entry name is too deep (${parts.segments.length} levels): ${shown(entry.fileName)}`,
    );
  }
  for (const segment of parts.segments) {
    if (nameBytes(segment) > MAX_SEGMENT_BYTES) {
      throw new UnzipError(
        `entry name is too long (a segment of over ${MAX_SEGMENT_BYTES} bytes): ${shown(entry.fileName)}`,
      );
    }
    if (segment.startsWith(STAGING_PREFIX)) {
      throw new UnzipError(
        `entry name uses the extractor's own prefix ${STAGING_PREFIX}: ${shown(entry.fileName)}`,
      );
    }
  }
  return parts;
}

/**
 * Refuses entries whose data would overlap another entry's record (many central records pointing at one
 * local record inflate the same bytes again and again), and gives each file the offset its data must end
 * before: the next record's, or the archive's end.
 */
function dataEnds(entries: readonly EntryInfo[], files: readonly PlannedFile[], archiveSize: number): void {
  const offsets = [...new Set(entries.map((e) => e.relativeOffsetOfLocalHeader))].sort((a, b) => a - b);
  const starts = new Map<number, number>();
  for (const file of files) {
    const at = file.entry.relativeOffsetOfLocalHeader;
    starts.set(at, (starts.get(at) ?? 0) + 1);
  }
  const sharing = entries.filter((e) => starts.has(e.relativeOffsetOfLocalHeader));
  if (sharing.length > starts.size) {
    throw new UnzipError("overlapping entry data: two entries share one local record");
  }
  const next = new Map<number, number>();
  offsets.forEach((at, i) => next.set(at, offsets[i + 1] ?? archiveSize));
  for (const file of files) {
    const { entry } = file;
    const end = next.get(entry.relativeOffsetOfLocalHeader) ?? archiveSize;
    const least =
      entry.relativeOffsetOfLocalHeader + LOCAL_HEADER + entry.fileNameLength + entry.compressedSize;
    if (least > end) throw new UnzipError(`overlapping entry data: ${shown(entry.fileName)}`);
    file.dataEnd = end;
  }
}

/**
 * Validates all entries and plans the writes; throws UnzipError naming the first fault. The work is
 * linear in the names' total length: each folder is keyed by its parent's number and its own segment.
 */
export function planEntries(entries: readonly EntryInfo[], limitBytes: number, archiveSize: number): Plan {
  if (entries.length === 0) throw new UnzipError("the archive has no entries");
  if (entries.length > MAX_ENTRIES) {
    throw new UnzipError(`the archive has too many entries (${entries.length}, at most ${MAX_ENTRIES})`);
  }
  // A path is known by its parent folder's number (0 for the target) and its last segment.
  const kinds = new Map<string, { kind: "file" | "folder" | "implied"; id: number }>();
  const folders: string[][] = [];
  const files: PlannedFile[] = [];
  let folderEntries = 0;
  let declaredBytes = 0;
  let nextId = 1;
  const charge = (bytes: number) => {
    declaredBytes += bytes;
    if (declaredBytes > limitBytes) {
      throw new UnzipError(`the archive inflates beyond the limit of ${limitBytes} bytes`);
    }
  };
  const keyOf = (parent: number, segment: string) => `${parent}/${segment}`;
  const pathOf = (segments: string[], length: number) => segments.slice(0, length).join("/");

  /** The number of the folder holding the entry, making implied folders on the way. */
  const parentOf = (segments: string[], name: string): number => {
    let parent = 0;
    for (let i = 0; i < segments.length - 1; i++) {
      const key = keyOf(parent, segments[i] as string);
      const seen = kinds.get(key);
      if (seen?.kind === "file") {
        throw new UnzipError(
          `a file and a folder share the path: ${shown(pathOf(segments, i + 1))} (${shown(name)})`,
        );
      }
      if (seen) {
        parent = seen.id;
        continue;
      }
      const id = nextId++;
      kinds.set(key, { kind: "implied", id });
      folders.push(segments.slice(0, i + 1));
      charge(ENTRY_COST);
      parent = id;
    }
    return parent;
  };

  for (const entry of entries) {
    if ((entry.generalPurposeBitFlag & 0x1) !== 0)
      throw new UnzipError(`entry is encrypted: ${shown(entry.fileName)}`);
    const { segments, isFolder } = boundedSegments(entry);
    const kind = kindOf(entry, isFolder);
    const parent = parentOf(segments, entry.fileName);
    const key = keyOf(parent, segments[segments.length - 1] as string);
    const seen = kinds.get(key);
    const where = shown(segments.join("/"));
    if (kind === "folder") {
      if (seen?.kind === "file") throw new UnzipError(`a file and a folder share the path: ${where}`);
      if (seen?.kind === "folder") throw new UnzipError(`two entries have the path: ${where}`);
      if (seen === undefined) {
        folders.push(segments);
        charge(ENTRY_COST);
      }
      kinds.set(key, { kind: "folder", id: seen?.id ?? nextId++ });
      folderEntries++;
      continue;
    }
    if (seen?.kind === "file") throw new UnzipError(`two entries have the path: ${where}`);
    if (seen !== undefined) throw new UnzipError(`a file and a folder share the path: ${where}`);
    if (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED) {
      throw new UnzipError(
        `unsupported compression method ${entry.compressionMethod}: ${shown(entry.fileName)}`,
      );
    }
    kinds.set(key, { kind: "file", id: nextId++ });
    charge(entry.uncompressedSize + ENTRY_COST);
    files.push({ segments, entry, dataEnd: archiveSize });
  }
  dataEnds(entries, files, archiveSize);
  folders.sort((a, b) => a.length - b.length);
  return { folders, files, folderEntries, declaredBytes };
}
