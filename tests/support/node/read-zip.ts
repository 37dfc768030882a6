// Reads an archive back in full with yauzl, for checking what the builder wrote.
import { crc32 } from "node:zlib";
import yauzl from "yauzl";

export interface ReadEntry {
  name: string;
  data: Buffer;
  /** Modification time as the archive gives it (DOS fields, read as UTC). */
  modified: Date;
  /** Whether the stored CRC-32 matches the contents (yauzl itself does not check it). */
  crcMatches: boolean;
}

export async function readZip(buffer: Buffer): Promise<ReadEntry[]> {
  const zip = await yauzl.fromBufferPromise(buffer, { lazyEntries: true, strictFileNames: true });
  const entries: ReadEntry[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on("error", reject);
    zip.on("end", () => resolve());
    zip.on("entry", (entry: yauzl.Entry) => {
      zip.openReadStream(entry, (err, stream) => {
        if (err) return reject(err);
        const chunks: Buffer[] = [];
        stream.on("data", (c: Buffer) => chunks.push(c));
        stream.on("error", reject);
        stream.on("end", () => {
          const data = Buffer.concat(chunks);
          entries.push({
            name: entry.fileName,
            data,
            modified: entry.getLastModDate({ timezone: "UTC" }),
            crcMatches: crc32(data) === entry.crc32,
          });
          zip.readEntry();
        });
      });
    });
    zip.readEntry();
  });
  return entries;
}
