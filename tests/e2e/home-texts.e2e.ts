// The words on the home page's main buttons and marks, in English, French and Arabic, upright and on its
// side, on the phone and in the car: each main button says its word beside its icon, whole and inside
// its dialog, with the same accessible name; a vehicle to update says so in words; a label ends with the
// colon of its language; a name too long says the limit.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { homeCatalogue, ownedRecord, startHomeRun, type HomeRun } from "./support/home-run.ts";
import { launchBrowser, repoRoot } from "./support/index.ts";

let browser: Browser;
const locales: Record<string, Record<string, string>> = {};

beforeAll(async () => {
  browser = await launchBrowser();
  for (const code of ["en", "fr", "ar"]) {
    const file = path.join(repoRoot, "app/locales", code, "translation.json");
    locales[code] = JSON.parse(await readFile(file, "utf8")) as Record<string, string>;
  }
});

afterAll(async () => {
  await browser?.close();
});

const UPDATE = "version_0a1b2c3d-0000-4000-8000-000000000001";

async function start(langue: string, width: number, height: number): Promise<HomeRun> {
  const catalogue = homeCatalogue();
  return startHomeRun(browser, {
    records: [ownedRecord(catalogue, 102, UPDATE, "Ma Korrig", { estAMettreAJour: true })],
    settings: { langue },
    launch: { language: langue, width, height },
  });
}

/** Each button's visible word, accessible name, and whether the word and the button are whole in `box`. */
const words = (frame: Frame, box: string, ids: string[]) =>
  frame.evaluate(
    ([boxSelector, buttons]) => {
      const outer = document.querySelector(boxSelector)?.getBoundingClientRect();
      const inside = (r: DOMRect, o: DOMRect | undefined) =>
        o !== undefined &&
        r.left >= o.left - 0.5 &&
        r.right <= o.right + 0.5 &&
        r.top >= o.top - 0.5 &&
        r.bottom <= o.bottom + 0.5;
      return Object.fromEntries(
        buttons.map((id) => {
          const button = document.getElementById(id);
          const word = button?.querySelector<HTMLElement>(".button_word");
          const wordBox = word?.getBoundingClientRect();
          const shown = word !== null && word !== undefined && wordBox !== undefined && wordBox.width > 0;
          return [
            id,
            {
              word: shown ? word.textContent : null,
              name: button?.getAttribute("aria-label"),
              // Not cut: the word's text is as wide as it needs.
              whole: !shown || word.scrollWidth <= word.clientWidth + 1,
              inside: button ? inside(button.getBoundingClientRect(), outer) : false,
            },
          ];
        }),
      );
    },
    [box, ids] as const,
  );

describe("the home page's words", () => {
  it.each([
    ["en", 360, 640],
    ["fr", 360, 640],
    ["fr", 640, 360],
    ["ar", 360, 640],
    ["ar", 640, 360],
  ] as const)("in %s at %i×%i", async (langue, width, height) => {
    const t = locales[langue] ?? {};
    const shape = width > height ? "landscape" : "portrait";
    const run = await start(langue, width, height);
    try {
      const home = await run.home();
      // The update mark: a named button, and its word under the names.
      await expect
        .poll(() => home.locator(`[id="${UPDATE}"] .update_note`).textContent(), { timeout: 15_000 })
        .toBe(t.miseAJourDisponible);
      expect(await home.getAttribute(`[id="${UPDATE}"] #buttonUpdate`, "aria-label")).toBe(t.mettreAJour);
      // The edit dialog shows the vehicle's picture straight from storage: once the page has fetched it.
      await home.waitForFunction(
        (uuid) => {
          const picture = document.querySelector<HTMLImageElement>(`[id="${uuid}"] img`);
          return picture !== null && picture.complete && picture.naturalWidth > 0;
        },
        UPDATE,
        { timeout: 15_000 },
      );
      await run.screenshot(`texts-home-${langue}-${shape}`);

      await home.click(`[id="${UPDATE}"] .button_edit`);
      await home.waitForSelector("#popup-edition[open]");
      await run.screenshot(`texts-edit-dialog-open-${langue}-${shape}`);
      expect(await home.textContent("label[for='title-edition']")).toBe(t.title_vehicule);
      const edit = await words(home, "#popup-edition", [
        "buttonConsulter",
        "buttonDeleteEdit",
        "buttonUpdateEdit",
        "buttonEnregistrer",
      ]);
      expect(edit.buttonConsulter).toEqual({ word: t.ouvrir, name: t.ouvrir, whole: true, inside: true });
      // The others say their word where there is room for it, whole and inside the dialog, and are named.
      for (const [id, name] of [
        ["buttonDeleteEdit", t.supprimer],
        ["buttonUpdateEdit", t.mettreAJour],
        ["buttonEnregistrer", t.enregistrer],
      ] as const) {
        expect(edit[id]?.name, id).toBe(name);
        if (edit[id]?.word !== null)
          expect(edit[id], id).toEqual({ word: name, name, whole: true, inside: true });
      }
      const bar = await words(home, "#popup-edition", ["buttonDeleteEdit", "buttonUpdateEdit"]);
      expect(Object.values(bar).every((b) => b.inside)).toBe(true);

      // A name too long says the limit, in the app's language.
      await home.fill("#title-edition", "Un nom bien trop long");
      await expect.poll(() => home.locator("#limite-titre-edition").isVisible()).toBe(true);
      expect(await home.textContent("#limite-titre-edition")).toBe(t.nomTropLong?.replace("{{max}}", "11"));
      await run.screenshot(`texts-edit-dialog-${langue}-${shape}`);
      await home.fill("#title-edition", "Ma Korrig");

      await home.click("#buttonDeleteEdit");
      await home.waitForSelector("#popup-delete-modele[open]");
      await run.screenshot(`texts-delete-${langue}-${shape}`);
      expect(await words(home, "#popup-delete-modele", ["buttonCancel", "buttonDelete"])).toEqual({
        buttonCancel: { word: t.annuler, name: t.annuler, whole: true, inside: true },
        buttonDelete: { word: t.supprimer, name: t.supprimer, whole: true, inside: true },
      });
      await run.screenshot(`texts-delete-${langue}-${shape}`);
      await home.click("#buttonCancel");
      await home.click("#buttonAnnulerEdition");

      await home.click("#buttonAddVehicule");
      await home.click("#listeModeles li .buttonAction >> nth=0");
      await home.waitForSelector("#popup-ajout-modele[open]");
      expect(await home.textContent("label[for='title']")).toBe(t.title_vehicule);
      expect(await words(home, "#popup-ajout-modele", ["buttonTelechargerModel"])).toEqual({
        buttonTelechargerModel: { word: t.telecharger, name: t.telecharger, whole: true, inside: true },
      });
      await run.screenshot(`texts-add-dialog-${langue}-${shape}`);
      expect(run.errors).toEqual([]);
    } finally {
      await run.close();
    }
  });

  it("keeps the words whole and inside the dialogs in the car", async () => {
    const run = await start("fr", 640, 360);
    try {
      const home = await run.home();
      await run.emulator((e) => e.mirrorLink.connect());
      await home.waitForSelector(`[id="${UPDATE}"] .update_note`);
      await home.click(`[id="${UPDATE}"] .button_edit`);
      await home.waitForSelector("#popup-edition[open]");
      const edit = await words(home, "#popup-edition", [
        "buttonConsulter",
        "buttonDeleteEdit",
        "buttonUpdateEdit",
      ]);
      expect(Object.values(edit).every((b) => b.word !== null && b.whole && b.inside)).toBe(true);
      await run.screenshot("texts-edit-dialog-fr-car");
    } finally {
      await run.close();
    }
  });
});
