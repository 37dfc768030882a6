/*
 * Checks the quick lookup of one record in an unparsed central directory against the full index,
 * and then the cache that answers lookups by path. findRecord may answer null for a path the
 * archive does hold, which leaves the question to the whole index; where it does answer, the
 * record must equal the indexed one. The cache must give the same answers before and after its
 * pending index is built, and must follow a replaced archive.
 */
import { describe, expect, it } from "vitest";
import { craftZip, type CraftedEntry } from "../../tests/support/node/zip-writer.ts";
import { ArchiveDamaged, readDirectory, readIndex } from "./central-directory.ts";
import { findRecord } from "./find-record.ts";
import { readEntry } from "./read-entry.ts";
import { IndexCache } from "./stored-tree.ts";

/**
 * The .bak name begins with the whole of another entry's name, so a lookup that compares just a
 * prefix would be caught.
 */
const entries: CraftedEntry[] = [
  { name: "guide/fr/p1.html", data: "<p>un</p>".repeat(40) },
  { name: "guide/img/" },
  { name: "guide/ar/صفحة.html", data: "<p>دليل</p>" },
  { name: "guide/img/a.png", data: Buffer.from([1, 2, 3, 4, 5]), method: 0 },
  { name: "./notes//readme.txt", data: "read me" },
  { name: "guide/fr/p1.html.bak", data: "old" },
];

const blobOf = (bytes: Buffer) => new Blob([new Uint8Array(bytes)]);

/** The archive with the UTF-8 flag cleared in the central record of `name`: its name is then code page 437. */
function withoutUtf8Flag(zip: Buffer, name: string): Buffer {
  const copy = Buffer.from(zip);
  // The last occurrence of the name is in the central directory, 46 bytes after its record starts;
  // the flags are 8 bytes into that record. The name must not occur inside a later one:
  // guide/fr/p1.html could land on the .bak record.
  const at = copy.lastIndexOf(Buffer.from(name, "utf8")) - 46;
  copy.writeUInt16LE(copy.readUInt16LE(at + 8) & ~0x800, at + 8);
  return copy;
}

describe("a file's record found in the raw central directory", () => {
  it("is the record the whole index gives, and reads the same bytes", async () => {
    const zip = blobOf(craftZip(entries));
    const index = await readIndex(zip);
    const raw = await readDirectory(zip);
    for (const path of [
      "guide/fr/p1.html",
      "guide/ar/صفحة.html",
      "guide/img/a.png",
      "guide/fr/p1.html.bak",
    ]) {
      const found = findRecord(raw, path);
      // Compares every field, the end offset included, which the index derives from the start of
      // the next file's record.
      expect(found, path).toEqual(index.files.get(path));
      const data = entries.find((e) => e.name === path)?.data as string | Buffer;
      expect(Buffer.from(await readEntry(zip, found as never)).equals(Buffer.from(data))).toBe(true);
    }
  });

  // Null here does not mean the path is absent: guide/img, guide and notes/readme.txt are all in
  // the full index.
  it.each([
    ["a named folder", "guide/img"],
    ["an implied folder", "guide"],
    ["a file whose name was written with ./ and //", "notes/readme.txt"],
    ["the end of a longer name", "fr/p1.html"],
    ["the start of a longer name", "guide/fr/p1.htm"],
    ["no entry", "guide/fr/p9.html"],
  ])("leaves %s to the whole index", async (_what, path) => {
    expect(findRecord(await readDirectory(blobOf(craftZip(entries))), path)).toBeNull();
  });

  it("matches a name without the UTF-8 flag only where its bytes are plain ASCII", async () => {
    const zip = withoutUtf8Flag(
      withoutUtf8Flag(craftZip([...entries, { name: "guide/é.html", data: "e" }]), "guide/é.html"),
      "guide/img/a.png",
    );
    const raw = await readDirectory(blobOf(zip));
    const index = await readIndex(blobOf(zip));
    // Its bytes read as code page 437: neither the UTF-8 name nor the decoded one is matched byte for byte.
    expect(index.files.has("guide/├⌐.html")).toBe(true);
    // In UTF-8 the letter é is the bytes C3 A9, which code page 437 reads as ├ and ⌐. The index
    // therefore knows the file under the decoded name alone.
    expect(findRecord(raw, "guide/é.html")).toBeNull();
    expect(findRecord(raw, "guide/├⌐.html")).toBeNull();
    expect(findRecord(raw, "guide/img/a.png")).toEqual(index.files.get("guide/img/a.png"));
  });

  it("refuses a directory with fewer records than its end record counts", async () => {
    const zip = craftZip(entries);
    zip.writeUInt16LE(zip.readUInt16LE(zip.length - 12) + 1, zip.length - 12);
    // readDirectory takes the count unchecked, so the error has to come from findRecord. The path
    // asked for has no entry, which makes the search run on to the seventh record that is not
    // there.
    const raw = await readDirectory(blobOf(zip));
    expect(() => findRecord(raw, "guide/fr/p9.html")).toThrow(ArchiveDamaged);
  });
});

describe("the kept indexes of archives", () => {
  // Both archives carry the same file name and are asked for under the same key, so they differ
  // just in content, size and modification time.
  const fileOf = (zip: Buffer, modified: number) =>
    new File([new Uint8Array(zip)], "a.zip", { lastModified: modified });
  const first = fileOf(craftZip(entries), 1000);
  const second = fileOf(craftZip([{ name: "guide/fr/p1.html", data: "<p>deux</p>" }]), 2000);

  it("answers files, folders and misses alike before and after the whole index is built", async () => {
    const cache = new IndexCache();
    const asked = async () => ({
      file: (await cache.find(["v"], first, "guide/fr/p1.html"))?.entry?.size,
      again: (await cache.find(["v"], first, "guide/img/a.png"))?.entry?.size,
      folder: await cache.find(["v"], first, "guide/img"),
      written: (await cache.find(["v"], first, "notes/readme.txt"))?.entry?.size,
      missing: await cache.find(["v"], first, "guide/fr/p9.html"),
    });
    // The sizes are those of the inflated data: nine characters forty times make 360. A folder is
    // an answer with a null entry, a miss is null itself, and callers can tell them apart.
    const expected = { file: 360, again: 5, folder: { entry: null }, written: 7, missing: null };
    expect(await asked()).toEqual(expected);
    await cache.buildPending();
    expect(await asked()).toEqual(expected);
  });

  it("reads a replaced archive afresh, never an entry of the old one's index", async () => {
    const cache = new IndexCache();
    // The first archive comes back after the second, so an index kept from either must not answer
    // for the other.
    for (const [archive, text] of [
      [first, "<p>un</p>".repeat(40)],
      [second, "<p>deux</p>"],
      [first, "<p>un</p>".repeat(40)],
    ] as const) {
      const found = await cache.find(["v"], archive, "guide/fr/p1.html");
      expect(Buffer.from(await readEntry(archive, found?.entry as never)).toString()).toBe(text);
    }
    // The folder guide/img exists in the first archive alone, which was the last one asked; an
    // answer here would come from its index.
    expect(await cache.find(["v"], second, "guide/img")).toBeNull();
  });
});
