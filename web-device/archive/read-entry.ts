// One stored file of an installed guide, read from its archive: its local record and data in one slice,
// inflated by the browser's DecompressionStream, never past its declared size, and its CRC checked
// every time, so that a file damaged on the phone is refused rather than shown.
import { Crc32 } from "../zip/crc32.ts";
import { inflateBounded } from "../zip/inflate-bounded.ts";
import { ArchiveDamaged, type IndexedEntry } from "./central-directory.ts";

const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_HEADER = 30;
const DEFLATED = 8;

/** Inflates `packed` into a buffer of `declared` bytes; refuses the first byte past it. */
async function inflateWhole(packed: Uint8Array, declared: number): Promise<Uint8Array> {
  const bytes = await inflateBounded(packed, declared, (kind) =>
    kind === "beyond its declared size"
      ? new ArchiveDamaged("the entry inflates beyond its declared size")
      : new ArchiveDamaged("the entry's data cannot be inflated"),
  );
  if (bytes.byteLength !== declared) throw new ArchiveDamaged("the entry is truncated");
  return bytes;
}

/** The entry's bytes, whole and checked; throws ArchiveDamaged for any fault found. */
export async function readEntry(archive: Blob, entry: IndexedEntry): Promise<Uint8Array> {
  if (entry.end > archive.size || entry.offset + LOCAL_HEADER > entry.end)
    throw new ArchiveDamaged("the entry lies past the archive's end");
  const record = new Uint8Array(await archive.slice(entry.offset, entry.end).arrayBuffer());
  const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
  if (view.getUint32(0, true) !== LOCAL_SIGNATURE) throw new ArchiveDamaged("no local header at the entry");
  const dataAt = LOCAL_HEADER + view.getUint16(26, true) + view.getUint16(28, true);
  if (dataAt + entry.compressedSize > record.byteLength)
    throw new ArchiveDamaged("the entry's data runs past its record");
  const packed = record.subarray(dataAt, dataAt + entry.compressedSize);
  const bytes = entry.method === DEFLATED ? await inflateWhole(packed, entry.size) : packed;
  if (bytes.byteLength !== entry.size) throw new ArchiveDamaged("the entry's size is not its declared one");
  const crc = new Crc32();
  crc.update(bytes);
  if (crc.value() !== entry.crc32 >>> 0) throw new ArchiveDamaged("the entry's CRC does not match");
  return bytes;
}
