// The owner's home screens where the car's larger text and the car's night put them to the test, in
// English, French and Arabic, upright and on their side, in the car and on the phone: each vehicle's
// names shown whole with a failure's reason under them, every dialog's content inside it, the date lists
// clear of the download button, the knob's last rough edges, the night look, and what a resize redoes.
// Layout is measured from the elements' boxes; each screen is saved by day and by night under
// dist/screenshots/ (car-*).
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCatalogue } from "../../catalogue/build.ts";
import type { Manifest, OwnedVersionRecord } from "../../protocol/manifest.ts";
import { readZip } from "../support/node/read-zip.ts";
import { eachRun } from "./support/each-run.ts";
import {
  homeCatalogue,
  ownedRecord,
  startHomeRun,
  type HomeRun,
  type HomeRunOptions,
} from "./support/home-run.ts";
import { repoRoot, requireBuild } from "./support/index.ts";

/** The catalogue's long version names, which differ only at their ends, and a model with no guide yet. */
function catalogue(): Manifest {
  const manifest = homeCatalogue();
  const mistral = manifest.listeVehicules[2]?.version[0];
  if (mistral) mistral.name = "Mistral E-Tech (2021–)";
  const estran = structuredClone(manifest.listeVehicules[1]);
  if (estran) manifest.listeVehicules.push({ ...estran, id: 4, modele: "Arvel Estran", version: [] });
  return manifest;
}
const manifest = catalogue();

const WORK = "version_a";
const HOLIDAYS = "version_b";
const HOME = "version_c";
/** Three vehicles: two of one model, one to update, one whose install failed for want of space. */
const records: OwnedVersionRecord[] = [
  ownedRecord(manifest, 101, WORK, "Travail"),
  ownedRecord(manifest, 102, HOLIDAYS, "Vacances été", { estAMettreAJour: true }),
  ownedRecord(manifest, 301, HOME, "Maison", { erreur: true, raisonEchec: "espace", causeErreur: "espace" }),
];

let dir: string;
/** The sample's korrig-2015 package unpacked under the second vehicle's folder: path → text. */
let guide: Record<string, string>;

beforeAll(async () => {
  requireBuild(["accueil.html", "css/night.css", "js/carscreen.js"]);
  dir = await mkdtemp(path.join(os.tmpdir(), "navelle-car-screens-"));
  await buildCatalogue(path.join(repoRoot, "catalogue/sample"), path.join(dir, "catalogue"));
  guide = {};
  for (const entry of await readZip(await readFile(path.join(dir, "catalogue/packages/korrig-2015.zip")))) {
    if (!entry.name.endsWith("/")) guide[`${HOLIDAYS}/${entry.name}`] = entry.data.toString("utf8");
  }
});

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

const runs = eachRun<HomeRun>();

const languages = [
  { code: "en", tag: "en-GB" },
  { code: "fr", tag: "fr-FR" },
  { code: "ar", tag: "ar" },
] as const;

interface Setting {
  name: string;
  car: boolean;
  width: number;
  height: number;
}
/** Where each screen is looked at: in the car and on the phone, upright and on its side. */
const settings: readonly Setting[] = [
  { name: "phone-portrait", car: false, width: 360, height: 640 },
  { name: "phone-landscape", car: false, width: 640, height: 360 },
  { name: "car-portrait", car: true, width: 360, height: 640 },
  { name: "car-landscape", car: true, width: 640, height: 360 },
];

async function start(options: HomeRunOptions = {}): Promise<{ run: HomeRun; home: Frame }> {
  const run = await runs.start((browser) =>
    startHomeRun(browser, { manifest, records, storage: guide, ...options }),
  );
  const home = await run.home();
  if ((options.records ?? records).some((r) => r.uuid === HOME))
    await home.waitForSelector(`[id="${HOME}"] .failure_reason`);
  // The pictures stored first: the edit dialog shows its vehicle's picture from the phone.
  await expect
    .poll(
      () =>
        home.$$eval("#listeVehicules img", (images) =>
          (images as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0),
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
  return { run, home };
}

/** The page shown, laid out for the setting: the car connected or not, the screen resized. */
async function enter(run: HomeRun, setting: Setting): Promise<Frame> {
  await run.emulator((e, car) => (car ? e.mirrorLink.connect() : e.mirrorLink.disconnect()), setting.car);
  await run.emulator("resize", setting.width, setting.height);
  const frame = await run.shownFrame();
  const orientation = setting.width > setting.height ? "landscape" : "portrait";
  await expect.poll(() => frame.evaluate(() => document.body.dataset.orientation)).toBe(orientation);
  await settle(frame);
  return frame;
}

/** Two frames: the page has handled what was posted to it and laid itself out. */
function settle(frame: Frame): Promise<void> {
  return frame.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}

/** Night as the setting has it: the car's report in the car, the phone's dark setting outside it. */
async function setNight(run: HomeRun, setting: Setting, night: boolean): Promise<void> {
  if (setting.car) await run.emulator((e, on) => e.mirrorLink.nightMode(on), night);
  else await run.page.emulateMedia({ colorScheme: night ? "dark" : "light" });
  const frame = await run.shownFrame();
  await expect
    .poll(() => frame.evaluate(() => document.documentElement.classList.contains("nightMode")))
    .toBe(night);
  await settle(frame);
}

/** Saves the screen by day, then by night, and comes back to day. */
async function shots(run: HomeRun, setting: Setting, name: string): Promise<void> {
  await run.screenshot(`car-${name}-${setting.name}`);
  await setNight(run, setting, true);
  await run.screenshot(`car-${name}-${setting.name}-night`);
  await setNight(run, setting, false);
}

/** What is wrong with each owned item's texts: cut, outside the card, over the picture or a button. */
function itemTextFaults(home: Frame): Promise<string[]> {
  return home.evaluate(() => {
    type Box = { left: number; top: number; right: number; bottom: number };
    const over = (a: Box, b: Box) =>
      a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    const faults: string[] = [];
    for (const item of document.querySelectorAll<HTMLElement>("#listeVehicules > li")) {
      const card = item.getBoundingClientRect();
      const thumb = (item.querySelector(".thumb") as HTMLElement).getBoundingClientRect();
      const buttons = [
        ...item.querySelectorAll<HTMLElement>(".button_edit, .buttonRecherche, #notifError, #buttonUpdate"),
      ].filter((b) => b.checkVisibility());
      for (const line of item.querySelectorAll<HTMLElement>(".name, .model, .failure_reason")) {
        const r = line.getBoundingClientRect();
        const name = `${item.id} ${line.className} "${line.textContent?.trim()}"`;
        if (line.scrollWidth > line.clientWidth + 1 || line.scrollHeight > line.clientHeight + 1)
          faults.push(`${name} is cut`);
        if (r.left < card.left - 0.5 || r.right > card.right + 0.5 || r.bottom > card.bottom + 0.5)
          faults.push(`${name} leaves its card`);
        if (over(r, thumb)) faults.push(`${name} lies over the picture`);
        for (const b of buttons)
          if (over(r, b.getBoundingClientRect())) faults.push(`${name} is under ${b.id || b.className}`);
      }
      const reason = item.querySelector<HTMLElement>(".failure_reason");
      const model = item.querySelector<HTMLElement>(".model");
      if (reason && model && reason.getBoundingClientRect().top < model.getBoundingClientRect().bottom - 0.5)
        faults.push(`${item.id}: the failure's reason is not under the version's name`);
    }
    return faults;
  });
}

/** The texts matching `selector` under 4.5:1 against what lies behind them: a day colour left at night. */
function contrastFaults(frame: Frame, selector: string): Promise<string[]> {
  return frame.evaluate((wanted) => {
    const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const lum = (colour: string) => {
      const [r = 0, g = 0, b = 0] = rgb(colour).map((v) => {
        v /= 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ground = (el: Element | null): string => {
      for (let e = el; e; e = e.parentElement) {
        const bg = getComputedStyle(e).backgroundColor;
        if ((rgb(bg)[3] ?? 1) > 0.5) return bg;
      }
      return "rgb(255, 255, 255)";
    };
    const faults: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(wanted)) {
      if (!el.checkVisibility()) continue;
      const [x = 0, y = 0] = [lum(getComputedStyle(el).color), lum(ground(el))].sort((a, b) => b - a);
      const ratio = (x + 0.05) / (y + 0.05);
      const where = el.closest("[id]")?.id ?? "";
      if (ratio < 4.5) faults.push(`${where} ${el.className} at ${ratio.toFixed(1)}:1`);
    }
    return faults;
  }, selector);
}

/**
 * What of the open dialog lies outside it: its controls, texts and the knob's ring on its highlighted
 * control; which of its texts are cut; and whether it needs scrolling or leaves the screen.
 */
function dialogFaults(home: Frame): Promise<string[]> {
  return home.evaluate(() => {
    const dialog = document.querySelector<HTMLDialogElement>("dialog:modal");
    if (!dialog) return ["no dialog is open"];
    const d = dialog.getBoundingClientRect();
    const faults: string[] = [];
    const outside = (r: { left: number; top: number; right: number; bottom: number }) =>
      r.left < d.left - 0.5 || r.right > d.right + 0.5 || r.top < d.top - 0.5 || r.bottom > d.bottom + 0.5;
    const round = (r: DOMRect) => [r.left, r.top, r.right, r.bottom].map(Math.round).join(",");
    for (const el of dialog.querySelectorAll<HTMLElement>("*")) {
      if (el.closest("[popover]") || !el.checkVisibility()) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (outside(r)) faults.push(`${el.id || el.className || el.localName} at ${round(r)}`);
      // A text cut short ("Télécharger à n…"): its box narrower than its words.
      if (el.scrollWidth > el.clientWidth + 1 && el.children.length === 0 && el.textContent?.trim())
        faults.push(`${el.id || el.className} "${el.textContent.trim()}" is cut`);
    }
    const ring = dialog.querySelector<HTMLElement>(".selectionKnob");
    if (ring) {
      const style = getComputedStyle(ring);
      const reach = Math.max(0, parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth));
      const r = ring.getBoundingClientRect();
      const drawn = {
        left: r.left - reach,
        top: r.top - reach,
        right: r.right + reach,
        bottom: r.bottom + reach,
      };
      if (outside(drawn)) faults.push(`the knob's ring on ${ring.id} at ${round(r)} ± ${reach}`);
    }
    if (dialog.scrollHeight > dialog.clientHeight + 1)
      faults.push(`content ${dialog.scrollHeight} px high in ${dialog.clientHeight} px`);
    if (d.top < 0 || d.left < 0 || d.bottom > innerHeight || d.right > innerWidth)
      faults.push(`the dialog at ${round(d)} leaves the screen`);
    return faults.map((f) => `${dialog.id}: ${f}`);
  });
}

/** What is wrong with the open date popover: off the screen, or over the download button. */
function popoverFaults(home: Frame, id: string): Promise<string[]> {
  return home.evaluate((popoverId) => {
    const popover = document.getElementById(popoverId) as HTMLElement;
    if (!popover.matches(":popover-open")) return [`${popoverId} is not open`];
    const p = popover.getBoundingClientRect();
    const b = (document.getElementById("buttonTelechargerModel") as HTMLElement).getBoundingClientRect();
    const faults: string[] = [];
    if (p.top < 0 || p.left < 0 || p.bottom > innerHeight || p.right > innerWidth)
      faults.push(`${popoverId} leaves the screen`);
    if (p.left < b.right && b.left < p.right && p.top < b.bottom && b.top < p.bottom)
      faults.push(`${popoverId} covers the download button`);
    return faults;
  }, id);
}

const openEdit = (home: Frame, uuid: string) =>
  home.evaluate(
    (u) => (window as unknown as { afficherDialogEdition(u: string): void }).afficherDialogEdition(u),
    uuid,
  );
const closeDialogs = (home: Frame) =>
  home.evaluate(() => {
    for (const p of document.querySelectorAll<HTMLElement>("[popover]"))
      if (p.matches(":popover-open")) p.hidePopover();
    for (const d of document.querySelectorAll("dialog")) d.close();
  });

/** Every highlighted control of the Shell's page and the page shown, by id or class. */
const highlighted = (run: HomeRun) =>
  run.emulator((e) =>
    [e.shell()?.document, e.page()?.document]
      .flatMap((doc) => [...(doc?.querySelectorAll<HTMLElement>(".selectionKnob") ?? [])])
      .map((el) => el.id || [...el.classList].filter((c) => c !== "selectionKnob").join(".")),
  );

async function turn(run: HomeRun, direction: "rotateLeft" | "rotateRight" = "rotateRight"): Promise<void> {
  await run.emulator((e, d) => e.mirrorLink[d](), direction);
  await settle(await run.shownFrame());
}

/** Turns right until `wanted` is highlighted. */
async function turnTo(run: HomeRun, wanted: (names: string[]) => boolean): Promise<void> {
  const trail: string[][] = [];
  for (let i = 0; i < 30; i++) {
    await turn(run);
    const now = await highlighted(run);
    trail.push(now);
    if (wanted(now)) return;
  }
  throw new Error(`never reached: ${trail.map((t) => t.join("+")).join(" → ")}`);
}

/** Whether the highlighted control lies wholly inside the page's viewport and is the one at its centre. */
const highlightInView = (frame: Frame) =>
  frame.evaluate(() => {
    const el = document.querySelector<HTMLElement>(".selectionKnob");
    if (!el) return "none";
    const r = el.getBoundingClientRect();
    const inside = r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return inside && hit !== null && el.contains(hit) ? "in view" : `out of view at ${Math.round(r.top)}`;
  });

describe.each(languages)("the home screens in $code", ({ code, tag }) => {
  it("show each vehicle's names whole, a failure's reason under its version's name", async () => {
    const { run } = await start({ launch: { language: tag } });
    for (const setting of settings) {
      const home = await enter(run, setting);
      expect.soft(await itemTextFaults(home), `${code} ${setting.name}`).toEqual([]);
      // The reason is the card's text, not part of the area laid over the card.
      expect(await home.locator(`[id="${HOME}"] .information .failure_reason`).count()).toBe(1);
      expect(await home.locator(`[id="${HOLIDAYS}"] .update_note`).count()).toBe(1);
      for (const night of [true, false]) {
        await setNight(run, setting, night);
        const texts =
          "#listeVehicules > li:not(.installing) :is(.name, .model, .update_note, .failure_reason)";
        expect.soft(await contrastFaults(home, texts), `${code} ${setting.name} night ${night}`).toEqual([]);
      }
      await shots(run, setting, `${code}-home`);
    }
  });

  it("fit every dialog's content inside it, and open the date lists clear of the download button", async () => {
    const { run } = await start({ launch: { language: tag } });
    for (const setting of settings) {
      const step = `${code} ${setting.name}`;
      const home = await enter(run, setting);

      // A failed vehicle's edit dialog, with its reason, and the knob's ring on the save button.
      await openEdit(home, HOME);
      await expect.poll(() => home.locator("#message-erreur-edition").isVisible()).toBe(true);
      if (setting.car) await turnTo(run, (names) => names.includes("buttonEnregistrer"));
      expect.soft(await dialogFaults(home), step).toEqual([]);
      await shots(run, setting, `${code}-edit-failed`);
      await closeDialogs(home);

      await openEdit(home, HOLIDAYS);
      expect.soft(await dialogFaults(home), step).toEqual([]);
      await shots(run, setting, `${code}-edit`);
      await home.click("#buttonDeleteEdit");
      await expect
        .poll(() => home.locator("#popup-delete-modele").evaluate((d) => d.matches(":modal")))
        .toBe(true);
      expect.soft(await dialogFaults(home), step).toEqual([]);
      await shots(run, setting, `${code}-delete`);
      await closeDialogs(home);

      await home.evaluate(() =>
        (window as unknown as { afficherDialogAjoutModele(id: number): void }).afficherDialogAjoutModele(1),
      );
      expect.soft(await dialogFaults(home), step).toEqual([]);
      for (const [field, popover] of [
        ["#date_mois", "popover-mois"],
        ["#date_annee", "popover-annee"],
      ] as const) {
        await home.click(field);
        await settle(home);
        expect.soft(await popoverFaults(home, popover), step).toEqual([]);
        await shots(run, setting, `${code}-add-${popover}`);
        await home.click(field);
      }
      // Offline, the dialog says so above its button.
      await run.emulator("setNetwork", "none");
      await home.click("#buttonTelechargerModel");
      await expect.poll(() => home.locator("#message-hors-ligne").isVisible()).toBe(true);
      expect.soft(await dialogFaults(home), step).toEqual([]);
      await shots(run, setting, `${code}-add-offline`);
      await run.emulator("setNetwork", "wifi");
      await closeDialogs(home);
    }
  });
});

describe("the edit dialog", () => {
  it.each(languages)("reads the first registration month first, left to right, in $code", async ({ tag }) => {
    const { home } = await start({ launch: { language: tag } });
    await openEdit(home, WORK);
    const [month, year] = await Promise.all(
      ["#data_mois_edition", "#data_annee_edition"].map((id) => home.locator(id).boundingBox()),
    );
    expect([
      await home.textContent("#data_mois_edition"),
      await home.textContent("#data_annee_edition"),
    ]).toEqual(["03", "2016"]);
    // As numbers are read in Arabic too: the month on the left of the year.
    expect((month?.x ?? 0) + (month?.width ?? 0)).toBeLessThanOrEqual(year?.x ?? 0);
  });

  it("shows the model's picture while the version's is not stored, and asks for no file that is not there", async () => {
    // The catalogue server has no file for the version's picture: the prefetch cannot store it.
    const missing = structuredClone(manifest);
    const version = missing.listeVehicules[0]?.version[0];
    if (version) version.image = { id: "pic-gone", src: "img/gone.png", date: version.image.date };
    const run = await runs.start((browser) =>
      startHomeRun(browser, {
        manifest: missing,
        records: [ownedRecord(missing, 101, WORK, "Travail")],
        launch: { language: "en-GB" },
      }),
    );
    const missed: string[] = [];
    run.page.on("response", (response) => {
      if (response.status() === 404 && response.url().endsWith(".png")) missed.push(response.url());
    });
    const home = await run.home();
    await home.waitForSelector(`[id="${WORK}"]`);
    // The model's picture is stored by the prefetch.
    await expect
      .poll(async () => (await run.settings())["pic-korrig"] !== undefined, { timeout: 15_000 })
      .toBe(true);
    await openEdit(home, WORK);
    await expect
      .poll(() =>
        home.$eval("#image_version_edit", (i) => {
          const image = i as HTMLImageElement;
          return image.complete && image.naturalWidth > 0 ? new URL(image.src).pathname.split("/").pop() : "";
        }),
      )
      .toBe("korrig.png");
    expect(missed).toEqual([]);
  });
});

describe.each(languages)("the search page in $code", ({ code, tag }) => {
  it("keeps its field, its results and the knob's ring on the screen, readable by day and by night", async () => {
    const { run, home } = await start({ launch: { language: tag } });
    await home.click(`[id="${HOLIDAYS}"] .buttonRecherche`);
    // The guide has no Arabic: its search is offered in the languages it has.
    if (code === "ar") {
      await home.waitForSelector("#popup-langue-guide[open] button[lang='en']");
      await home.click("#popup-langue-guide button[lang='en']");
    }
    const search = await run.waitShown("/recherche.html");
    await search.fill("#champRecherche", code === "fr" ? "pneus" : "tyre");
    await search.waitForSelector(".search-result");
    for (const setting of settings) {
      const step = `${code} ${setting.name}`;
      const frame = await enter(run, setting);
      if (setting.car) await turnTo(run, (names) => names.some((n) => n.startsWith("search-result")));
      for (const night of [false, true]) {
        await setNight(run, setting, night);
        const faults = await frame.evaluate(() => {
          const out: string[] = [];
          if (document.scrollingElement && document.scrollingElement.scrollWidth > innerWidth + 1)
            out.push(`the page is ${document.scrollingElement.scrollWidth} px wide`);
          for (const el of document.querySelectorAll<HTMLElement>("#champRecherche, .search-result")) {
            const r = el.getBoundingClientRect();
            if (r.left < -0.5 || r.right > innerWidth + 0.5)
              out.push(`${el.id || el.className} leaves the screen`);
          }
          const ring = document.querySelector<HTMLElement>(".selectionKnob");
          if (ring) {
            const style = getComputedStyle(ring);
            const reach = Math.max(0, parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth));
            const r = ring.getBoundingClientRect();
            if (r.left - reach < -0.5 || r.right + reach > innerWidth + 0.5)
              out.push("the knob's ring leaves the screen");
          }
          return out;
        });
        expect.soft(faults, `${step} night ${night}`).toEqual([]);
        expect
          .soft(
            await contrastFaults(frame, ".search-result, .search-result *, #etatRecherche, #champRecherche"),
            `${step} night ${night}`,
          )
          .toEqual([]);
        await run.screenshot(`car-${code}-search-${setting.name}${night ? "-night" : ""}`);
      }
      await setNight(run, setting, false);
    }
  });
});

describe("the knob", () => {
  /** Eight vehicles: the list runs well past the screen upright and on its side. */
  const many = Array.from({ length: 8 }, (_, i) =>
    ownedRecord(manifest, [101, 102, 201, 301][i % 4] as number, `version_${i + 1}`, `Auto ${i + 1}`),
  );

  // Turned upright, the cards grow and the last one's button falls below the screen; turned on its side,
  // they shrink and a button at the top of the screen rises above it.
  it.each([
    { from: settings[3] as Setting, to: settings[2] as Setting, item: 7 },
    { from: settings[2] as Setting, to: settings[3] as Setting, item: 3 },
  ])(
    "brings its highlight back into view after a turn of the phone, $from.name to $to.name",
    async ({ from, to, item }) => {
      const { run } = await start({ records: many, launch: { language: "fr-FR" } });
      let home = await enter(run, from);
      await home.waitForSelector('[id="version_1"]');
      const editOf = (index: number) =>
        home.evaluate(
          (i) =>
            document
              .querySelectorAll("#listeVehicules > li")
              [i]?.querySelector(".button_edit.selectionKnob") != null,
          index,
        );
      // Down the list to the last item's edit button, then back up to the item wanted.
      for (let i = 0; i < 40 && !(await editOf(7)); i++) await turn(run);
      for (let i = 0; i < 40 && !(await editOf(item)); i++) await turn(run, "rotateLeft");
      expect(await editOf(item)).toBe(true);
      expect(await highlightInView(home)).toBe("in view");
      home = await enter(run, to);
      expect(await editOf(item)).toBe(true);
      expect(await highlightInView(home)).toBe("in view");
      expect(await highlighted(run)).toHaveLength(1);
    },
  );

  it("finishes each card's controls before the next on a two-column home", async () => {
    const { run } = await start({ launch: { language: "en-GB" } });
    const home = await enter(run, settings[1] as Setting);
    const columns = await home.evaluate(
      () =>
        getComputedStyle(document.getElementById("listeVehicules") as HTMLElement).gridTemplateColumns.split(
          " ",
        ).length,
    );
    expect(columns).toBe(2);
    const cycle = await home.evaluate(() => {
      const w = window as unknown as {
        knobNavigation: { listElements: HTMLElement[] };
        createKnobNavigation(): void;
      };
      w.createKnobNavigation();
      return w.knobNavigation.listElements.map((el) => el.closest("#listeVehicules > li")?.id ?? "-");
    });
    // Each card's run of controls is unbroken: a card seen once does not come back later.
    const runsOfCards = cycle.filter((id, i) => id !== "-" && id !== cycle[i - 1]);
    expect(runsOfCards).toEqual([...new Set(runsOfCards)]);
    expect(new Set(runsOfCards).size).toBe(records.length);
  });

  it("passes by a model without a guide, where a push could do nothing", async () => {
    const { run, home } = await start({ records: [], launch: { language: "en-GB" } });
    await home.waitForSelector("#modele_4 .no_guide");
    await enter(run, settings[2] as Setting);
    const models = await home.locator("#listeModeles .buttonAction").count();
    const seen = new Set<string>();
    for (let i = 0; i < models + 8; i++) {
      await turn(run);
      const label = await home.evaluate(() =>
        document.querySelector(".selectionKnob")?.getAttribute("aria-label"),
      );
      if (label) seen.add(label);
    }
    expect([...seen].filter((l) => l.startsWith("Arvel")).sort()).toEqual([
      "Arvel Korrig",
      "Arvel Mistral",
      "Arvel Sillon",
    ]);
  });

  it("draws the same ring on a search result as on every other control", async () => {
    const { run, home } = await start({ launch: { language: "en-GB" } });
    await enter(run, settings[2] as Setting);
    await home.click(`[id="${HOLIDAYS}"] .buttonRecherche`);
    const search = await run.waitShown("/recherche.html");
    await search.fill("#champRecherche", "tyre");
    await search.waitForSelector(".search-result");
    await turnTo(run, (names) => names.some((n) => n.startsWith("search-result")));
    const ring = await search.evaluate(() => {
      const style = getComputedStyle(document.querySelector(".search-result.selectionKnob") as HTMLElement);
      return {
        outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
        fill: style.backgroundColor,
      };
    });
    expect(ring).toEqual({ outline: "solid 3px rgb(16, 20, 24)", fill: "rgba(0, 0, 0, 0)" });
    await run.screenshot("car-search-result-ring");
    await run.emulator((e) => e.mirrorLink.nightMode(true));
    await expect.poll(() => search.evaluate(() => document.body.classList.contains("nightMode"))).toBe(true);
    await run.screenshot("car-search-result-ring-night");
  });
});

/** The contrast ratio of two CSS colours, each laid over the one behind it where it is translucent. */
function contrastScript(): string {
  return `(() => {
    const parse = (c) => { const m = c.match(/[\\d.]+/g).map(Number); return [m[0], m[1], m[2], m[3] ?? 1]; };
    const over = (top, under) => top.map((v, i) => i < 3 ? v * top[3] + under[i] * (1 - top[3]) : 1);
    const behind = (el) => {
      const layers = [];
      for (let e = el; e; e = e.parentElement) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c[3] > 0) layers.push(c);
        if (c[3] === 1) break;
      }
      return layers.reduceRight((under, top) => over(top, under), [255, 255, 255, 1]);
    };
    const lum = (c) => { const [r, g, b] = c.slice(0, 3).map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }); return 0.2126 * r + 0.7152 * g + 0.0722 * b; };
    const ratio = (a, b) => { const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
    const el = document.querySelector(".selectionKnob");
    const style = getComputedStyle(el);
    const ring = parse(style.outlineColor);
    // A ring drawn round the control lies on what surrounds it; one drawn inside its edge, on the control.
    const ground = behind(parseFloat(style.outlineOffset) < 0 ? el : el.parentElement);
    return { control: el.id || el.className, ring: Math.round(ratio(ring, ground) * 10) / 10, page: Math.round(lum(behind(document.body)) * 1000) / 1000 };
  })()`;
}

describe("night", () => {
  it("turns the car's screens dark while the car reports night, with the knob's ring at 3:1 or more", async () => {
    const { run, home } = await start({ launch: { language: "fr-FR" } });
    const car = settings[2] as Setting;
    await enter(run, car);
    const night = (frame: Frame) =>
      frame.evaluate(() =>
        [document.documentElement, document.body].map((el) => el.classList.contains("nightMode")),
      );
    expect(await night(home)).toEqual([false, false]);
    await setNight(run, car, true);
    expect(await night(home)).toEqual([true, true]);
    // The ring on the kinds of control the driver meets: a card, a card's button, the footer, a dialog's.
    const rings: { control: string; ring: number; page: number }[] = [];
    await turnTo(run, (names) => names.includes("action-controller"));
    rings.push(await home.evaluate(contrastScript()));
    await turnTo(run, (names) => names.includes("button_edit.icon_edit"));
    rings.push(await home.evaluate(contrastScript()));
    await turnTo(run, (names) => names.includes("buttonSelectLang"));
    rings.push(await home.evaluate(contrastScript()));
    await openEdit(home, WORK);
    await turnTo(run, (names) => names.includes("buttonEnregistrer"));
    rings.push(await home.evaluate(contrastScript()));
    await run.screenshot("car-night-ring-dialog");
    for (const r of rings) expect.soft(r.ring, r.control).toBeGreaterThanOrEqual(3);
    // A dark page: its ground is far from white.
    expect(rings[0]?.page).toBeLessThan(0.05);
    await closeDialogs(home);

    // Day again, and night ending with the connection: off the car the phone's own setting counts.
    await setNight(run, car, false);
    expect(await night(home)).toEqual([false, false]);
    await setNight(run, car, true);
    await run.emulator((e) => e.mirrorLink.disconnect());
    await expect.poll(() => night(home)).toEqual([false, false]);
    await run.page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => night(home)).toEqual([true, true]);
    // In the car by day, the car's report wins over the phone's dark setting.
    await run.emulator((e) => e.mirrorLink.nightMode(false));
    await run.emulator((e) => e.mirrorLink.connect());
    await expect.poll(() => night(home)).toEqual([false, false]);
  });

  it("follows the owner to the other pages, the guide's included, and to the Shell's notice", async () => {
    // On the successor notice's first day, so that the Shell's own dialog shows too.
    const { run, home } = await start({ today: "2017-01-02", launch: { language: "ar" } });
    const shell = run.shellFrame();
    await expect.poll(() => shell.evaluate(() => document.querySelector("dialog")?.open === true)).toBe(true);
    const car = settings[2] as Setting;
    await enter(run, car);
    await setNight(run, car, true);
    const dark = (frame: Frame) =>
      frame.evaluate(() => {
        const c = getComputedStyle(document.querySelector("dialog[open]") ?? document.body).backgroundColor;
        const [r = 255, g = 255, b = 255] = c.match(/\d+/g)?.map(Number) ?? [];
        return document.documentElement.classList.contains("nightMode") && r + g + b < 150;
      });
    expect(await dark(shell)).toBe(true);
    await run.screenshot("car-night-notice");
    await shell.click("#popup-migration #buttonCancel");

    // A page loaded while it is night is dark from the start.
    await home.click("#buttonSelectLang");
    const languagePage = await run.waitShown("/choixLangue.html");
    expect(await dark(languagePage)).toBe(true);
    await run.screenshot("car-night-language");
    await run.emulator((e) => e.mirrorLink.nightMode(false));
    await run.screenshot("car-day-language");
    await run.emulator((e) => e.mirrorLink.nightMode(true));
    await languagePage.click("#buttonCGU");
    const terms = await run.waitShown("/cgu/other/ar/cgu.html");
    expect(await dark(terms)).toBe(true);
    await run.screenshot("car-night-terms");
    await terms.click("#buttonListeVehicules");
    const again = await run.waitShown("/accueil.html");
    await again.waitForSelector(`[id="${HOLIDAYS}"]`);

    // The sample guide styles its pages under the class the app sets on their root; it has no Arabic,
    // and the page offers its languages.
    await again.click(`[id="${HOLIDAYS}"] .action[data-uuid]`);
    await expect
      .poll(() => again.locator("#popup-langue-guide").evaluate((d) => d.matches(":modal")))
      .toBe(true);
    expect(await dark(again)).toBe(true);
    expect(await dialogFaults(again)).toEqual([]);
    await run.screenshot("car-night-guide-languages");
    await enter(run, settings[3] as Setting);
    expect(await dialogFaults(again)).toEqual([]);
    await run.screenshot("car-night-guide-languages-landscape");
    await enter(run, car);
    await again.click("#listeLanguesGuide button[lang='en']");
    await expect.poll(() => run.shownPath(), { timeout: 15_000 }).toMatch(/\/index\.html$/);
    const guidePage = await run.shownFrame();
    await guidePage.waitForLoadState("load");
    await expect.poll(() => dark(guidePage)).toBe(true);
    await run.screenshot("car-night-guide");
    await run.emulator((e) => e.mirrorLink.nightMode(false));
    await expect.poll(() => dark(guidePage)).toBe(false);
    await run.screenshot("car-day-guide");
  });
});

describe("a resize", () => {
  it("makes the date popovers before the add dialog ever opened, and hides them when open", async () => {
    const { run, home } = await start({ launch: { language: "en-GB" } });
    const popovers = () => home.locator("#popover-mois, #popover-annee").count();
    expect(await popovers()).toBe(0);
    await enter(run, settings[1] as Setting);
    expect(await popovers()).toBe(2);
    await home.evaluate(() =>
      (window as unknown as { afficherDialogAjoutModele(id: number): void }).afficherDialogAjoutModele(2),
    );
    await home.click("#date_annee");
    expect(await home.locator("#popover-annee .item").allTextContents()).toEqual([
      "2014",
      "2015",
      "2016",
      "2017",
      "2018",
    ]);
    await enter(run, settings[0] as Setting);
    expect(await home.locator("#popover-annee").evaluate((p) => p.matches(":popover-open"))).toBe(false);
  });

  it("closes and reopens the delete confirmation, its highlight kept", async () => {
    const { run, home } = await start({ launch: { language: "en-GB" } });
    await enter(run, settings[2] as Setting);
    await openEdit(home, WORK);
    await home.click("#buttonDeleteEdit");
    await turnTo(run, (names) => names.includes("buttonDelete"));
    await home.evaluate(() => {
      const w = window as unknown as { closings: number };
      w.closings = 0;
      document.getElementById("popup-delete-modele")?.addEventListener("close", () => (w.closings += 1));
    });
    await enter(run, settings[3] as Setting);
    await expect
      .poll(() => home.evaluate(() => (window as unknown as { closings: number }).closings))
      .toBe(1);
    expect(await home.locator("#popup-delete-modele").evaluate((d) => d.matches(":modal"))).toBe(true);
    expect(await highlighted(run)).toEqual(["buttonDelete"]);
    expect(await dialogFaults(home)).toEqual([]);
  });
});
