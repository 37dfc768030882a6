// The home page's add and edit dialogs and the delete confirmation in Chromium, on a page of their own
// with the app's style sheets and car-screen script: what a user sees and what each control asks for.
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  buildFixtureWww,
  bundleCarScreen,
  launchBrowser,
  repoRoot,
  startStaticFiles,
  type FixtureWww,
  type StaticFiles,
} from "./support/index.ts";

/**
 * The folder, the file server and the browser are made once and serve every case. Only the page is
 * replaced, before each case, so the harness's list and call log start afresh and no case sees the
 * records of another.
 */
let www: FixtureWww;
let files: StaticFiles;
let browser: Browser;
let page: Page;
const shots = path.join(repoRoot, ".cache/screenshots");

beforeAll(async () => {
  www = await buildFixtureWww(path.join(import.meta.dirname, "fixtures/home-dialogs"));
  // copyFile does not create folders, so css has to exist before the loop below fills it.
  await mkdir(path.join(www.dir, "css"), { recursive: true });
  // The cases below check widths and heights in pixels, so a change to either of these sheets can
  // change the figures they expect.
  for (const sheet of ["pages.css", "dialogs.css"]) {
    await copyFile(path.join(repoRoot, "app/css", sheet), path.join(www.dir, "css", sheet));
  }
  await bundleCarScreen(path.join(www.dir, "js/carscreen.js"));
  await mkdir(shots, { recursive: true });
  files = await startStaticFiles(www.dir);
  browser = await launchBrowser();
});

// This runs even when beforeAll failed halfway, and then some of these are still undefined
// whatever their types say. The optional calls keep a second error from covering the first. The
// server closes before the folder it was started on is removed.
afterAll(async () => {
  await browser?.close();
  await files?.close();
  await www?.remove();
});

beforeEach(async () => {
  // There is no page yet before the first case. The last case's page goes when the browser closes.
  await page?.close();
  page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  // The address is joined without a separator, so files.url has to end with a slash.
  await page.goto(files.url + "index.html");
  // Until the page has set window.harness, the harness helper would hand undefined to its
  // function, so no case may begin earlier.
  await page.waitForFunction(() => "harness" in window);
});

/**
 * The shape of window.harness, as the fixture page sets it up. Nothing checks the two against each
 * other: a member renamed in the page shows only as a failing case.
 */
type Harness = {
  add: { afficherDialogAjoutModele(id: number): void };
  edit: { afficherDialogEdition(uuid: string): void };
  /**
   * One entry for each call asked for, in order: the name first, then its arguments. Cases compare
   * the order as well as the content, so an extra call or two calls swapped make them fail.
   */
  calls: unknown[][];
  /**
   * Keyed by uuid. A Map keeps insertion order, so in a fresh page the first value is the first
   * record added.
   */
  list: Map<string, Record<string, unknown>>;
  /** The Shell's uuids of installs asked for whose transfer has not started. */
  starting: Set<string>;
};
/**
 * Runs a function in the page on its harness. The function travels as source text, so it cannot
 * use variables of the test around it: such a name would be undefined in the page. The result is
 * serialised on the way back, which is why callers spread Sets and Map values into arrays.
 */
const harness = <T>(fn: (h: Harness) => T): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.harness)`) as Promise<T>;

/**
 * Gives the element's place in pixels from the top left of the viewport. A hidden element has no
 * box, and the error then names the selector instead of leaving a null for the comparisons that
 * follow.
 */
const box = async (selector: string) => {
  const b = await page.locator(selector).boundingBox();
  if (!b) throw new Error(`${selector} is not shown`);
  return b;
};
/** Whether the element's content is taller than it, so that it scrolls. */
const scrolls = (selector: string) =>
  page.locator(selector).evaluate((e) => e.scrollHeight > e.clientHeight + 1);
/**
 * A closed popover stays in the document, so finding the element says nothing; this pseudo-class
 * matches only while it is showing.
 */
const isOpen = (selector: string) => page.locator(selector).evaluate((e) => e.matches(":popover-open"));

describe("the add dialog", () => {
  // Runs after the outer beforeEach, so each case here starts with the dialog just opened on model
  // 1 in a new page.
  beforeEach(async () => {
    await harness((h) => h.add.afficherDialogAjoutModele(1));
  });

  it("opens as a modal dialog named after the model, at a month and year its own lists offer", async () => {
    // The open attribute would also be set on a dialog shown without blocking the page; :modal
    // tells the two apart.
    expect(await page.locator("#popup-ajout-modele").evaluate((d) => d.matches(":modal"))).toBe(true);
    expect(await page.locator("#titre-ajout-modele").textContent()).toBe("Arvel Korrig");
    // Today is in 2026, past the model's last year: the nearest year it lists.
    expect(await page.inputValue("#date_mois")).toBe("03");
    expect(await page.inputValue("#date_annee")).toBe("2025");
    const years = await page.locator("#popover-annee .item").allTextContents();
    // 2012 to 2025 with both ends counted is 14 years, so a year missing or repeated would change
    // the length.
    expect([years[0], years.at(-1), years.length]).toEqual(["2012", "2025", 14]);
    expect(await page.locator("#popover-mois .item").allTextContents()).toEqual(
      Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(2, "0")),
    );
    const dialog = await box("#popup-ajout-modele");
    expect([dialog.width, dialog.height]).toEqual([290, 250]);
  });

  it("shows each popover above its field, clear of the download button, one at a time; a second tap closes it", async () => {
    await page.click("#date_mois");
    const field = await box("#date_mois");
    const popover = await box("#popover-mois");
    // y grows downwards: the popover's bottom edge may touch the field's top edge but not pass it.
    expect(popover.y + popover.height).toBeLessThanOrEqual(field.y);
    expect(popover.y).toBeGreaterThanOrEqual(0);
    const download = await box("#buttonTelechargerModel");
    expect(popover.y + popover.height).toBeLessThan(download.y);
    await page.screenshot({ path: path.join(shots, "add-dialog-month-360x640.png") });
    // This page has no lookup: the pickers show the page's own titles.
    expect(await page.locator("#popover-mois .popover_title").textContent()).toBe("Please choose the month");
    expect(await page.locator("#popover-annee .popover_title").textContent()).toBe("Please choose the year");

    // The month's popover is left open on purpose, so that opening the year's has to close it.
    await page.click("#date_annee");
    expect([await isOpen("#popover-mois"), await isOpen("#popover-annee")]).toEqual([false, true]);
    const year = await box("#popover-annee");
    const yearField = await box("#date_annee");
    expect(year.y + year.height).toBeLessThanOrEqual(yearField.y);
    await page.screenshot({ path: path.join(shots, "add-dialog-year-360x640.png") });
    await page.click("#date_annee");
    expect(await isOpen("#popover-annee")).toBe(false);
  });

  it("adds the version nearest to a month in a gap between two versions, then starts its install", async () => {
    await page.fill("#title", "Family car");
    await page.click("#date_mois");
    // Unquoted text matches any item containing it. Two-digit months and four-digit years keep
    // that to a single item; a month written as 1 would also match 10, 11 and 12.
    await page.click("#popover-mois .item >> text=09");
    await page.click("#date_annee");
    await page.click("#popover-annee .item >> text=2015");
    expect([await page.inputValue("#date_mois"), await page.inputValue("#date_annee")]).toEqual([
      "09",
      "2015",
    ]);
    await page.click("#buttonTelechargerModel");

    expect(await page.locator("#popup-ajout-modele").evaluate((d) => (d as HTMLDialogElement).open)).toBe(
      false,
    );
    expect(await page.inputValue("#title")).toBe("");
    const calls = await harness((h) => h.calls);
    // The list was empty, so its first value is the new record. It keeps the month picked,
    // 2015-09, although the version chosen for it begins in 2015-10.
    const record = await harness((h) => [...h.list.values()][0]);
    // Korrig 1.2 ends in 2015-06 and Korrig 1.4 begins in 2015-10: September is nearer the second.
    expect(record).toMatchObject({ id: 102, title: "Family car", date_circulation: "2015-09" });
    // The record is saved before the redraw, and the install comes last, naming a uuid that is
    // already saved.
    expect(calls).toEqual([
      ["closeModelsList"],
      ["save", "version_g1", "Family car"],
      ["redraw"],
      ["miseAJourVehicule", "version_g1", 102],
    ]);
    // Marked installing before its install starts: a listing meanwhile leaves it so.
    expect(await harness((h) => [...h.starting])).toEqual(["version_g1"]);
  });

  // The date of the owned package decides whether an install follows and whether the record is
  // marked as starting. The path is the shared one in both rows.
  it.each([
    // Same package as the catalogue's: nothing to download, the new vehicle opens the shared folder.
    { owned: "2024-03-04 09:15:00", next: [["redraw"]], path: "root/shared", starting: [] },
    // An older package than the catalogue's: the newer one is downloaded for it.
    {
      owned: "2020-01-01 00:00:00",
      next: [["miseAJourVehicule", "version_g1", 102]],
      path: "root/shared",
      starting: ["version_g1"],
    },
  ])(
    "shares the package of a vehicle of the same version dated $owned",
    async ({ owned, next, path, starting }) => {
      // The harness helper passes no arguments, so the date goes in through evaluate directly.
      await page.evaluate((date) => {
        const h = (window as unknown as { harness: Harness }).harness;
        h.list.set("version_owned", {
          uuid: "version_owned",
          id: 102,
          date,
          estTelecharge: true,
          path: "root/shared",
        });
      }, owned);
      // April 2017 has to fall to version 102, the id of the owned record, or there would be no
      // package to share.
      await page.click("#date_mois");
      await page.click("#popover-mois .item >> text=04");
      await page.click("#date_annee");
      await page.click("#popover-annee .item >> text=2017");
      await page.click("#buttonTelechargerModel");
      const calls = await harness((h) => h.calls);
      // The first two entries are the closing of the models list and the save, as in the case
      // above; the rows differ only in what comes after.
      expect(calls.slice(2)).toEqual(next);
      // Even when a newer package is to be downloaded, the new record points at the existing
      // folder meanwhile.
      expect(await harness((h) => h.list.get("version_g1")?.path)).toBe(path);
      expect(await harness((h) => [...h.starting])).toEqual(starting);
    },
  );

  it("opens a popover above its field and on screen on a phone on its side", async () => {
    // The dialog is already open here, so this also checks that it changes its layout while shown:
    // 290 by 250 upright becomes 460 by 220.
    await page.setViewportSize({ width: 640, height: 360 });
    await page.evaluate(() => document.body.setAttribute("data-orientation", "landscape"));
    const dialog = await box("#popup-ajout-modele");
    expect([dialog.width, dialog.height]).toEqual([460, 220]);
    await page.click("#date_annee");
    const popover = await box("#popover-annee");
    const field = await box("#date_annee");
    expect(popover.y + popover.height).toBeLessThanOrEqual(field.y);
    expect(popover.y).toBeGreaterThanOrEqual(0);
    // Shorter than upright, its list scrolls.
    expect(await page.locator("#popover-annee ul").evaluate((l) => l.scrollHeight > l.clientHeight)).toBe(
      true,
    );
    await page.screenshot({ path: path.join(shots, "add-dialog-year-640x360.png") });
  });

  it("hides its open popover when cancelled", async () => {
    await page.click("#date_annee");
    await page.click("#buttonAnnuler");
    // The popover and the dialog each have an open state of their own, so both are checked.
    expect(await isOpen("#popover-annee")).toBe(false);
    expect(await page.locator("#popup-ajout-modele").evaluate((d) => (d as HTMLDialogElement).open)).toBe(
      false,
    );
  });

  it("lets the knob reach the dialog's controls only", async () => {
    await page.evaluate(() => window.postMessage({ event: "rotateRight" }, "*"));
    // A posted message is delivered later, not during the call, so the selection has to be waited
    // for. Were it outside a dialog, the id would be undefined and the comparison would fail.
    const selection = await page.waitForSelector(".selectionKnob");
    const selected = await selection.evaluate((e) => e.closest("dialog")?.id);
    expect(selected).toBe("popup-ajout-modele");
  });
});

describe("a model without versions", () => {
  it("opens no add dialog", async () => {
    // No dialog was opened beforehand in this group, so a closed one here means the call itself
    // opened nothing.
    await harness((h) => h.add.afficherDialogAjoutModele(9));
    expect(await page.locator("#popup-ajout-modele").evaluate((d) => (d as HTMLDialogElement).open)).toBe(
      false,
    );
  });
});

describe("the edit dialog and the delete confirmation", () => {
  // One vehicle with an update waiting and one whose install failed. The second title holds
  // markup, to show whether it is treated as text, and at 14 characters it is also over the name's
  // limit of 11.
  const records = {
    version_a: {
      uuid: "version_a",
      id: 102,
      title: "Daily",
      name: "Korrig 1.4",
      date_circulation: "2016-04",
      image: { src: "img/none.png" },
      estAMettreAJour: true,
    },
    version_b: {
      uuid: "version_b",
      id: 103,
      title: "<b>Weekend</b>",
      name: "Korrig 1.0 TCe",
      date_circulation: "2020-11",
      image: { src: "img/none.png" },
      erreur: true,
    },
  };

  beforeEach(async () => {
    // Only fills the list; each case opens the vehicle it needs.
    await page.evaluate(
      (r) => {
        const h = (window as unknown as { harness: Harness }).harness;
        for (const [uuid, record] of Object.entries(r)) h.list.set(uuid, record);
      },
      records as Record<string, Record<string, unknown>>,
    );
  });

  // Answers in the order of the ids given, so the result can be compared with a row's list of
  // booleans.
  const shown = (ids: string[]) => Promise.all(ids.map((id) => page.locator(`#${id}`).isVisible()));

  // The failed vehicle can only be downloaded again, while the other can be opened and updated.
  // The stored date is year first, so 2016-04 is shown as 04 - 2016.
  it.each([
    { uuid: "version_a", buttons: [true, false, true], date: "04 - 2016" },
    { uuid: "version_b", buttons: [false, true, false], date: "11 - 2020" },
  ])("offers what $uuid's state allows: open, download again, update", async ({ uuid, buttons, date }) => {
    // An arrow function using uuid would fail in the page, where that variable does not exist.
    // Building the function from text writes the value into the source that the helper sends.
    await harness(new Function("h", `h.edit.afficherDialogEdition("${uuid}")`) as (h: Harness) => void);
    expect(await shown(["buttonConsulter", "buttonRetelecharger", "buttonUpdateEdit"])).toEqual(buttons);
    expect((await page.textContent("#popup-edition .date_display"))?.trim()).toBe(date);
    // At least its own height, taller where its texts need it (a name's limit and a failure said).
    const dialog = await box("#popup-edition");
    expect(dialog.width).toBe(290);
    expect(dialog.height).toBeGreaterThanOrEqual(320);
    expect(await scrolls("#popup-edition")).toBe(false);
  });

  it("says the 11 characters' limit of a name too long instead of cutting it, and saves it once it fits", async () => {
    await harness((h) => h.edit.afficherDialogEdition("version_a"));
    await page.screenshot({ path: path.join(shots, "edit-dialog-360x640.png") });
    // Reads the four signs in one call, so they all belong to the same moment.
    const limit = () =>
      page.evaluate(() => ({
        said: document.getElementById("limite-titre-edition")?.hidden === false,
        text: document.getElementById("limite-titre-edition")?.textContent,
        saves: !(document.getElementById("buttonEnregistrer") as HTMLButtonElement).disabled,
        invalid: document.getElementById("title-edition")?.hasAttribute("aria-invalid"),
      }));
    // Eleven characters, each two UTF-16 units: it fits.
    await page.fill("#title-edition", "🚗".repeat(11));
    // Eleven of these are 22 units in a string's length, so a limit counted by length would
    // wrongly refuse them.
    expect(await limit()).toMatchObject({ said: false, saves: true, invalid: false });
    await page.fill("#title-edition", "");
    // Typed key by key, as a user would: a maxlength on the field would stop the twelfth character
    // here, whereas fill sets the value directly.
    await page.type("#title-edition", "Twelve chars");
    expect(await page.inputValue("#title-edition")).toBe("Twelve chars");
    expect(await limit()).toEqual({
      said: true,
      text: "At most 11 characters.",
      saves: false,
      invalid: true,
    });
    await page.press("#title-edition", "Backspace");
    expect(await limit()).toMatchObject({ said: false, saves: true, invalid: false });
    await page.click("#buttonEnregistrer");
    expect(await harness((h) => h.calls)).toEqual([["save", "version_a", "Twelve char"], ["redraw"]]);
    expect(await page.locator("#popup-edition").evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
  });

  it("asks before deleting, shows the name as text, and reopens the right vehicle on cancel", async () => {
    await harness((h) => h.edit.afficherDialogEdition("version_b"));
    await page.click("#buttonDeleteEdit");
    // Had the title been inserted as HTML, the text content would be Weekend without its tags.
    expect(await page.textContent("#suppressionModele")).toBe("<b>Weekend</b>");
    expect(await page.textContent("#suppressionVersion")).toBe("Korrig 1.0 TCe");
    const confirmation = await box("#popup-delete-modele");
    expect(confirmation.width).toBe(290);
    expect(confirmation.height).toBeGreaterThanOrEqual(220);
    expect(await scrolls("#popup-delete-modele")).toBe(false);
    await page.screenshot({ path: path.join(shots, "delete-confirmation-360x640.png") });
    await page.click("#buttonCancel");
    expect(await page.inputValue("#title-edition")).toBe("<b>Weekend</b>");

    // After one vehicle's confirmation, another's cancel reopens that other one.
    await page.click("#buttonAnnulerEdition");
    // A second vehicle in the same page: a uuid remembered from version_b would bring back the
    // wrong title below, or delete the wrong vehicle.
    await harness((h) => h.edit.afficherDialogEdition("version_a"));
    await page.click("#buttonDeleteEdit");
    await page.click("#buttonCancel");
    expect(await page.inputValue("#title-edition")).toBe("Daily");
    await page.click("#buttonDeleteEdit");
    await page.click("#buttonDelete");
    expect((await harness((h) => h.calls)).at(-1)).toEqual(["supprimerVersionVehicule", "version_a"]);
  });

  it("downloads again and closes for a failed vehicle", async () => {
    await harness((h) => h.edit.afficherDialogEdition("version_b"));
    await page.click("#buttonRetelecharger");
    // The whole log is this one call: downloading again saves no title and asks for no redraw.
    expect(await harness((h) => h.calls)).toEqual([["miseAJourVehicule", "version_b", 103]]);
    expect(await page.locator("#popup-edition").evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
  });

  it("lays the picture out on the left on a phone on its side", async () => {
    // Here the phone is turned before the dialog opens, unlike the add dialog's case, which turns
    // it while open.
    await page.setViewportSize({ width: 640, height: 360 });
    await page.evaluate(() => document.body.setAttribute("data-orientation", "landscape"));
    await harness((h) => h.edit.afficherDialogEdition("version_a"));
    const dialog = await box("#popup-edition");
    const picture = await box("#image_version_edit");
    expect([dialog.width, dialog.height, picture.width, picture.height]).toEqual([460, 240, 160, 160]);
    await page.screenshot({ path: path.join(shots, "edit-dialog-640x360.png") });
  });
});
