/*
 * Crafts zips in memory, some with a deliberate fault, and reads them back through readIndex and
 * then readEntry. The first group covers finding and parsing the central directory, the second the
 * checks on one entry's data. Faults in the directory must surface from readIndex, faults in the
 * data from readEntry, both as ArchiveDamaged.
 */
import { describe, expect, it } from "vitest";
import { craftZip } from "../../tests/support/node/zip-writer.ts";
import { ArchiveDamaged, readIndex, topNames } from "./central-directory.ts";
import { readEntry } from "./read-entry.ts";

/**
 * The names cover a folder with its own record, folders known just from a file's path, a name
 * beyond ASCII, and one whose "." and empty segments must drop out.
 */
const entries = [
  { name: "guide/fr/p1.html", data: "<p>un</p>".repeat(40) },
  { name: "guide/ar/صفحة.html", data: "<p>دليل</p>" },
  { name: "guide/img/" },
  { name: "guide/img/a.png", data: Buffer.from([1, 2, 3, 4, 5]), method: 0 as const },
  { name: "./notes//readme.txt", data: "read me" },
];

const blobOf = (bytes: Buffer) => new Blob([new Uint8Array(bytes)]);

describe("the index of an archive's central directory", () => {
  it("names each file by its plain path, and every folder named or implied", async () => {
    const index = await readIndex(blobOf(craftZip(entries)));
    expect([...index.files.keys()].sort()).toEqual(
      ["guide/ar/صفحة.html", "guide/fr/p1.html", "guide/img/a.png", "notes/readme.txt"].sort(),
    );
    expect([...index.folders].sort()).toEqual(["guide", "guide/ar", "guide/fr", "guide/img", "notes"]);
    expect([...topNames(index)].sort()).toEqual(["guide", "notes"]);
  });

  it("finds its end record behind a comment, and each record's end at the next one", async () => {
    const zip = craftZip(entries);
    const comment = Buffer.from("a comment PK\u0005\u0006 that looks like an end record but is short");
    const withComment = Buffer.concat([zip, comment]);
    // The comment's length is the last field of the 22-byte end record. The backward scan meets
    // the signature inside the comment first, but the two bytes read there as a length, " a" or
    // 24864, do not reach the file's end, so it goes on to the real record.
    withComment.writeUInt16LE(comment.length, zip.length - 2);
    const index = await readIndex(blobOf(withComment));
    const sorted = [...index.files.values()].sort((a, b) => a.offset - b.offset);
    for (const [i, entry] of sorted.entries()) {
      const next = sorted[i + 1];
      if (next) expect(entry.end).toBe(next.offset);
      else expect(entry.end).toBeGreaterThan(entry.offset);
    }
    for (const entry of entries.filter((e) => e.data !== undefined)) {
      const path = entry.name.replace("./", "").replace("//", "/");
      const bytes = await readEntry(blobOf(withComment), index.files.get(path) as never);
      expect(Buffer.from(bytes).equals(Buffer.from(entry.data as string | Buffer))).toBe(true);
    }
  });

  it("reads a central directory larger than the archive's end read at first", async () => {
    // Each record takes 46 bytes and a name of at least 152, so the directory is about 600 KB.
    // That exceeds the 458,773 bytes of the first read, and readDirectory must fetch the directory
    // separately.
    const many = Array.from({ length: 3000 }, (_, i) => ({
      name: `guide/${"long-folder-name/".repeat(8)}page${i}.html`,
      data: `<p>${i}</p>`,
    }));
    const zip = craftZip(many);
    const index = await readIndex(blobOf(zip));
    expect(index.files.size).toBe(3000);
    const last = index.files.get(many[2999]?.name as string);
    expect(Buffer.from(await readEntry(blobOf(zip), last as never)).toString()).toBe("<p>2999</p>");
  });

  // The last case keeps the end record in its 200 bytes, but five records need at least 230 bytes
  // for their fixed parts alone, so the directory it points to cannot fit.
  it.each([
    ["no end record", (zip: Buffer) => zip.subarray(0, zip.length - 22)],
    [
      "fewer records than its end record counts",
      (zip: Buffer) => {
        const counted = Buffer.from(zip);
        // The record count sits 10 bytes into the end record. Raised from 5 to 6, it sends
        // parseRecords past the last record, where no bytes are left.
        counted.writeUInt16LE(counted.readUInt16LE(zip.length - 12) + 1, zip.length - 12);
        return counted;
      },
    ],
    ["a central directory past its end", (zip: Buffer) => zip.subarray(zip.length - 200)],
  ])("refuses an archive with %s", async (_what, cut) => {
    await expect(readIndex(blobOf(cut(craftZip(entries))))).rejects.toBeInstanceOf(ArchiveDamaged);
  });
});

describe("an entry read from its archive", () => {
  const page = "<p>une page</p>".repeat(100);

  it.each([
    ["its CRC does not match", { crc: 0x12345678 }],
    ["it inflates beyond its declared size", { declaredSize: 10 }],
    ["it ends before its declared size", { declaredSize: page.length + 5 }],
  ])("is refused as damaged when %s", async (_what, fault) => {
    const zip = craftZip([{ name: "p.html", data: page, ...fault }]);
    // Must succeed: the index copies the declared CRC and sizes without looking at the data.
    const index = await readIndex(blobOf(zip));
    await expect(readEntry(blobOf(zip), index.files.get("p.html") as never)).rejects.toBeInstanceOf(
      ArchiveDamaged,
    );
  });

  it("is refused as damaged when its data was overwritten on the phone", async () => {
    const zip = craftZip([{ name: "p.html", data: page }]);
    const index = await readIndex(blobOf(zip));
    // The first match is the name in the local record, since the central directory lies behind it.
    // The directory stays whole, so the index can still be read.
    const at = zip.indexOf(Buffer.from("p.html")) + "p.html".length;
    zip.fill(0x55, at + 4, at + 20);
    await expect(readEntry(blobOf(zip), index.files.get("p.html") as never)).rejects.toBeInstanceOf(
      ArchiveDamaged,
    );
  });
});
