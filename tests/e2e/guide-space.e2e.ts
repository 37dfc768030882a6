// The space the guides take, in the emulator against the sample catalogue's packages: each vehicle's
// guide as the host measures its folder (a folder two vehicles open counted once, and said so), all the
// guides and the phone's free space under the list, what deleting a vehicle frees; after an install, an
// update and each deletion. Then the screens in English, French and Arabic, by day and by night.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCatalogue } from "../../catalogue/build.ts";
import { formatBytes } from "../../app/core/guide-space.ts";
import type { Manifest, OwnedVersionRecord } from "../../protocol/manifest.ts";
import type { HttpsTestServer } from "../support/node/https-server.ts";
import { unpackedBytes } from "../support/node/zip-sizes.ts";
import { repoRoot, requireBuild } from "./support/index.ts";
import { runApp, type AppRun, type CatalogueAccess } from "./support/app-run.ts";
import { eachRun } from "./support/each-run.ts";
import { serveBuiltCatalogue } from "./support/served-catalogue.ts";
import { ownedRecord } from "./support/home-run.ts";

const PACKAGE = "com.navelle.guides";
const STORAGE = `file/data/data/${PACKAGE}/`;
/** A nearly full phone: the free space the emulator reports. */
const FREE = 500_000_000;

let dir: string;
let built: string;
let manifest: Manifest;
let catalogue: CatalogueAccess;
let server: HttpsTestServer | undefined;

beforeAll(async () => {
  requireBuild(["accueil.html", "templates/templateChoixVersionVehicule.html"]);
  dir = await mkdtemp(path.join(os.tmpdir(), "navelle-space-"));
  built = path.join(dir, "catalogue");
  await buildCatalogue(path.join(repoRoot, "catalogue/sample"), built);
  manifest = JSON.parse(await readFile(path.join(built, "manifest.json"), "utf8")) as Manifest;
  ({ server, catalogue } = await serveBuiltCatalogue(built, dir));
});

afterAll(async () => {
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const runs = eachRun<AppRun>();

/**
 * Anna and Arthur, two vehicles of Korrig 1.4, open one folder; Chloe's Mistral has its own. Their
 * packages are older than the catalogue's, so both can be updated; each folder holds a small guide.
 */
function fleet(): { records: OwnedVersionRecord[]; files: Record<string, string> } {
  const old = { date: "2020-01-01 00:00:00" };
  const shared = { ...old, path: `file:///data/data/${PACKAGE}/version_a1` };
  return {
    records: [
      ownedRecord(manifest, 102, "version_a1", "Anna", shared),
      ownedRecord(manifest, 102, "version_a2", "Arthur", shared),
      ownedRecord(manifest, 301, "version_c1", "Chloe", old),
    ],
    files: {
      [`${STORAGE}version_a1/korrig-2015/en/index.html`]: "a".repeat(300_000),
      [`${STORAGE}version_a1/korrig-2015/fr/index.html`]: "b".repeat(200_000),
      [`${STORAGE}version_c1/mistral-2016/en/index.html`]: "c".repeat(1_200_000),
    },
  };
}

async function launch(language: string): Promise<AppRun> {
  const { records, files } = fleet();
  const settings: Record<string, string> = { avertissement: "accepter" };
  for (const record of records) settings[record.uuid] = JSON.stringify(record);
  return runs.start((browser) =>
    runApp(browser, {
      catalogue,
      settings,
      storageFiles: files,
      viewport: { width: 1000, height: 800 },
      consoleErrors: true,
      launch: { packageName: PACKAGE, language, width: 360, height: 640, freeSpaceBytes: FREE },
    }),
  );
}

async function stored(run: AppRun): Promise<Map<string, OwnedVersionRecord>> {
  const records = Object.entries(await run.settings())
    .filter(([key]) => key.startsWith("version_"))
    .map(([, text]) => JSON.parse(text) as OwnedVersionRecord);
  return new Map(records.map((r) => [r.title ?? "", r]));
}

/** What the record's package unpacks to: its folder's files once the install has removed its zip. */
const unpacked = (record: OwnedVersionRecord | undefined): Promise<number> =>
  unpackedBytes(path.join(built, record?.data ?? "none"));

const text = async (frame: Frame, selector: string): Promise<string> => {
  const found = frame.locator(selector);
  if ((await found.count()) === 0 || !(await found.first().isVisible())) return "(hidden)";
  return ((await found.first().textContent()) ?? "").replace(/\s+/g, " ").trim();
};

const size = (frame: Frame, record: OwnedVersionRecord | undefined) =>
  text(frame, `li[id="${record?.uuid}"] .guide_size`);

const mb = (bytes: number) => formatBytes(bytes, "en");
const SHARED = "Shared with another of your vehicles: counted once.";

/** Waits until no record installs and the one titled `title` has left the folder `from`. */
async function movedOn(
  run: AppRun,
  title: string,
  from: string | undefined,
): Promise<Map<string, OwnedVersionRecord>> {
  await expect
    .poll(
      async () => {
        const records = await stored(run);
        const record = records.get(title);
        return [...records.values()].every((r) => r.estMiseAJourEnCours !== true) && record?.path !== from;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return stored(run);
}

describe("the space the guides take", () => {
  it("is measured on the phone: a shared guide once, after an install, an update and each deletion", async () => {
    const run = await launch("en-GB");
    const frame = await run.waitShown("/accueil.html");
    let records = await stored(run);
    const [anna, arthur, chloe] = ["Anna", "Arthur", "Chloe"].map((t) => records.get(t));
    await expect
      .poll(() => size(frame, anna), { timeout: 15_000 })
      .toBe(`On the phone: ${mb(500_000)} ${SHARED}`);
    expect(await size(frame, arthur)).toBe(`On the phone: ${mb(500_000)} ${SHARED}`);
    expect(await size(frame, chloe)).toBe(`On the phone: ${mb(1_200_000)}`);
    expect(await text(frame, "#espaceGuides")).toBe(
      `Guides: ${mb(1_700_000)} Free on the phone: ${mb(FREE)}`,
    );

    // An update of the shared guide: both vehicles move onto the new folder, still counted once.
    await frame.click(`li[id="${anna?.uuid}"] #buttonUpdate`);
    records = await movedOn(run, "Anna", anna?.path);
    const korrig = await unpacked(records.get("Anna"));
    expect(records.get("Arthur")?.path).toBe(records.get("Anna")?.path);
    expect(korrig > 0 && korrig !== 500_000).toBe(true);
    await expect
      .poll(() => size(frame, records.get("Anna")), { timeout: 10_000 })
      .toBe(`On the phone: ${mb(korrig)} ${SHARED}`);
    await expect
      .poll(() => text(frame, "#espaceGuides"))
      .toBe(`Guides: ${mb(korrig + 1_200_000)} Free on the phone: ${mb(FREE)}`);

    // An update of a guide of its own, then the install of a vehicle added.
    await frame.click(`li[id="${chloe?.uuid}"] #buttonUpdate`);
    records = await movedOn(run, "Chloe", chloe?.path);
    const mistral = await unpacked(records.get("Chloe"));
    await expect
      .poll(() => size(frame, records.get("Chloe")), { timeout: 10_000 })
      .toBe(`On the phone: ${mb(mistral)}`);

    await frame.click("#buttonAddVehicule");
    const sillon = manifest.listeVehicules.find((m) => m.version.some((v) => v.id === 201));
    await frame.click(`#modele_${sillon?.id} .buttonAction`);
    await frame.fill("#title", "Sam");
    await frame.click("#date_mois");
    await frame.click(`#popover-mois .item >> text="04"`);
    await frame.click("#date_annee");
    await frame.click(`#popover-annee .item >> text="2016"`);
    await frame.click("#buttonTelechargerModel");
    records = await movedOn(run, "Sam", undefined);
    const sam = records.get("Sam");
    const sillonBytes = await unpacked(sam);
    await expect.poll(() => size(frame, sam), { timeout: 10_000 }).toBe(`On the phone: ${mb(sillonBytes)}`);
    const all = korrig + mistral + sillonBytes;
    await expect
      .poll(() => text(frame, "#espaceGuides"))
      .toBe(`Guides: ${mb(all)} Free on the phone: ${mb(FREE)}`);

    // Deleting one of the two vehicles of the shared guide frees nothing, and says so before.
    const remove = async (record: OwnedVersionRecord | undefined, freed: string, edit: string) => {
      await frame.click(`li[id="${record?.uuid}"] .button_edit`);
      await expect.poll(() => text(frame, "#espace-edition")).toBe(edit);
      await frame.click("#buttonDeleteEdit");
      await expect.poll(() => text(frame, "#espace-suppression")).toBe(freed);
      await frame.click("#buttonDelete");
      await expect.poll(() => frame.locator(`li[id="${record?.uuid}"]`).count()).toBe(0);
    };
    await remove(
      records.get("Arthur"),
      "Frees no space: another of your vehicles uses this guide.",
      `On the phone: ${mb(korrig)} ${SHARED}`,
    );
    await expect.poll(() => size(frame, records.get("Anna"))).toBe(`On the phone: ${mb(korrig)}`);
    expect(await text(frame, "#espaceGuides")).toBe(`Guides: ${mb(all)} Free on the phone: ${mb(FREE)}`);
    // The last vehicle of the guide frees its folder.
    await remove(records.get("Anna"), `Deleting frees: ${mb(korrig)}`, `On the phone: ${mb(korrig)}`);
    await expect
      .poll(() => text(frame, "#espaceGuides"))
      .toBe(`Guides: ${mb(mistral + sillonBytes)} Free on the phone: ${mb(FREE)}`);
    // The folder goes in the file store's order, which may end after the summary is drawn.
    const folder = `${STORAGE}${path.basename(records.get("Anna")?.path ?? "")}/`;
    await expect.poll(async () => (await run.files()).filter((f) => f.startsWith(folder))).toEqual([]);
    // Asked of the native side, not worked out from the manifest.
    expect((await run.nativeCalls("File")).some((c) => c.action === "usage")).toBe(true);
  });

  it.each(["en-GB", "fr-FR", "ar"])(
    "is drawn in %s, by day and by night, upright and on its side",
    async (language) => {
      const run = await launch(language);
      const frame = await run.waitShown("/accueil.html");
      const anna = (await stored(run)).get("Anna");
      await expect.poll(() => frame.locator("#espaceGuides").isVisible(), { timeout: 15_000 }).toBe(true);
      for (const theme of ["day", "night"] as const) {
        await run.page.emulateMedia({ colorScheme: theme === "night" ? "dark" : "light" });
        await expect
          .poll(() => frame.evaluate(() => document.documentElement.classList.contains("nightMode")))
          .toBe(theme === "night");
        const shots = async (state: string) => {
          await run.screenshot(`space-${language}-${theme}-${state}-portrait`);
          await run.emulator("resize", 640, 360);
          await run.screenshot(`space-${language}-${theme}-${state}-landscape`);
          await run.emulator("resize", 360, 640);
        };
        await shots("list");
        await frame.click(`li[id="${anna?.uuid}"] .button_edit`);
        await expect.poll(() => frame.locator("#espace-edition").isVisible()).toBe(true);
        await shots("edit");
        await frame.click("#buttonDeleteEdit");
        await expect.poll(() => frame.locator("#espace-suppression").isVisible()).toBe(true);
        await shots("delete");
        await frame.click("#buttonCancel");
        await frame.click("#buttonAnnulerEdition");
      }
      expect(await frame.$eval("html", (e) => getComputedStyle(e).direction)).toBe(
        language === "ar" ? "rtl" : "ltr",
      );
    },
  );
});
