// One file's record found in a central directory as read, without parsing the others: the records are
// stepped over by their lengths and only a name of the wanted length is compared, byte for byte. A
// service worker that was stopped answers its first request this way, and builds the whole index after.
import { ArchiveDamaged, zip64Values, type IndexedEntry, type RawDirectory } from "./central-directory.ts";

const CENTRAL = 0x02014b50;
const RECORD = 46;
const SLASH = 0x2f;

const utf8 = new TextEncoder();

/**
 * The record of the file named exactly `path` ("/" between its segments), as the archive's index would
 * give it; null when no record bears that name as written (the path may still be a folder, or a file whose
 * name was written otherwise, "./" or code page 437: the whole index says). Throws ArchiveDamaged when the
 * directory cannot be read.
 */
export function findRecord({ view, directoryAt, count }: RawDirectory, path: string): IndexedEntry | null {
  const wanted = utf8.encode(path);
  // A name without the UTF-8 flag is code page 437, the same bytes only where they are plain ASCII.
  const ascii = wanted.every((byte) => byte < 0x80);
  const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  let match = -1;
  const offsets: number[] = [];
  let p = 0;
  for (let n = 0; n < count; n++) {
    if (p + RECORD > view.byteLength || view.getUint32(p, true) !== CENTRAL)
      throw new ArchiveDamaged("the archive's central directory is cut short");
    const nameLength = view.getUint16(p + 28, true);
    const extraLength = view.getUint16(p + 30, true);
    const next = p + RECORD + nameLength + extraLength + view.getUint16(p + 32, true);
    if (next > view.byteLength) throw new ArchiveDamaged("the archive's central directory is cut short");
    const nameAt = p + RECORD;
    // Folders' records do not end a file's record, as in the index.
    if (nameLength > 0 && bytes[nameAt + nameLength - 1] !== SLASH) {
      let offset = view.getUint32(p + 42, true);
      if (offset === 0xffffffff) {
        const extraAt = nameAt + nameLength;
        const big = zip64Values(view, extraAt, extraAt + extraLength, {
          size: view.getUint32(p + 24, true) === 0xffffffff,
          compressed: view.getUint32(p + 20, true) === 0xffffffff,
          offset: true,
        });
        offset = big.offset ?? offset;
      }
      offsets.push(offset);
      if (nameLength === wanted.length && (ascii || (view.getUint16(p + 8, true) & 0x800) !== 0)) {
        let same = true;
        for (let i = 0; i < nameLength && same; i++) same = bytes[nameAt + i] === wanted[i];
        if (same) match = p;
      }
    }
    p = next;
  }
  if (match < 0) return null;
  const extraAt = match + RECORD + wanted.length;
  let compressedSize = view.getUint32(match + 20, true);
  let size = view.getUint32(match + 24, true);
  let offset = view.getUint32(match + 42, true);
  const big = {
    size: size === 0xffffffff,
    compressed: compressedSize === 0xffffffff,
    offset: offset === 0xffffffff,
  };
  if (big.size || big.compressed || big.offset) {
    const values = zip64Values(view, extraAt, extraAt + view.getUint16(match + 30, true), big);
    size = values.size ?? size;
    compressedSize = values.compressed ?? compressedSize;
    offset = values.offset ?? offset;
  }
  // The record ends at the next one's start, or at the directory.
  let end = directoryAt;
  for (const other of offsets) if (other > offset && other < end) end = other;
  return {
    offset,
    end,
    method: view.getUint16(match + 10, true),
    compressedSize,
    size,
    crc32: view.getUint32(match + 16, true),
  };
}
