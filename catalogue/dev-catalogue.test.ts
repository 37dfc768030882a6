/*
 * Runs the development catalogue on a private copy of the sample source and watches how it answers
 * edits. A test changes a file through `edit`, which returns once the catalogue has settled, then
 * looks at the packages rebuilt, the faults reported and the files in the output folder. The
 * callbacks given at the start fill two logs, `rebuilt` and `checks`, that the tests read in
 * order. Folder, logs and catalogue are made anew for each test, because the edits alter the
 * source.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { formatFault, type CatalogueFault } from "../protocol/catalogue-fault.ts";
import { readZip } from "../tests/support/node/read-zip.ts";
import { startDevCatalogue, type DevCatalogue } from "./dev-catalogue.ts";

const THERMAL_EN = "guides/thermal/en/index.html";
const ELECTRIC_EN = "guides/electric/en/index.html";
/**
 * The packages that a change to the thermal guide rebuilds or holds back. The order counts, as the
 * tests compare whole arrays.
 */
const thermalPackages = [
  "packages/korrig-2012.zip",
  "packages/korrig-2015.zip",
  "packages/korrig-2019.zip",
  "packages/sillon-2014.zip",
  "packages/sillon-2018.zip",
  "packages/mistral-2016.zip",
  "packages/brume-2017.zip",
];

let tmp: string;
let source: string;
let out: string;
let dev: DevCatalogue | undefined;
/**
 * One entry for each rebuild, listing its packages' paths. The first full build adds none: after
 * one edit the log is expected to hold that edit's packages alone.
 */
let rebuilt: string[][];
/**
 * One entry for each check, the one at the start included: the faults as printed lines, and the
 * packages held back by them.
 */
let checks: { faults: string[]; blocked: string[] }[];

beforeEach(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), "navelle-dev-"));
  source = path.join(tmp, "source");
  out = path.join(tmp, "out");
  await cp(path.join(import.meta.dirname, "sample"), source, { recursive: true });
  // The logs must be emptied before the start, which already reports its first check.
  rebuilt = [];
  checks = [];
  dev = await startDevCatalogue({
    sourceDir: source,
    outDir: out,
    onRebuilt: (packages) => void rebuilt.push(packages.map((p) => p.data)),
    onFaults: (faults: readonly CatalogueFault[], blocked) =>
      void checks.push({ faults: faults.map(formatFault), blocked }),
  });
});
afterEach(async () => {
  // Closed before the folder goes, so that the catalogue is not still working on files being
  // deleted.
  await dev?.close();
  await rm(tmp, { recursive: true, force: true });
});

async function edit(file: string, from: string, to: string): Promise<void> {
  const text = await readFile(path.join(source, file), "utf8");
  // Without this check a mistyped `from` would leave the text unchanged, and a test that expects
  // no rebuild would pass for the wrong reason. Only the first occurrence is replaced.
  if (!text.includes(from)) throw new Error(`${from} is not in ${file}`);
  await writeFile(path.join(source, file), text.replace(from, to));
  await dev?.settled();
}

async function packagedPage(data: string, page: string): Promise<string> {
  const entries = await readZip(await readFile(path.join(out, data)));
  // Matched by the end of the name, as the entries lie below folders of the package. A page that
  // is not there gives an empty text, so the caller's `toContain` fails.
  return entries.find((e) => e.name.endsWith(page))?.data.toString("utf8") ?? "";
}

describe("startDevCatalogue", () => {
  it("builds the whole source first, then only the packages whose guide changed, with the manifest's checksums", async () => {
    const manifest = JSON.parse(await readFile(path.join(out, "manifest.json"), "utf8"));
    expect(manifest.listeVehicules).toHaveLength(5);
    expect(checks).toEqual([{ faults: [], blocked: [] }]);
    // Kept to compare byte for byte after the edit of the other guide, which must leave this
    // package alone.
    const electricBefore = await readFile(path.join(out, "packages/mistral-e-2021.zip"));

    await edit(THERMAL_EN, "<h1>Maintenance</h1>", "<h1>Maintenance and care</h1>");
    expect(rebuilt).toEqual([thermalPackages]);
    expect(await packagedPage("packages/korrig-2015.zip", "en/index.html")).toContain("Maintenance and care");
    expect(await readFile(path.join(out, "packages/mistral-e-2021.zip"))).toEqual(electricBefore);
    const after = JSON.parse(await readFile(path.join(out, "manifest.json"), "utf8"));
    // A package's checksum in the manifest has to move with its content, or the two would no
    // longer agree.
    expect(after.listeVehicules[0].version[1].sha256).not.toBe(manifest.listeVehicules[0].version[1].sha256);

    // One added space is change enough to rebuild, and only the electric guide's package follows.
    await edit(ELECTRIC_EN, "</h1>", " </h1>");
    expect(rebuilt.at(-1)).toEqual(["packages/mistral-e-2021.zip"]);
  });

  it("keeps a package as it was while a change brings a new fault to its files, and builds it once mended", async () => {
    // This sound edit is built, so the packages already differ from the first build when the next
    // edit brings the misspelt mark.
    await edit(THERMAL_EN, "<h1>Maintenance</h1>", "<h1>Upkeep</h1>");
    await edit(THERMAL_EN, "data-knob-accordion>Wiper blades", "data-knob-acordion>Wiper blades");
    expect(checks.at(-1)?.blocked).toEqual(thermalPackages);
    expect(checks.at(-1)?.faults).toEqual([
      expect.stringMatching(/^guides\/thermal\/en\/index\.html:154: unknown knob mark/),
    ]);
    // The zip on disk still has the correct mark: the faulty page never replaced it.
    expect(await packagedPage("packages/korrig-2015.zip", "en/index.html")).toContain(
      "data-knob-accordion>Wiper",
    );

    // The other guide is not held back by this one's fault.
    await edit(ELECTRIC_EN, "</h1>", " </h1>");
    expect(rebuilt.at(-1)).toEqual(["packages/mistral-e-2021.zip"]);

    await edit(THERMAL_EN, "data-knob-acordion>Wiper blades", "data-knob-accordion>Wiper blades");
    expect(rebuilt.at(-1)).toEqual(thermalPackages);
    expect(checks.at(-1)).toEqual({ faults: [], blocked: [] });
  });

  it("holds everything while a description is broken, and takes every change up once it is mended", async () => {
    // Moving the end date back from 2015 to 2011 makes the first version's description faulty.
    await edit("models/10-korrig.json", '"date_end": "2015-06"', '"date_end": "2011-06"');
    expect(checks.at(-1)?.faults).toEqual([
      expect.stringMatching(/^models\/10-korrig\.json:\d+: version\[0\]\.date_end/),
    ]);
    await edit(THERMAL_EN, "<h1>Maintenance</h1>", "<h1>Upkeep</h1>");
    // The guide edit is sound in itself, yet nothing is built, not even for models whose
    // descriptions are in order.
    expect(rebuilt).toEqual([]);
    await edit("models/10-korrig.json", '"date_end": "2011-06"', '"date_end": "2015-06"');
    // The first build after the mend takes every held change up. A loaded machine's file system may tell
    // of the one write twice: the second telling rebuilds no more than the mended description's own.
    expect(rebuilt[0]).toEqual(thermalPackages);
    for (const later of rebuilt.slice(1))
      expect(
        later.every((p) => p.startsWith("packages/korrig-")),
        String(later),
      ).toBe(true);
    // This package belongs to another model than the mended one, so finding the new heading in it
    // shows that the held guide edit was taken up too.
    expect(await packagedPage("packages/sillon-2014.zip", "en/index.html")).toContain("<h1>Upkeep</h1>");
  });

  it("publishes the source as an update: every version dated later, kept through later saves, refused while a fault holds a package back", async () => {
    // Gives the dates of all versions in one flat list, in the manifest's order. They are compared
    // as text further down, which relies on a format whose alphabetical order is also the order in
    // time.
    const dates = async (): Promise<string[]> => {
      const manifest = JSON.parse(await readFile(path.join(out, "manifest.json"), "utf8")) as {
        listeVehicules: { version: { date: string }[] }[];
      };
      return manifest.listeVehicules.flatMap((m) => m.version.map((v) => v.date));
    };
    const before = await dates();
    const first = await dev?.publishUpdate();
    expect(first?.versions).toBe(before.length);
    // One update stamps every version with the same date, including those whose files did not
    // change.
    expect(await dates()).toEqual(before.map(() => first?.date));
    expect(before.every((d) => d < (first?.date ?? ""))).toBe(true);

    await edit(THERMAL_EN, "<h1>Maintenance</h1>", "<h1>Upkeep</h1>");
    // The set shrinks to a single date only if the rebuilt packages and the untouched ones all
    // kept the published one.
    expect(new Set(await dates())).toEqual(new Set([first?.date]));
    // Twice in the same second still gives a later date.
    const second = await dev?.publishUpdate();
    expect((second?.date ?? "") > (first?.date ?? "")).toBe(true);

    await edit(THERMAL_EN, "data-knob-accordion>Wiper blades", "data-knob-acordion>Wiper blades");
    await expect(dev?.publishUpdate()).rejects.toThrow(
      /not published: faults hold back packages\/korrig-2012\.zip/,
    );
    // The refused update left no trace: every version still has the date of the second one.
    expect(new Set(await dates())).toEqual(new Set([second?.date]));
  });
});
