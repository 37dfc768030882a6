/*
 * Checks small catalogues that each hold a known fault and compares the reported text, file and
 * line with what is expected. `source` makes a throwaway copy of the base fixture with one fixture
 * folder laid over it; `checkCatalogue` reads that copy and returns faults, which `formatFault`
 * turns into the strings compared here. Some tests lay more folders on the copy or write files
 * into it, which must happen before the check runs. The last test goes through `buildCatalogue`,
 * to see what such a fault does to a build.
 */
import { cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { formatFault, type CatalogueFault } from "../../protocol/catalogue-fault.ts";
import { buildCatalogue } from "../build.ts";
import { CatalogueCheckError } from "../source-error.ts";
import { checkCatalogue, type CheckOptions } from "./check-catalogue.ts";

/**
 * Holds `base`, a guide without faults, and one folder for each case in the table, named as in its
 * first column.
 */
const fixtures = path.join(import.meta.dirname, "fixtures");
const sample = path.resolve(import.meta.dirname, "../sample");
/**
 * The English page of the base guide, where most of the faults in the table are placed.
 */
const EN = "guides/brise/en/index.html";

let tmp: string;
// Tests work on copies in here, so they can add and overwrite files without touching the fixtures.
beforeEach(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), "navelle-check-"));
});
afterEach(() => rm(tmp, { recursive: true, force: true }));

/** The base guide with the fixture's files laid over it. */
async function source(fixture: string): Promise<string> {
  const dir = path.join(tmp, fixture);
  await cp(path.join(fixtures, "base"), dir, { recursive: true });
  // Must come after the base: files at the same path replace the base's, and the others stay. An
  // overlay can therefore change or add a file but cannot take one away.
  await cp(path.join(fixtures, fixture), dir, { recursive: true });
  return dir;
}

// Each fixture is the base guide with one fault, named after it; the table is what check reports.
const cases: [fixture: string, expected: string, options?: CheckOptions][] = [
  [
    "no-car-screen-script",
    `${EN}:29: does not load the app's car-screen script: add <script src="/js/carscreen.js"></script> before the page's own scripts`,
  ],
  [
    "never-ready",
    `${EN}:1: never reports that it is loaded: none of its scripts posts {event: "iFrameContentLoaded"}, so the app keeps it hidden`,
  ],
  [
    "knob-control-on-paragraph",
    `${EN}:22: a <p> cannot take data-knob-control: the knob would select it but a push does nothing (use a <button>, an <a href> or add data-target)`,
  ],
  ["knob-mark-misspelt", `${EN}:13: unknown knob mark data-knob-navigaton (known: data-knob-control, `],
  [
    "pastille-without-popover",
    `${EN}:15: the pastille's popover "pop-oil-pressure" does not exist: no element id="pop-oil-pressure" with the popover attribute`,
  ],
  ["link-to-nowhere", `${EN}:13: "#light" leads to no page or anchor of this page`],
  ["target-to-nowhere", `${EN}:14: data-target="tyre-pressures" leads to no page or anchor of this page`],
  [
    "language-lacks-page",
    `guides/brise/fr/index.html:1: lacks the page data-page="lights" that en has (${EN}:24)`,
  ],
  [
    "missing-picture",
    `${EN}:12: ../img/dashboard.png is missing: no guides/brise/img/dashboard.png in the source`,
  ],
  ["missing-style-sheet", `${EN}:6: ../guide.css is missing: no guides/brise/guide.css in the source`],
  [
    "script-from-another-origin",
    `${EN}:30: refers to another origin (https://cdn.example.com/carousel.js): it will not load offline`,
  ],
  [
    "font-from-another-origin",
    `${EN}:6: refers to another origin (https://fonts.example.com/css?family=Inter): it will not load offline`,
  ],
  ["unknown-placeholder", `${EN}:11: unknown placeholder {{version}} (known: {{modele}}, {{name}})`],
  [
    "no-content-area",
    `${EN}:1: has no element id="content": the knob starts in the content area and the app reads it`,
  ],
  [
    "page-too-large",
    `${EN}:1: weighs 5 KB with what it loads, over the 4 KB allowed (--max-page-kb)`,
    { maxPageKb: 4 },
  ],
  ["picture-not-png", "img/brise.png:1: is not a PNG picture: it holds a JPEG one (name it .jpg)"],
  [
    "guide-picture-not-png",
    "guides/brise/img/dash.png:1: is not a PNG picture: its bytes are no picture at all",
  ],
  [
    "file-no-page-uses",
    "guides/brise/img/old-dash.png:1: no page of the guide uses this file: it would be published in every package for nothing",
  ],
  [
    "range-ends-before-it-begins",
    "models/10-brise.json:13: version[0].date_end: 2019-12 comes before date_begin 2020-01",
  ],
];

describe("checkCatalogue", () => {
  it("finds no fault in the base guide nor in the sample catalogue", async () => {
    // The limit is the one the `page-too-large` case uses, so that case fails because of its
    // overlay and not because the base is already over 4 KB.
    expect((await checkCatalogue(path.join(fixtures, "base"), { maxPageKb: 4 })).faults).toEqual([]);
    expect((await checkCatalogue(sample)).faults).toEqual([]);
  });

  it.each(cases)("reports %s with its file and line", async (fixture, expected, options) => {
    const { faults } = await checkCatalogue(await source(fixture), options);
    // Exactly one fault: a fixture that set off a second check by accident would fail here.
    expect(faults).toHaveLength(1);
    // Only the beginning is compared, since a row may stop early, as the misspelt knob mark does
    // in the middle of the list of known marks.
    expect(formatFault(faults[0] as CatalogueFault).startsWith(expected)).toBe(true);
  });

  it("goes on to the guide pages when a description has a fault, and lists every fault in file order", async () => {
    const dir = await source("range-ends-before-it-begins");
    // The overlays add up because they spoil different files: the model's description, the English
    // page and the French page.
    await cp(path.join(fixtures, "link-to-nowhere"), dir, { recursive: true });
    await cp(path.join(fixtures, "language-lacks-page"), dir, { recursive: true });
    const { faults, sourceFaults } = await checkCatalogue(dir);
    // Counts the faults of the descriptions alone; the two in the guide pages are in `faults` but
    // not in this number.
    expect(sourceFaults).toBe(1);
    expect(faults.map((f) => `${f.file}:${f.line}`)).toEqual([
      "models/10-brise.json:13",
      `${EN}:13`,
      "guides/brise/fr/index.html:1",
    ]);
  });

  it("reports a style sheet shared by every guide once, at its own line", async () => {
    const dir = await source("missing-style-sheet");
    // Gives both languages a page that links the style sheet. The shared asset written below then
    // supplies it, so the sheet itself is no longer missing.
    await cp(path.join(fixtures, "missing-style-sheet", EN), path.join(dir, "guides/brise/fr/index.html"));
    await mkdir(path.join(dir, "guide-assets"));
    await writeFile(
      path.join(dir, "guide-assets/guide.css"),
      "body {}\n.cover { background: url(cover.png); }\n",
    );
    const { faults } = await checkCatalogue(dir);
    // Two pages load the sheet, yet its fault is listed once. It is placed in the shared file, on
    // the second line, where the `url` stands, while the missing picture is looked for where the
    // sheet lands in the package, at the root of the guide.
    expect(faults.map(formatFault)).toEqual([
      "guide-assets/guide.css:2: cover.png is missing: no guides/brise/cover.png in the source",
    ]);
  });

  it("counts a file that a script of the package names as used, and a JPEG named .jpg as a picture", async () => {
    const dir = await source("file-no-page-uses");
    await mkdir(path.join(dir, "guide-assets"));
    // A path inside a string of the script is enough for the picture to count as used, so
    // `old-dash.png` is absent from the faults below.
    await writeFile(path.join(dir, "guide-assets/guide.js"), 'var dashboard = "img/old-dash.png";\n');
    // This fixture's `brise.png` holds JPEG data. Under a `.jpg` name its contents raise no fault,
    // and what remains is that nothing uses it.
    await cp(
      path.join(fixtures, "picture-not-png/img/brise.png"),
      path.join(dir, "guides/brise/img/photo.jpg"),
    );
    // A name in a text file does not make a picture used, and the text file is itself a file that
    // no page loads.
    await writeFile(path.join(dir, "guides/brise/img/photo.txt"), "photo.jpg is named here, not loaded");
    const { faults } = await checkCatalogue(dir);
    expect(faults.map(formatFault)).toEqual([
      "guides/brise/img/photo.jpg:1: no page of the guide uses this file: it would be published in every package for nothing",
      "guides/brise/img/photo.txt:1: no page of the guide uses this file: it would be published in every package for nothing",
    ]);
  });
});

describe("buildCatalogue's check", () => {
  it("refuses a source whose pages have a fault, and builds it when told to", async () => {
    const dir = await source("link-to-nowhere");
    const out = path.join(tmp, "out");
    // Were the build to succeed, this would hold its summary instead, and the next expectation
    // would fail.
    const error = await buildCatalogue(dir, out).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CatalogueCheckError);
    expect((error as Error).message).toContain(`${EN}:13: "#light" leads to no page`);
    const told: string[] = [];
    // Same source and same output folder as the refused build; the option alone makes the
    // difference. The fault is not lost but handed to `onPageFaults`.
    await buildCatalogue(dir, out, {
      allowPageFaults: true,
      onPageFaults: (f) => told.push(...f.map(formatFault)),
    });
    expect(told).toEqual([`${EN}:13: "#light" leads to no page or anchor of this page`]);
  });
});
