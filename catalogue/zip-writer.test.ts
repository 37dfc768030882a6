/*
 * Packs entries with `writeZip` and unpacks the result with `readZip`, so names, bytes, checksums
 * and dates are judged by a reader instead of by header offsets. The remaining tests pass names
 * the writer refuses; they await a rejection, since its checks run inside an async function.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { readZip } from "../tests/support/node/read-zip.ts";
import { writeZip } from "./zip-writer.ts";

describe("writeZip", () => {
  it("writes folders, empty, compressible, incompressible and UTF-8 named files that read back", async () => {
    const noise = randomBytes(4096);
    // 18 bytes × 200 is 3,600. Headers, names and the end record add 558 bytes for these five
    // entries, so the size check at the end can pass only if this page shrinks by more than that.
    const text = Buffer.from("<p>Engine oil</p>\n".repeat(200));
    const zip = await writeZip([
      { name: "guide/" },
      { name: "guide/empty.txt", data: Buffer.alloc(0) },
      { name: "guide/en/index.html", data: text },
      { name: "guide/noise.png", data: noise },
      { name: "guide/entretien-é.html", data: Buffer.from("é") },
    ]);
    const entries = await readZip(zip);
    expect(entries.map((e) => e.name)).toEqual([
      "guide/",
      "guide/empty.txt",
      "guide/en/index.html",
      "guide/noise.png",
      "guide/entretien-é.html",
    ]);
    expect(entries[2]?.data.equals(text)).toBe(true);
    expect(entries[3]?.data.equals(noise)).toBe(true);
    expect(entries[4]?.data.toString()).toBe("é");
    expect(entries.every((e) => e.crcMatches)).toBe(true);
    expect(entries.every((e) => e.modified.toISOString() === "1980-01-01T00:00:00.000Z")).toBe(true);
    // The repetitive page is deflated; the random bytes are stored, not grown.
    expect(zip.length).toBeLessThan(text.length + noise.length);
  });

  it.each([
    ["a parent segment", "a/../b.txt"],
    ["an absolute path", "/etc/passwd"],
    ["an empty segment", "a//b.txt"],
    ["a backslash", "a\\b.txt"],
  ])("refuses a name with %s", async (_, name) => {
    await expect(writeZip([{ name, data: Buffer.from("x") }])).rejects.toThrow(/not a plain relative path/);
  });

  it("refuses a name given twice", async () => {
    // Neither entry needs data: names are compared before anything is compressed.
    await expect(writeZip([{ name: "a.txt" }, { name: "a.txt" }])).rejects.toThrow(/appears twice/);
  });
});
