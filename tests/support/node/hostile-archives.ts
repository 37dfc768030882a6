// The archives every unzip of the project must refuse, each named by the words its failure must hold,
// with the inflated-size limit to unpack it under when it is not the default. The device host's unzip and
// the web device's are both tested against this one table, so that they refuse the same way.
import { randomBytes } from "node:crypto";
import { craftZip, type CraftedEntry } from "./zip-writer.ts";

export type HostileArchive = [error: string, zip: () => Buffer, limitBytes?: number];

const page = (n: number): CraftedEntry => ({ name: `guide/fr/p${n}.html`, data: `<p>${n}</p>`.repeat(500) });

/** The archive with the second entry's local header signature wiped, its central record intact. */
function withoutSecondLocalHeader(): Buffer {
  const zip = Buffer.from(craftZip([page(1), page(2)]));
  const second = zip.indexOf("PK\u0003\u0004", 4);
  zip.fill(0, second, second + 4);
  return zip;
}

/** The deflated data of the second entry overwritten with bytes that are no valid deflate stream. */
function corruptSecondEntry(): Buffer {
  const zip = Buffer.from(craftZip([page(1), page(2)]));
  const second = zip.indexOf(Buffer.from("guide/fr/p2.html")) + "guide/fr/p2.html".length;
  zip.fill(0xff, second, second + 8);
  return zip;
}

/**
 * `absoluteOutside` gives an absolute path outside the device's storage (asked for when the archive is
 * made, once the test's folders exist); `climbOutside` is a relative name
 * that climbs from the target folder out of storage.
 */
export function hostileArchives(absoluteOutside: () => string, climbOutside: string): HostileArchive[] {
  const good = craftZip([page(1), page(2), page(3)]);
  const noise = randomBytes(400 * 1024);
  return [
    ["absolute entry name", () => craftZip([page(1), { name: absoluteOutside(), data: "x" }])],
    ["entry name climbs out", () => craftZip([page(1), { name: climbOutside, data: "x" }])],
    ["backslash in entry name", () => craftZip([{ name: climbOutside.replaceAll("/", "\\"), data: "x" }])],
    ["drive letter in entry name", () => craftZip([{ name: "C:/evil.txt", data: "x" }])],
    // The extractor's staging folders are found by this prefix at start, and removed.
    [
      "entry name uses the extractor's own prefix",
      () => craftZip([page(1), { name: "guide/.unzip-abc123/x.html", data: "x" }]),
    ],
    [
      "entry is a link",
      () => craftZip([{ name: "guide/fr", data: "/etc", mode: 0o120777, method: 0 }, page(1)]),
    ],
    ["two entries have the path", () => craftZip([page(1), page(2), page(1)])],
    [
      "a file and a folder share the path",
      () => craftZip([{ name: "guide", data: "x" }, { name: "guide/" }]),
    ],
    ["a file and a folder share the path", () => craftZip([{ name: "guide/fr", data: "x" }, page(1)])],
    ["CRC mismatch", () => craftZip([page(1), page(2), { ...page(3), crc: 0x12345678 }])],
    // Found while the entries before and after it are still being written.
    [
      "CRC mismatch",
      () =>
        craftZip(
          Array.from({ length: 60 }, (_, i) => (i === 30 ? { ...page(i), crc: 0x12345678 } : page(i))),
        ),
    ],
    [
      "entry inflates beyond its declared size",
      () => craftZip([{ name: "a", data: Buffer.alloc(1 << 20), declaredSize: 1000 }]),
    ],
    ["entry is truncated", () => craftZip([page(1), { name: "a", data: "abc", declaredSize: 10 }])],
    [
      "inflates beyond the limit",
      () => craftZip([page(1), { name: "zeros", data: Buffer.alloc(2 << 20) }]),
      1 << 20,
    ],
    ["the archive has no entries", () => craftZip([])],
    ["not a readable archive", () => good.subarray(0, good.length - 30)],
    ["cannot unpack guide/fr/p2.html", () => corruptSecondEntry()],
    ["no local header where the entry should start", () => withoutSecondLocalHeader()],
    // Entries too large to be handled whole in memory take a streaming path; the same checks hold there.
    [
      "entry inflates beyond its declared size",
      () => craftZip([{ name: "big", data: Buffer.alloc(2 << 20), declaredSize: 300_000 }]),
    ],
    ["CRC mismatch", () => craftZip([page(1), { name: "big.jpg", data: noise, method: 0, crc: 1 }])],
    ["not a readable archive", () => Buffer.from("PK\u0003\u0004 this is not a zip")],
  ];
}
