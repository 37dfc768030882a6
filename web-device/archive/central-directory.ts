// A plain read of a zip's central directory: the records the install's plan checks (native/zip/zip-plan.ts),
// and the index an installed guide is served from, each file's record by its path and the folders its
// paths hold. It refuses anything it cannot read rather than guess. Runs in the dedicated worker and the
// service worker alike.
import type { EntryInfo } from "../../native/zip/zip-plan.ts";

export class ArchiveDamaged extends Error {}

/** One stored file of an archive: where its record is and what it must inflate to. */
export interface IndexedEntry {
  /** Offset of the entry's local record. */
  offset: number;
  /** Offset its record ends before: the next record's, or the central directory's. */
  end: number;
  method: number;
  compressedSize: number;
  size: number;
  crc32: number;
}

export interface ArchiveIndex {
  /** Files by their path below the target, "/" between segments. */
  readonly files: Map<string, IndexedEntry>;
  /** Every folder path the archive holds, named or implied by a file's path. */
  readonly folders: Set<string>;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const EOCD_MIN = 22;
const COMMENT_MAX = 0xffff;

/** The path's segments as the install's plan reads them: empty and "." parts left out. */
export function pathOf(name: string): string {
  return name
    .split("/")
    .filter((part) => part !== "" && part !== ".")
    .join("/");
}

const utf8 = new TextDecoder("utf-8");
/** The upper half of code page 437, in which names without the UTF-8 flag are written. */
const CP437_HIGH =
  "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0";

function cp437(raw: Uint8Array): string {
  let text = "";
  for (const byte of raw) text += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80];
  return text;
}

async function bytesOf(file: Blob, from: number, to: number): Promise<DataView> {
  return new DataView(await file.slice(from, to).arrayBuffer());
}

/**
 * An archive's central directory as read, its records not yet parsed: enough to find one record by its
 * name (find-record.ts) before the whole index is built.
 */
export interface RawDirectory {
  /** The directory's bytes. */
  view: DataView;
  /** Where it starts in the archive: the end of the last entry's record. */
  directoryAt: number;
  count: number;
}

/**
 * How much of an archive's end is read at first: the end record with the longest comment, and a central
 * directory of some thousands of records behind it, so that most archives are opened in one read.
 */
const TAIL_READ = EOCD_MIN + COMMENT_MAX + 384 * 1024;

/** Reads the archive's central directory; throws ArchiveDamaged when it cannot. */
export async function readDirectory(file: Blob): Promise<RawDirectory> {
  const tailStart = Math.max(0, file.size - TAIL_READ);
  const tail = await bytesOf(file, tailStart, file.size);
  // The end record whose comment reaches the file's end: a comment may hold the signature too.
  let found = -1;
  const lowest = Math.max(0, tail.byteLength - EOCD_MIN - COMMENT_MAX);
  for (let i = tail.byteLength - EOCD_MIN; i >= lowest; i--) {
    if (tail.getUint32(i, true) !== EOCD) continue;
    if (found < 0) found = i;
    if (i + EOCD_MIN + tail.getUint16(i + 20, true) === tail.byteLength) {
      found = i;
      break;
    }
  }
  if (found < 0) throw new ArchiveDamaged("the archive has no end record");
  let count = tail.getUint16(found + 10, true);
  let size = tail.getUint32(found + 12, true);
  let at = tail.getUint32(found + 16, true);
  if (count === 0xffff || size === 0xffffffff || at === 0xffffffff) {
    const locatorAt = found - 20;
    if (locatorAt < 0 || tail.getUint32(locatorAt, true) !== ZIP64_LOCATOR)
      throw new ArchiveDamaged("the archive's zip64 locator is missing");
    const recordAt = Number(tail.getBigUint64(locatorAt + 8, true));
    const record = await bytesOf(file, recordAt, recordAt + 56);
    if (record.byteLength < 56 || record.getUint32(0, true) !== ZIP64_EOCD)
      throw new ArchiveDamaged("the archive's zip64 end record is missing");
    count = Number(record.getBigUint64(32, true));
    size = Number(record.getBigUint64(40, true));
    at = Number(record.getBigUint64(48, true));
  }
  if (at + size > file.size) throw new ArchiveDamaged("the archive's central directory lies past its end");
  // Within the tail already read, or read on its own.
  const view =
    at >= tailStart
      ? new DataView(tail.buffer, tail.byteOffset + at - tailStart, size)
      : await bytesOf(file, at, at + size);
  return { view, directoryAt: at, count };
}

/** The zip64 extra field's values for the fields the record marks as too large for 32 bits. */
export function zip64Values(
  view: DataView,
  extraAt: number,
  extraEnd: number,
  wanted: { size: boolean; compressed: boolean; offset: boolean },
): { size?: number; compressed?: number; offset?: number } {
  for (let at = extraAt; at + 4 <= extraEnd;) {
    const id = view.getUint16(at, true);
    const length = view.getUint16(at + 2, true);
    if (id === 0x0001) {
      let field = at + 4;
      const next = (): number => {
        const value = Number(view.getBigUint64(field, true));
        field += 8;
        return value;
      };
      const found: { size?: number; compressed?: number; offset?: number } = {};
      if (wanted.size) found.size = next();
      if (wanted.compressed) found.compressed = next();
      if (wanted.offset) found.offset = next();
      return found;
    }
    at += 4 + length;
  }
  throw new ArchiveDamaged("an entry's zip64 sizes are missing");
}

/** One record of the central directory, with the fields the install's plan checks. */
export interface CentralRecord extends EntryInfo {
  /** The entry's path below the target, "/" between its plain segments. */
  path: string;
  isFolderName: boolean;
}

/** Every record of a central directory as read; throws ArchiveDamaged when one cannot be read. */
export function parseRecords({ view, directoryAt, count }: RawDirectory): {
  records: CentralRecord[];
  directoryAt: number;
} {
  const records: CentralRecord[] = [];
  let p = 0;
  for (let n = 0; n < count; n++) {
    if (p + 46 > view.byteLength || view.getUint32(p, true) !== CENTRAL)
      throw new ArchiveDamaged("the archive's central directory is cut short");
    const flags = view.getUint16(p + 8, true);
    const method = view.getUint16(p + 10, true);
    const crc32 = view.getUint32(p + 16, true);
    let compressedSize = view.getUint32(p + 20, true);
    let uncompressed = view.getUint32(p + 24, true);
    const nameLength = view.getUint16(p + 28, true);
    const extraLength = view.getUint16(p + 30, true);
    const commentLength = view.getUint16(p + 32, true);
    const attributes = view.getUint32(p + 38, true);
    let offset = view.getUint32(p + 42, true);
    const nameAt = p + 46;
    const extraAt = nameAt + nameLength;
    const next = extraAt + extraLength + commentLength;
    if (next > view.byteLength) throw new ArchiveDamaged("the archive's central directory is cut short");
    const wanted = {
      size: uncompressed === 0xffffffff,
      compressed: compressedSize === 0xffffffff,
      offset: offset === 0xffffffff,
    };
    if (wanted.size || wanted.compressed || wanted.offset) {
      const big = zip64Values(view, extraAt, extraAt + extraLength, wanted);
      uncompressed = big.size ?? uncompressed;
      compressedSize = big.compressed ?? compressedSize;
      offset = big.offset ?? offset;
    }
    const raw = new Uint8Array(view.buffer, view.byteOffset + nameAt, nameLength);
    // Bit 11 says UTF-8; other names are code page 437.
    const name = (flags & 0x800) !== 0 ? utf8.decode(raw) : cp437(raw);
    records.push({
      fileName: name,
      externalFileAttributes: attributes,
      generalPurposeBitFlag: flags,
      compressionMethod: method,
      compressedSize,
      uncompressedSize: uncompressed,
      crc32,
      relativeOffsetOfLocalHeader: offset,
      fileNameLength: nameLength,
      extraFieldLength: extraLength,
      path: pathOf(name),
      isFolderName: name.endsWith("/"),
    });
    p = next;
  }
  return { records, directoryAt };
}

/** Reads every record of the archive's central directory; throws ArchiveDamaged when it cannot. */
export async function readRecords(file: Blob): Promise<{ records: CentralRecord[]; directoryAt: number }> {
  return parseRecords(await readDirectory(file));
}

/** The index a guide is served from, out of its central records. */
export function indexOf(records: readonly CentralRecord[], directoryAt: number): ArchiveIndex {
  const files = new Map<string, IndexedEntry>();
  const starts: number[] = [];
  for (const record of records) {
    if (record.isFolderName) continue;
    files.set(record.path, {
      offset: record.relativeOffsetOfLocalHeader,
      end: 0,
      method: record.compressionMethod,
      compressedSize: record.compressedSize,
      size: record.uncompressedSize,
      crc32: record.crc32,
    });
    starts.push(record.relativeOffsetOfLocalHeader);
  }
  starts.sort((a, b) => a - b);
  const ends = new Map<number, number>();
  starts.forEach((start, i) => ends.set(start, starts[i + 1] ?? directoryAt));
  for (const entry of files.values()) entry.end = ends.get(entry.offset) ?? directoryAt;
  let folders: Set<string> | null = null;
  return {
    files,
    // Most reads are of files: the folders are listed only once one is asked for.
    get folders() {
      if (folders) return folders;
      folders = new Set<string>();
      for (const record of records) {
        const segments = record.path.split("/");
        for (let i = 1; i < segments.length; i++) folders.add(segments.slice(0, i).join("/"));
        if (record.isFolderName) folders.add(record.path);
      }
      return folders;
    },
  };
}

/** Reads the archive's central directory into its index. */
export async function readIndex(file: Blob): Promise<ArchiveIndex> {
  const { records, directoryAt } = await readRecords(file);
  return indexOf(records, directoryAt);
}

/** The index out of a central directory already read. */
export function indexOfDirectory(raw: RawDirectory): ArchiveIndex {
  const { records, directoryAt } = parseRecords(raw);
  return indexOf(records, directoryAt);
}

/** The archive's top-level names: what it brings into its target. */
export function topNames(index: ArchiveIndex): Set<string> {
  const top = new Set<string>();
  for (const path of [...index.files.keys(), ...index.folders]) top.add(path.split("/")[0] as string);
  return top;
}
