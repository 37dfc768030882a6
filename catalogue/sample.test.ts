// The sample catalogue builds and has what the app's screens and the car screen need to be tried out.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Manifest, Picture, VersionVehicule } from "../protocol/manifest.ts";
import { buildCatalogue } from "./build.ts";
import { readZip, type ReadEntry } from "../tests/support/node/read-zip.ts";

let tmp: string;
let manifest: Manifest;
/**
 * Unpacked entries of each package, keyed by the version's `data` path. Filled once in `beforeAll`
 * and only read by the tests.
 */
const packages = new Map<string, ReadEntry[]>();

beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), "navelle-sample-"));
  await buildCatalogue(path.join(import.meta.dirname, "sample"), tmp);
  manifest = JSON.parse(await readFile(path.join(tmp, "manifest.json"), "utf8")) as Manifest;
  // Needs `manifest` to be set already, because `versions()` reads it.
  for (const v of versions()) packages.set(v.data, await readZip(await readFile(path.join(tmp, v.data))));
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

function versions(): VersionVehicule[] {
  return manifest.listeVehicules.flatMap((m) => m.version);
}

/** Months since year 0, so that ranges compare and subtract. */
function month(text: string): number {
  // "2015-03" becomes 2015 × 12 + 2 = 24182, and the next January follows December without a jump.
  const [y, m] = text.split("-").map(Number) as [number, number];
  return y * 12 + m - 1;
}

/**
 * Neighbours in list order: [a, b, c] gives [a, b] and [b, c]. After the slice, index `i` points
 * at the item before `b`. Lists of fewer than two items give nothing.
 */
function pairs<T>(list: T[]): [T, T][] {
  return list.slice(1).map((b, i) => [list[i] as T, b]);
}

/** Alpha of the top-left pixel of an RGBA PNG (row 0 needs no earlier row to decode its first pixel). */
function cornerAlpha(png: Buffer): number {
  expect(png.subarray(1, 4).toString()).toBe("PNG");
  // Offset 25 is the 8-byte signature, 8 bytes of length and type, then byte 9 of the IHDR data.
  expect(png[25]).toBe(6); // colour type RGBA
  const idat: Buffer[] = [];
  // Walks the chunks after the signature. Each takes its data length plus 12 bytes for length,
  // type and CRC. Image data may be split over several IDAT chunks forming one zlib stream, so the
  // pieces are joined before inflating.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString("ascii", at + 4, at + 8) === "IDAT") idat.push(png.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  const rows = inflateSync(Buffer.concat(idat));
  // Filters none, sub and up. The neighbours they refer to count as zero for the first pixel of
  // the first row, so its stored bytes are its real values.
  expect([0, 1, 2]).toContain(rows[0]);
  // Byte 0 is the row's filter type and bytes 1 to 3 are red, green and blue, which puts alpha at
  // 4.
  return rows[4] ?? -1;
}

interface Tag {
  name: string;
  /**
   * An attribute written without a value maps to "", so presence has to be tested with `has`, not
   * by the value.
   */
  attrs: Map<string, string>;
}

/** Start tags with their attributes: enough to check the marks without a DOM. */
function tags(html: string): Tag[] {
  // End tags don't match because a letter must follow "<". Names must be lower case and values
  // double-quoted, and a ">" inside a value would end the tag early.
  return [...html.matchAll(/<([a-z][a-z0-9]*)\b([^>]*)>/g)].map(([, name, rest]) => ({
    name: name as string,
    attrs: new Map(
      [...(rest as string).matchAll(/([a-z-]+)(?:="([^"]*)")?/g)].map(([, k, v]) => [k as string, v ?? ""]),
    ),
  }));
}

describe("the sample catalogue", () => {
  it("has at least four models and eight versions, and a model without versions", () => {
    expect(manifest.listeVehicules.length).toBeGreaterThanOrEqual(4);
    expect(versions().length).toBeGreaterThanOrEqual(8);
    expect(manifest.listeVehicules.some((m) => m.version.length === 0)).toBe(true);
  });

  it("has a model whose ranges leave a gap of a few months and one whose ranges overlap", () => {
    // Counts the free months between consecutive ranges of one model. An end in 2015-03 and a
    // begin in 2015-07 give 4 - 1 = 3; ranges that touch give 0 and overlapping ones a negative
    // number.
    const gaps = manifest.listeVehicules.flatMap((m) =>
      pairs(m.version).map(([a, b]) => month(b.date_begin) - month(a.date_end) - 1),
    );
    expect(gaps.some((g) => g >= 2 && g <= 6)).toBe(true);
    expect(gaps.some((g) => g < 0)).toBe(true);
  });

  it("has a picture and a transparent picture for every model and version", async () => {
    const pictures: [Picture, boolean][] = [
      ...manifest.listeVehicules.map((m): [Picture, boolean][] => [
        [m.image, false],
        [m.image_transparent, true],
      ]),
      ...versions().map((v): [Picture, boolean][] => [
        [v.image, false],
        [v.image_transparent, true],
      ]),
    ].flat();
    for (const [picture, transparent] of pictures) {
      const png = await readFile(path.join(tmp, picture.src));
      expect(png.length, picture.src).toBeLessThan(20_000);
      // The studio backdrop is opaque right into the corner, while the transparent picture has
      // nothing drawn there.
      expect(cornerAlpha(png), picture.src).toBe(transparent ? 0 : 255);
    }
  });

  it("has guides in fr, en and de, and one version whose guide lacks de", () => {
    const languages = versions().map((v) => {
      // The package's folder is its file name up to the first dot, so "packages/x.zip" gives "x".
      const folder = v.data.slice(v.data.lastIndexOf("/") + 1).split(".")[0];
      const names = (packages.get(v.data) ?? []).map((e) => e.name);
      // Filtering this fixed list keeps its order, so the comparison with ["fr", "en"] below
      // doesn't depend on the order of the zip entries.
      return ["fr", "en", "de"].filter((l) => names.includes(`${folder}/${l}/index.html`));
    });
    expect(languages.filter((l) => l.length === 3).length).toBeGreaterThan(0);
    expect(languages).toContainEqual(["fr", "en"]);
    expect(languages.every((l) => l.includes("fr") && l.includes("en"))).toBe(true);
  });

  it("loads the car-screen script before the shared guide script, which every package holds once", () => {
    for (const [data, entries] of packages) {
      const folder = data.slice(data.lastIndexOf("/") + 1).split(".")[0];
      const names = entries.map((e) => e.name);
      expect(names).toContain(`${folder}/guide.js`);
      expect(names).toContain(`${folder}/guide.css`);
      for (const page of entries.filter((e) => e.name.endsWith(".html"))) {
        const scripts = tags(page.data.toString())
          .filter((t) => t.name === "script")
          .map((t) => t.attrs.get("src"));
        // Tags come in document order, so this checks the loading order and also that a page has
        // no further script.
        expect(scripts, page.name).toEqual(["/js/carscreen.js", "../guide.js"]);
        // Any "{{" left over would be a placeholder the build didn't fill in.
        expect(page.data.toString(), page.name).not.toMatch(/\{\{/);
      }
    }
  });

  it("marks knob controls of every kind on every guide page, each pointing at something that exists", () => {
    for (const entries of packages.values()) {
      for (const page of entries.filter((e) => e.name.endsWith(".html"))) {
        const all = tags(page.data.toString());
        const ids = new Set(all.map((t) => t.attrs.get("id")).filter(Boolean));
        const pages = new Set(all.map((t) => t.attrs.get("data-page")).filter(Boolean));
        const controls = all.filter((t) => t.attrs.get("data-knob-control") === "true");
        // Looks only among elements marked as knob controls; the same attribute on another element
        // doesn't count.
        const having = (attr: string) => controls.filter((t) => t.attrs.has(attr));
        const where = page.name;

        const pastilles = having("data-knob-pastille");
        expect(pastilles.length, where).toBeGreaterThan(0);
        for (const p of pastilles) {
          expect(p.attrs.get("data-toggle"), where).toBe("popover");
          const target = p.attrs.get("popovertarget") ?? "";
          // The target is searched among all tags, since the popover itself need not be a control.
          expect(
            all.some((t) => t.attrs.get("id") === target && t.attrs.has("popover")),
            `${where} ${target}`,
          ).toBe(true);
        }
        expect(
          having("data-knob-accordion").every((t) => t.name === "summary"),
          where,
        ).toBe(true);
        // `every` is true for an empty list, so the count is needed to show that there was
        // something to check.
        expect(having("data-knob-accordion").length, where).toBeGreaterThan(0);
        // Equal counts mean that each carousel control also names its function.
        expect(
          having("data-knob-carrousel").filter((t) => t.attrs.has("data-knob-function")).length,
          where,
        ).toBe(having("data-knob-carrousel").length);
        expect(having("data-knob-carrousel").length, where).toBeGreaterThan(0);
        for (const link of having("data-knob-navigation")) {
          // Links address a page by its `data-page` value: "#x" is looked up as "x".
          expect(
            pages.has((link.attrs.get("href") ?? "").replace(/^#/, "")),
            `${where} ${link.attrs.get("href")}`,
          ).toBe(true);
        }
        expect(having("data-knob-navigation").length, where).toBeGreaterThan(0);
        const targets = having("data-target");
        expect(targets.length, where).toBeGreaterThan(0);
        // Unlike the links above, `data-target` is compared as it stands, so it must hold the bare
        // id without "#".
        for (const t of targets)
          expect(ids.has(t.attrs.get("data-target")), `${where} ${t.attrs.get("data-target")}`).toBe(true);
        const home = all.filter((t) => t.attrs.get("data-action") === "home");
        expect(home.length, where).toBe(1);
      }
    }
  });
});
