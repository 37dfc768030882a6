// Every entry of an archive inflated without being written, its declared size and CRC checked: what
// vouches for a package whose SHA-256 the catalogue did not give. The archive is read in large regions
// in its own order; small entries are inflated a few at a time from their region, large ones stream
// alone, so that memory stays flat whatever the archive's size. The words of each fault are the unzip's.
import { UnzipError, type Plan, type PlannedFile } from "../../native/zip/zip-plan.ts";
import { Crc32 } from "../zip/crc32.ts";
import { isSmall, readPackedEntry, regionReader, SMALL_ENTRY } from "../zip/small-entry.ts";
import { TaskPool } from "../zip/task-pool.ts";

/** Small entries inflated at once: their inflations overlap the region reads. */
const PARALLEL_INFLATES = 8;
const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_HEADER = 30;

/**
 * A small entry's data read through the package's synchronous access handle into `buffer` (one of a few
 * reused in turn), so that checking a package allocates nothing per entry but what the inflater makes.
 */
function readPackedInto(
  access: FileSystemSyncAccessHandle,
  file: PlannedFile,
  buffer: Uint8Array,
): Uint8Array {
  const { entry } = file;
  const at = entry.relativeOffsetOfLocalHeader;
  const header = new DataView(buffer.buffer, buffer.byteOffset, LOCAL_HEADER);
  if (
    access.read(buffer.subarray(0, LOCAL_HEADER), { at }) < LOCAL_HEADER ||
    header.getUint32(0, true) !== LOCAL_SIGNATURE
  )
    throw new UnzipError(`no local header where the entry should start: ${entry.fileName}`);
  const dataStart = at + LOCAL_HEADER + header.getUint16(26, true) + header.getUint16(28, true);
  if (dataStart + entry.compressedSize > file.dataEnd)
    throw new UnzipError(`overlapping entry data: ${entry.fileName}`);
  const packed = buffer.subarray(0, entry.compressedSize);
  if (access.read(packed, { at: dataStart }) < entry.compressedSize)
    throw new UnzipError("the archive ends inside an entry");
  return packed;
}

/** Inflates a small entry's data, counting and checksumming what comes out, keeping none of it. */
async function verifySmall(file: PlannedFile, packed: Uint8Array): Promise<void> {
  const { entry } = file;
  const crc = new Crc32();
  let size = 0;
  if (entry.compressionMethod !== 8) {
    crc.update(packed);
    size = packed.byteLength;
  } else {
    const inflater = new DecompressionStream("deflate-raw");
    const writer = inflater.writable.getWriter();
    const fed = writer.write(packed as Uint8Array<ArrayBuffer>).then(() => writer.close());
    fed.catch(() => undefined);
    const reader = inflater.readable.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > entry.uncompressedSize) {
          await reader.cancel().catch(() => undefined);
          throw new UnzipError(`entry inflates beyond its declared size: ${entry.fileName}`);
        }
        crc.update(value);
      }
      await fed;
    } catch (error) {
      if (error instanceof UnzipError) throw error;
      throw new UnzipError(
        `cannot unpack ${entry.fileName}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  if (size > entry.uncompressedSize)
    throw new UnzipError(`entry inflates beyond its declared size: ${entry.fileName}`);
  if (size < entry.uncompressedSize) throw new UnzipError(`entry is truncated: ${entry.fileName}`);
  if (crc.value() !== entry.crc32 >>> 0) throw new UnzipError(`CRC mismatch: ${entry.fileName}`);
}

/** Streams a large entry through the inflater, refusing the first byte past its declared size. */
async function verifyLarge(archive: Blob, file: PlannedFile): Promise<void> {
  const { entry } = file;
  const at = entry.relativeOffsetOfLocalHeader;
  const header = new DataView(await archive.slice(at, at + LOCAL_HEADER).arrayBuffer());
  if (header.byteLength < LOCAL_HEADER || header.getUint32(0, true) !== LOCAL_SIGNATURE)
    throw new UnzipError(`no local header where the entry should start: ${entry.fileName}`);
  const dataStart = at + LOCAL_HEADER + header.getUint16(26, true) + header.getUint16(28, true);
  if (dataStart + entry.compressedSize > file.dataEnd)
    throw new UnzipError(`overlapping entry data: ${entry.fileName}`);
  let stream = archive.slice(dataStart, dataStart + entry.compressedSize).stream();
  if (entry.compressionMethod === 8)
    stream = stream.pipeThrough(
      new DecompressionStream("deflate-raw") as unknown as TransformStream<Uint8Array, Uint8Array>,
    ) as ReadableStream<Uint8Array<ArrayBuffer>>;
  const crc = new Crc32();
  let size = 0;
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > entry.uncompressedSize) {
        await reader.cancel().catch(() => undefined);
        throw new UnzipError(`entry inflates beyond its declared size: ${entry.fileName}`);
      }
      crc.update(value);
    }
  } catch (error) {
    if (error instanceof UnzipError) throw error;
    throw new UnzipError(
      `cannot unpack ${entry.fileName}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (size < entry.uncompressedSize) throw new UnzipError(`entry is truncated: ${entry.fileName}`);
  if (crc.value() !== entry.crc32 >>> 0) throw new UnzipError(`CRC mismatch: ${entry.fileName}`);
}

/**
 * Checks every file of `plan` against `archive`; calls `verified` after each. Rejects with the first
 * fault's UnzipError, or once `signal` aborts.
 */
export async function verifyEntries(
  archive: Blob,
  source: FileSystemFileHandle,
  plan: Plan,
  verified: () => void,
  signal: AbortSignal,
): Promise<void> {
  const files = [...plan.files].sort(
    (a, b) => a.entry.relativeOffsetOfLocalHeader - b.entry.relativeOffsetOfLocalHeader,
  );
  // Where the package cannot be opened so (a reader holds it), its File is read instead.
  const access = await source.createSyncAccessHandle().catch(() => null);
  const read = regionReader(archive);
  // One buffer for each inflation running, and one for the entry read next.
  const buffers = Array.from(
    { length: access ? PARALLEL_INFLATES + 1 : 0 },
    () => new Uint8Array(SMALL_ENTRY),
  );
  const inflates = new TaskPool(PARALLEL_INFLATES);
  try {
    for (const file of files) {
      if (signal.aborted) throw new UnzipError("the unzip was cancelled");
      if (!isSmall(file)) {
        await inflates.drain();
        await verifyLarge(archive, file);
        verified();
        continue;
      }
      const buffer = access ? buffers.pop() : undefined;
      const packed =
        access && buffer ? readPackedInto(access, file, buffer) : await readPackedEntry(file, read);
      await inflates.add(async () => {
        try {
          await verifySmall(file, packed);
        } finally {
          if (buffer) buffers.push(buffer);
        }
        verified();
      });
    }
  } finally {
    await inflates.settle();
    access?.close();
  }
  await inflates.drain();
}
