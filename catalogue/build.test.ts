/*
 * Runs the builder on real files in a temporary folder and reads back what it wrote. `fixture`
 * gives a small valid source as a map from path to content; a test may edit that map, then
 * `writeFiles` puts it on disk, `build` runs, and the test compares the manifest, the zips, the
 * progress calls or the error's problems. The paths `tmp`, `src` and `out` are shared by the tests
 * and set again before each one, so a test is free to point `out` elsewhere. The order is the same
 * throughout: edit the map, write it, then build.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildCatalogue, isCatalogueOutOfDate, type BuildOptions, type BuildProgress } from "./build.ts";
import { readZip } from "../tests/support/node/read-zip.ts";
import { CatalogueSourceError, type SourceProblem } from "./source-error.ts";

/**
 * Keys are paths relative to the source folder. An object stays editable until `writeFiles` turns
 * it into JSON, which is how a test can change one member of a description.
 */
type Files = Record<string, string | Buffer | object>;
type Json = Record<string, unknown>;

/**
 * The eight bytes a PNG file begins with. The fixture's pictures are this signature followed by
 * plain text, so they can be told as PNG by their first bytes but hold no image.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The file name follows from the id unless `src` is given: `pic("v11_t")` points at
 * `img/v11_t.png`. An id used here therefore needs its file in the list at the end of `fixture`.
 */
const pic = (id: string, src = `img/${id}.png`) => ({ id, src, date: "2024-05-01 08:30:00" });

/**
 * A version as the source describes it. `guide` belongs to the source alone and is not published.
 * The name holds angle brackets on purpose, so that a page filled in with it shows whether it was
 * escaped: id 11 beginning 2012-01 gives `Version 11 <2012-01>`.
 */
function version(id: number, data: string, begin: string, end: string, guide = "guides/thermal"): Json {
  return {
    id,
    name: `Version ${id} <${begin}>`,
    data,
    date: "2024-05-02 09:00:00",
    date_begin: begin,
    date_end: end,
    image: pic(`v${id}`),
    image_transparent: pic(`v${id}_t`),
    guide,
  };
}

/** Two models in file-name order: one with two versions sharing a guide, one without versions. */
function fixture(): Files {
  // Several entries are there for one expectation: model ids of both kinds, number and text; a
  // model without `version`, which is published with an empty list; placeholders with and without
  // inner spaces; and a `.DS_Store`, which must not reach the package.
  const files: Files = {
    "models/10-alpha.json": {
      id: 1,
      modele: "Alpha & Co",
      image_transparent: pic("alpha_t"),
      image: pic("alpha"),
      version: [
        version(11, "packages/alpha-1.v3.zip", "2012-01", "2015-06"),
        version(12, "packages/alpha-2.zip", "2015-10", "2019-12"),
      ],
    },
    "models/20-beta.json": {
      id: "beta",
      modele: "Beta",
      image_transparent: pic("beta_t"),
      image: pic("beta"),
    },
    "guides/thermal/en/index.html": "<title>{{modele}} / {{ name }}</title>",
    "guides/thermal/fr/index.html": "<title>{{modele}}</title>",
    "guides/thermal/img/dash.svg": "<svg/>",
    "guides/thermal/.DS_Store": "junk",
    "guide-assets/guide.js": "/* shared */",
    "guide-assets/guide.css": "body{}",
  };
  // One file for each picture the two descriptions name. The id is part of the bytes, so two
  // pictures swapped by mistake would not compare equal.
  for (const id of ["alpha", "alpha_t", "beta", "beta_t", "v11", "v11_t", "v12", "v12_t"]) {
    files[`img/${id}.png`] = Buffer.concat([PNG_SIGNATURE, Buffer.from(`png of ${id}`)]);
  }
  return files;
}

/**
 * Writes over files already there but removes none: after a second call on the same folder, files
 * missing from the new map are still on disk.
 */
async function writeFiles(dir: string, files: Files): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    const target = path.join(dir, rel);
    await mkdir(path.dirname(target), { recursive: true });
    // Strings go out untouched, which lets a test store a description that is not JSON. A Buffer
    // is an object too, so it has to be told apart before `JSON.stringify`.
    const data = typeof content === "string" || Buffer.isBuffer(content) ? content : JSON.stringify(content);
    await writeFile(target, data);
  }
}

/**
 * Maps each file's relative path to the hash of its bytes, so two equal results mean the same
 * files with the same contents. Empty folders leave no trace in it.
 */
async function treeHashes(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const rel of (await readdir(dir, { recursive: true })).sort()) {
    // The recursive listing names folders as well; reading one fails, and the null drops it. An
    // empty file still counts, since an empty Buffer is truthy.
    const data = await readFile(path.join(dir, rel)).catch(() => null);
    if (data) out[rel] = createHash("sha256").update(data).digest("hex");
  }
  return out;
}

/** The fixture's pages are fragments, not guide pages: these tests are about what gets packaged. */
const build = (source: string, out: string, options: BuildOptions = {}) =>
  buildCatalogue(source, out, { allowPageFaults: true, ...options });

let tmp: string;
let src: string;
let out: string;
// Only `tmp` is created here. `src` comes into being through `writeFiles` and `out` through the
// build, so a test can also see that a refused build made no output folder.
beforeEach(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), "navelle-build-"));
  src = path.join(tmp, "src");
  out = path.join(tmp, "out");
});
// Real timers come back here rather than in the test that fakes the date, so a failure half-way
// cannot leave the fake clock to the tests after it.
afterEach(async () => {
  vi.useRealTimers();
  await rm(tmp, { recursive: true, force: true });
});

describe("buildCatalogue output", () => {
  it("writes the manifest with every member of models, versions and pictures, in source order", async () => {
    await writeFiles(src, fixture());
    await build(src, out);
    const manifest = JSON.parse(await readFile(path.join(out, "manifest.json"), "utf8"));
    // Each version carries its package's SHA-256, for the app to check its download against.
    const sha256 = async (data: string) =>
      createHash("sha256")
        .update(await readFile(path.join(out, data)))
        .digest("hex");
    // The guide folder is taken out of the expected version because the manifest does not publish
    // it.
    const { guide: _g, ...v11 } = version(11, "packages/alpha-1.v3.zip", "2012-01", "2015-06");
    const { guide: _h, ...v12 } = version(12, "packages/alpha-2.zip", "2015-10", "2019-12");
    // The hash is taken from the package on disk, the very bytes a client would download.
    v11.sha256 = await sha256("packages/alpha-1.v3.zip");
    v12.sha256 = await sha256("packages/alpha-2.zip");
    // And its sizes, packed and unpacked, for the app to check the phone's space against.
    const sizes = async (data: string) => {
      // `size` is the length of the zip itself, while `unpacked_size` adds up the data of its
      // entries: entries of 10 and 5 bytes would give 15.
      const zip = await readFile(path.join(out, data));
      const entries = await readZip(zip);
      return { size: zip.length, unpacked_size: entries.reduce((n, e) => n + e.data.length, 0) };
    };
    Object.assign(v11, await sizes("packages/alpha-1.v3.zip"));
    Object.assign(v12, await sizes("packages/alpha-2.zip"));
    expect(manifest).toEqual({
      listeVehicules: [
        {
          id: 1,
          modele: "Alpha & Co",
          image_transparent: pic("alpha_t"),
          image: pic("alpha"),
          version: [v11, v12],
        },
        { id: "beta", modele: "Beta", image_transparent: pic("beta_t"), image: pic("beta"), version: [] },
      ],
    });
    const first = manifest.listeVehicules[0];
    // `toEqual` pays no attention to the order of members, so the fixed order of the published
    // ones is checked separately, for a model and then for a version.
    expect(Object.keys(first)).toEqual(["id", "modele", "image_transparent", "image", "version"]);
    expect(Object.keys(first.version[0])).toEqual([
      "id",
      "name",
      "data",
      "date",
      "date_begin",
      "date_end",
      "image",
      "image_transparent",
      "sha256",
      "size",
      "unpacked_size",
    ]);
  });

  it("puts every picture at its src with its bytes", async () => {
    const files = fixture();
    await writeFiles(src, files);
    await build(src, out);
    for (const id of ["alpha", "beta_t", "v12_t"]) {
      expect(await readFile(path.join(out, `img/${id}.png`))).toEqual(files[`img/${id}.png`]);
    }
  });

  it("packs each version as <folder>/<language>/index.html with the shared assets and the names filled in", async () => {
    await writeFiles(src, fixture());
    await build(src, out);
    const entries = await readZip(await readFile(path.join(out, "packages/alpha-1.v3.zip")));
    // The folder `alpha-1` comes from `packages/alpha-1.v3.zip`, without its directory and without
    // `.v3.zip`. The shared assets sit at the package root beside the guide's own `img`, and each
    // language folder gains a search index. The comparison covers the order of the entries too.
    expect(entries.map((e) => e.name)).toEqual([
      "alpha-1/",
      "alpha-1/en/",
      "alpha-1/en/index.html",
      "alpha-1/en/search-index.json",
      "alpha-1/fr/",
      "alpha-1/fr/index.html",
      "alpha-1/fr/search-index.json",
      "alpha-1/guide.css",
      "alpha-1/guide.js",
      "alpha-1/img/",
      "alpha-1/img/dash.svg",
    ]);
    const page = entries.find((e) => e.name === "alpha-1/en/index.html")?.data.toString();
    expect(page).toBe("<title>Alpha &#38; Co / Version 11 &#60;2012-01&#62;</title>");
    // The index is made of the pages as packaged, the names filled in.
    const index = entries.find((e) => e.name === "alpha-1/en/search-index.json")?.data.toString() ?? "";
    // The index holds plain text: `&` and `<` stand as themselves here, although the page has them
    // as character references.
    expect(JSON.parse(index).sections).toEqual([["index.html", "", "Alpha & Co / Version 11 <2012-01>", ""]]);
    // Both versions use the same guide, whose files the builder reads once and reuses; the second
    // package must still get its own folder name.
    const second = await readZip(await readFile(path.join(out, "packages/alpha-2.zip")));
    expect(second.map((e) => e.name)).toContain("alpha-2/en/index.html");
  });

  it("rebuilds an unchanged source into byte-identical output, whatever the clock says", async () => {
    await writeFiles(src, fixture());
    // Only `Date` is faked. The build waits on real file work, which should not depend on timers
    // that stand still.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2021-03-04T05:06:07Z"));
    await build(src, out);
    const first = await treeHashes(out);
    vi.setSystemTime(new Date("2033-11-12T13:14:15Z"));
    await build(src, path.join(tmp, "again"));
    expect(await treeHashes(path.join(tmp, "again"))).toEqual(first);
    // Two empty trees would also be equal, so this makes sure that packages were among the files
    // compared.
    expect(Object.keys(first)).toContain("packages/alpha-2.zip");
  });

  it("reports progress once per version, in order", async () => {
    await writeFiles(src, fixture());
    const seen: BuildProgress[] = [];
    await build(src, out, { onProgress: (p) => seen.push(p) });
    // The total counts versions, not models: the model without versions adds nothing to it and
    // causes no call.
    expect(seen.map((p) => [p.done, p.total, p.version.id])).toEqual([
      [1, 2, 11],
      [2, 2, 12],
    ]);
  });
});

/** models/10-alpha.json's object: two versions. */
type Alpha = Json & { version: [Json, Json] };

/** Edits the fixture; `alpha` is models/10-alpha.json's object. */
type Edit = (files: Files, alpha: Alpha) => void;

/**
 * Each row is a title, one edit that spoils the fixture, and the problem it must raise. A row that
 * leaves out `file` means `models/10-alpha.json`, and one without `field` means an empty field.
 * Ids are compared as text, so the number 1 and the text "1" clash; a range is refused when its
 * end sorts earlier, as 2015-09 does before 2015-10.
 */
const refusals: [string, Edit, Partial<Omit<SourceProblem, "message">> & { message: RegExp }][] = [
  [
    "a missing model picture",
    (f) => delete f["img/alpha_t.png"],
    { file: "models/10-alpha.json", field: "image_transparent.src", message: /img\/alpha_t\.png not found/ },
  ],
  [
    "a missing version picture",
    (f) => delete f["img/v12.png"],
    { file: "models/10-alpha.json", field: "version[1].image.src", message: /not found/ },
  ],
  [
    "a month 13 in a date",
    (_, a) => (a.version[0].date = "2024-13-01 10:00:00"),
    { file: "models/10-alpha.json", field: "version[0].date", message: /bad date .*YYYY-MM-DD HH:MM:SS/ },
  ],
  [
    "30 February in a picture date",
    (_, a) => ((a.image as Json).date = "2023-02-30 10:00:00"),
    { field: "image.date", message: /bad date/ },
  ],
  [
    "a date without its time",
    (_, a) => (a.version[1].date = "2024-05-02"),
    { field: "version[1].date", message: /bad date/ },
  ],
  [
    "a month without its leading zero",
    (_, a) => (a.version[0].date_begin = "2012-1"),
    { field: "version[0].date_begin", message: /bad month .*YYYY-MM/ },
  ],
  [
    "a range that ends before it begins",
    (_, a) => (a.version[1].date_end = "2015-09"),
    { field: "version[1].date_end", message: /2015-09 comes before date_begin 2015-10/ },
  ],
  [
    "a model id used again, as a text",
    (f) => ((f["models/20-beta.json"] as Json).id = "1"),
    {
      file: "models/20-beta.json",
      field: "id",
      message: /duplicate model id "1", first used at models\/10-alpha\.json id/,
    },
  ],
  [
    "a version id used twice",
    (_, a) => (a.version[1].id = 11),
    { field: "version[1].id", message: /duplicate version id 11/ },
  ],
  [
    "a picture id used twice",
    (_, a) => ((a.version[0].image as Json).id = "alpha"),
    { field: "version[0].image.id", message: /duplicate picture id "alpha"/ },
  ],
  [
    "a picture id that is an app setting",
    (_, a) => ((a.image as Json).id = "langue"),
    { field: "image.id", message: /settings key/ },
  ],
  [
    "a package path leaving the catalogue",
    (_, a) => (a.version[0].data = "../alpha.zip"),
    { field: "version[0].data", message: /relative path/ },
  ],
  [
    "a package that is not a zip",
    (_, a) => (a.version[0].data = "packages/alpha.tar"),
    { field: "version[0].data", message: /\.zip/ },
  ],
  [
    "two versions publishing one package",
    (_, a) => (a.version[1].data = "packages/alpha-1.v3.zip"),
    { field: "version[1].data", message: /already published by models\/10-alpha\.json version\[0\]\.data/ },
  ],
  [
    "a picture published over the manifest",
    (f, a) => {
      // The file is added to the source as well, so that the picture is not simply missing: the
      // clash is with the manifest the builder writes itself.
      (a.image as Json).src = "manifest.json";
      f["manifest.json"] = "{}";
    },
    { field: "image.src", message: /already published/ },
  ],
  [
    "a missing guide folder",
    (_, a) => (a.version[0].guide = "guides/nowhere"),
    { field: "version[0].guide", message: /guide folder guides\/nowhere not found/ },
  ],
  [
    "a language folder without index.html",
    (f) => (f["guides/thermal/de/other.html"] = "<p>"),
    { field: "version[0].guide", message: /guides\/thermal\/de\/index\.html not found/ },
  ],
  [
    "a misspelt member",
    (_, a) => (a.version[0].date_fin = "2015-06"),
    { field: "version[0].date_fin", message: /unknown member/ },
  ],
  ["a missing member", (_, a) => delete a.modele, { field: "modele", message: /missing/ }],
  [
    "a description that is not JSON",
    (f) => (f["models/30-gamma.json"] = "{ id: 3,"),
    { file: "models/30-gamma.json", field: "", message: /not valid JSON/ },
  ],
  [
    "an unknown placeholder in a guide page",
    (f) => (f["guides/thermal/fr/index.html"] = "<h1>{{modle}}</h1>"),
    { file: "guides/thermal/fr/index.html", field: "{{modle}}", message: /unknown placeholder/ },
  ],
  [
    "a shared asset clashing with a guide file",
    (f) => (f["guide-assets/img/dash.svg"] = "<svg/>"),
    { file: "guide-assets/img/dash.svg", message: /clashes with guides\/thermal\/img\/dash\.svg/ },
  ],
];

describe("buildCatalogue refuses a source with", () => {
  it.each(refusals)("%s, naming the file and the field", async (_, edit, expected) => {
    const files = fixture();
    // The edit receives the same object that `files` holds, so what it changes through `alpha` is
    // what gets written.
    edit(files, files["models/10-alpha.json"] as Alpha);
    await writeFiles(src, files);
    // Success becomes null and failure becomes the error, so a build that wrongly succeeds fails
    // at the next expectation.
    const error = await build(src, out).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(CatalogueSourceError);
    const problems = (error as CatalogueSourceError).problems;
    // One edit may raise further problems; the expected one has to be among them, with exactly
    // this file and field.
    expect(problems).toContainEqual({
      file: expected.file ?? "models/10-alpha.json",
      field: expected.field ?? "",
      message: expect.stringMatching(expected.message),
    });
    expect((error as Error).message).toContain(`${expected.file ?? "models/10-alpha.json"}: `);
    // Neither an output folder nor a half-built one beside it may remain after a refusal.
    await expect(readdir(tmp)).resolves.toEqual(["src"]);
  });

  it("every problem at once, in source order", async () => {
    const files = fixture();
    const alpha = files["models/10-alpha.json"] as Alpha;
    // The version begins in 2012-01, so an end in 2011-01 is out of order. The second fault is put
    // in the other model, to show that checking goes on past the first file.
    alpha.version[0].date_end = "2011-01";
    delete files["img/beta.png"];
    await writeFiles(src, files);
    const error = (await build(src, out).catch((e: unknown) => e)) as CatalogueSourceError;
    expect(error.problems.map((p) => `${p.file} ${p.field}`)).toEqual([
      "models/10-alpha.json version[0].date_end",
      "models/20-beta.json image.src",
    ]);
    expect(error.message).toMatch(/2 problems/);
  });
});

describe("buildCatalogue output folder", () => {
  it("keeps the previous catalogue when a rebuild fails and leaves no partial folder", async () => {
    const files = fixture();
    await writeFiles(src, files);
    await build(src, out);
    const before = await treeHashes(out);
    await writeFile(path.join(src, "guides/thermal/fr/index.html"), "{{nope}}");
    await expect(build(src, out)).rejects.toThrow(CatalogueSourceError);
    expect(await treeHashes(out)).toEqual(before);
    // The builder's working folders stand beside `out`, named after it with `.building-` or
    // `.old-` and a tag, so a leftover would show in this listing.
    expect((await readdir(tmp)).sort()).toEqual(["out", "src"]);
  });

  it("drops files of versions no longer in the source", async () => {
    const files = fixture();
    await writeFiles(src, files);
    await build(src, out);
    const alpha = files["models/10-alpha.json"] as Alpha;
    // This shortens the list inside `files` too, so the next `writeFiles` writes a description
    // with version 12 gone.
    alpha.version.pop();
    await writeFiles(src, files);
    // The second build swaps in a whole new folder instead of writing into the old one, which is
    // what makes the old package disappear.
    await build(src, out);
    expect(Object.keys(await treeHashes(out))).not.toContain("packages/alpha-2.zip");
  });

  // The second column holds functions because `src`, `out` and `tmp` have no value yet when the
  // table is built; they run inside the test, after `beforeEach`.
  it.each([
    [
      "a folder that is not a catalogue",
      async () => writeFiles(out, { "notes.txt": "mine" }),
      /not a catalogue/,
    ],
    ["the source itself", async () => void (out = src), /must not be the source/],
    ["a folder holding the source", async () => void (out = tmp), /must not be the source/],
  ])("refuses to replace %s", async (_, arrange, message) => {
    // The source has to be valid: the builder checks it before the output folder, and a fault
    // there would be reported instead.
    await writeFiles(src, fixture());
    await arrange();
    // Seen from `out`, the source is at an empty relative path in the second row and at `src` in
    // the third. Neither leads outside `out`, so replacing that folder would take the source with
    // it.
    await expect(build(src, out)).rejects.toThrow(message);
    await expect(readFile(path.join(src, "guide-assets/guide.js"), "utf8")).resolves.toBe("/* shared */");
  });
});

describe("isCatalogueOutOfDate", () => {
  it("holds before the first build, not right after, and again once a source file changes", async () => {
    await writeFiles(src, fixture());
    // With no manifest in `out` there is no build time to compare with, which counts as out of
    // date.
    expect(await isCatalogueOutOfDate(src, out)).toBe(true);
    await build(src, out);
    expect(await isCatalogueOutOfDate(src, out)).toBe(false);
    // A minute ahead puts the file clearly after the manifest without waiting. Only the times
    // change, not the contents, because the check goes by modification times.
    const later = new Date(Date.now() + 60_000);
    await utimes(path.join(src, "guides/thermal/fr/index.html"), later, later);
    expect(await isCatalogueOutOfDate(src, out)).toBe(true);
  });
});
