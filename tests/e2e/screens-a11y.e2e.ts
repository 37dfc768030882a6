// Every screen and dialog as a user meets them in English, French and Arabic, against the sample
// catalogue: the successor notice, the terms, the language page, the empty home, the add dialog, the home
// with a vehicle, its edit dialog and delete confirmation, the error states, and a guide page. On each,
// axe-core finds no serious or critical fault; on the French and Arabic ones no accessible name and no
// visible text is an English built-in text, and Arabic reads right to left. The walk saves screenshots
// of each, upright and on its side, under dist/screenshots/ (screens-*).
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCatalogue } from "../../catalogue/build.ts";
import { startCatalogueServer, type RunningCatalogueServer } from "../../catalogue/server.ts";
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import { repoRoot, requireBuild, testSettings } from "./support/index.ts";
import { runApp, type AppRun } from "./support/app-run.ts";
import { eachRun } from "./support/each-run.ts";

const PACKAGE = "com.navelle.guides";
const axeSource = await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const english = JSON.parse(
  await readFile(path.join(repoRoot, "app/locales/en/translation.json"), "utf8"),
) as Record<string, string>;
/**
 * The English texts the app's pages, dialogs and templates write before they are translated: every
 * accessible name and alternative text in their sources, and the content of each marked element.
 */
async function writtenTexts(): Promise<string[]> {
  const texts: string[] = [];
  for (const entry of await readdir(path.join(repoRoot, "app"), { recursive: true, withFileTypes: true })) {
    if (!/\.(html|ts)$/.test(entry.name) || entry.name.endsWith(".test.ts")) continue;
    const source = await readFile(path.join(entry.parentPath, entry.name), "utf8");
    for (const m of source.matchAll(/(?:aria-label|alt|title)="([^"{}$]+)"/g)) texts.push(m[1] ?? "");
    for (const m of source.matchAll(/data-i18n="[^"]*"[^>]*>([^<{]+)</g)) texts.push(m[1] ?? "");
  }
  return texts;
}
const englishBuiltIns = new Set(
  [...Object.values(english), ...(await writtenTexts())].map((t) =>
    t.replace(/\s+/g, " ").trim().toLowerCase(),
  ),
);
/** Names that are the same in every language: the brand, the successor app, the models. */
const sameEverywhere = /^(navelle|lensora|arvel .*|korrig.*|sillon.*|mistral.*|brume.*|estran.*)$/i;

let dir: string;
let catalogue: RunningCatalogueServer;

beforeAll(async () => {
  requireBuild(["accueil.html", "choixLangue.html", "cgu/other/ar/cgu.html"]);
  dir = await mkdtemp(path.join(os.tmpdir(), "navelle-screens-"));
  const built = path.join(dir, "catalogue");
  await buildCatalogue(path.join(repoRoot, "catalogue/sample"), built);
  catalogue = await startCatalogueServer({
    dir: built,
    port: 0,
    credential: testSettings.authorization_serveur,
    certsDir: path.join(dir, "certs"),
  });
});

afterAll(async () => {
  await catalogue?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const runs = eachRun<AppRun>();

interface Violation {
  id: string;
  impact: string | null;
  nodes: string[];
}

/** axe-core's serious and critical findings on the frame's document as it is now. */
async function axeFaults(frame: Frame): Promise<Violation[]> {
  const loaded = await frame.evaluate(() => typeof (window as { axe?: unknown }).axe === "object");
  if (!loaded) await frame.evaluate(axeSource);
  return frame.evaluate(async () => {
    type Result = { violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run(root: Document, options: object): Promise<Result> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(" ")) }));
  });
}

/** Every accessible name and every visible text line of what is shown (an open modal alone, when one is). */
function shownTexts(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => {
    const modal = document.querySelector("dialog:modal");
    const root: Element = modal ?? document.body;
    const texts: string[] = [];
    const visible = (el: Element) => (el as HTMLElement).checkVisibility?.() ?? true;
    for (const el of [root, ...root.querySelectorAll("*")]) {
      if (!visible(el)) continue;
      for (const name of ["aria-label", "alt", "title"]) {
        const value = el.getAttribute(name);
        if (value) texts.push(value);
      }
    }
    for (const popover of document.querySelectorAll(":popover-open"))
      texts.push(...(popover as HTMLElement).innerText.split("\n"));
    texts.push(...(root as HTMLElement).innerText.split("\n"));
    return texts.map((t) => t.trim()).filter((t) => t !== "");
  });
}

/** Texts of the frame that are English built-ins, which a French or Arabic screen must not show. */
async function englishShown(frame: Frame): Promise<string[]> {
  return (await shownTexts(frame)).filter(
    (t) => englishBuiltIns.has(t.replace(/\s+/g, " ").toLowerCase()) && !sameEverywhere.test(t),
  );
}

interface Screen {
  name: string;
  frame: Frame;
  /** Shows again what a turn of the phone closes (a popover). */
  reopen?: () => Promise<void>;
}

/** Checks one screen in `language` and saves it upright and on its side. */
async function check(run: AppRun, language: string, screen: Screen): Promise<void> {
  expect.soft(await axeFaults(screen.frame), `${screen.name} in ${language}`).toEqual([]);
  const dir = await screen.frame.evaluate(() => getComputedStyle(document.body).direction);
  expect.soft(dir, `${screen.name} in ${language}`).toBe(language === "ar" ? "rtl" : "ltr");
  if (language !== "en")
    expect.soft(await englishShown(screen.frame), `${screen.name} in ${language}`).toEqual([]);
  await run.screenshot(`screens-${language}-${screen.name}-portrait`);
  const orientation = async () => (await run.shownFrame()).evaluate(() => document.body.dataset.orientation);
  await run.emulator("resize", 640, 360);
  await expect.poll(orientation).toBe("landscape");
  await screen.reopen?.();
  await run.screenshot(`screens-${language}-${screen.name}-landscape`);
  await run.emulator("resize", 360, 640);
  await expect.poll(orientation).toBe("portrait");
  await screen.reopen?.();
}

async function stored(run: AppRun): Promise<OwnedVersionRecord[]> {
  return Object.entries(await run.settings())
    .filter(([key]) => key.startsWith("version_"))
    .map(([, text]) => JSON.parse(text) as OwnedVersionRecord);
}

const isOpen = (frame: Frame, id: string) =>
  frame.evaluate((i) => (document.getElementById(i) as HTMLDialogElement | null)?.open === true, id);

const launchTag: Record<string, string> = { en: "en-GB", fr: "fr-FR", ar: "ar" };

describe.each(["en", "fr", "ar"])("every screen in %s", (language) => {
  it("has no serious accessibility fault, and speaks the language", async () => {
    const run = await runs.start((browser) =>
      runApp(browser, {
        catalogue: { url: catalogue.url, caFile: catalogue.caFile },
        // On the notice's first day, so that it shows at the first page.
        today: "2017-01-02",
        viewport: { width: 1000, height: 800 },
        consoleErrors: true,
        launch: { packageName: PACKAGE, language: launchTag[language] },
      }),
    );
    const shell = run.shellFrame();
    // No picture is asked for before it is stored: the placeholder stands in without a request.
    const missedPictures: string[] = [];
    run.page.on("response", (response) => {
      if (response.status() === 404 && /\/_device_fs\/.*\.png$/.test(response.url()))
        missedPictures.push(response.url());
    });

    // The successor notice over the terms.
    const terms = await run.waitShown(`/cgu/other/${language}/cgu.html`);
    await expect.poll(() => isOpen(shell, "popup-migration")).toBe(true);
    await check(run, language, { name: "notice", frame: shell });
    await shell.click("#popup-migration #buttonCancel");

    // The terms: French ones ask for a country first.
    await check(run, language, { name: "terms", frame: terms });
    if (language === "fr") await terms.click(".boutonpays >> nth=0");
    await terms.click("#buttonSelectLang");
    const languages = await run.waitShown("/choixLangue.html");
    await expect.poll(() => languages.locator(".item.active").getAttribute("id")).toBe(language);
    await check(run, language, { name: "language", frame: languages });
    // The active language's tick stands before its name: the room for it is on the side the name
    // starts, the right one in Arabic.
    const room = await languages.evaluate(() => {
      const item = document.querySelector(".item.active") as HTMLElement;
      const style = getComputedStyle(item);
      const tick = getComputedStyle(item, "::before");
      const rtl = style.direction === "rtl";
      return {
        start: parseFloat(rtl ? style.paddingRight : style.paddingLeft),
        tick: parseFloat(rtl ? tick.right : tick.left),
      };
    });
    expect.soft(room.tick, `the language tick in ${language}`).toBeLessThan(room.start);
    expect.soft(room.start - room.tick, `the language tick in ${language}`).toBeGreaterThanOrEqual(10);
    await languages.click(`#${language}`);
    const termsAgain = await run.waitShown(`/cgu/other/${language}/cgu.html`);
    if (language === "fr") await termsAgain.click(".boutonpays >> nth=0");
    await termsAgain.click("#buttonValid");

    // The empty home: the models, the one without versions saying it has no guide.
    const home = await run.waitShown("/accueil.html");
    await home.waitForSelector("#modele_5");
    await expect.poll(() => home.locator("#modele_5 .no_guide").count()).toBe(1);
    await check(run, language, { name: "home-empty", frame: home });

    // The add dialog and its month popover.
    await home.click("#modele_1 .buttonAction");
    await expect.poll(() => isOpen(home, "popup-ajout-modele")).toBe(true);
    await check(run, language, { name: "add-dialog", frame: home });
    await home.click("#date_mois");
    // A turn of the phone closes the popovers.
    const reopen = async () => {
      if (!(await home.locator("#popover-mois").evaluate((p) => p.matches(":popover-open"))))
        await home.click("#date_mois");
    };
    await check(run, language, { name: "add-dialog-month", frame: home, reopen });
    await home.click('#popover-mois .item >> text="04"');
    await home.click("#date_annee");
    await home.click('#popover-annee .item >> text="2017"');

    // Offline, the dialog says so before any download.
    await run.emulator("setNetwork", "none");
    await home.click("#buttonTelechargerModel");
    await expect.poll(() => home.locator("#message-hors-ligne").isVisible()).toBe(true);
    await check(run, language, { name: "add-dialog-offline", frame: home });
    await run.emulator("setNetwork", "wifi");
    await home.fill("#title", "Korrig");
    await home.click("#buttonTelechargerModel");
    await expect.poll(async () => (await stored(run)).length).toBe(1);
    await expect
      .poll(async () => (await stored(run))[0]?.estMiseAJourEnCours, { timeout: 30_000 })
      .toBeUndefined();
    const [record] = await stored(run);
    const uuid = record?.uuid ?? "";

    // The home with a vehicle, its edit dialog and the delete confirmation.
    await expect.poll(() => home.locator(`[id="${uuid}"]`).count()).toBe(1);
    await check(run, language, { name: "home-vehicles", frame: home });
    // The item's picture, names and buttons lie apart, the buttons where the names end: a place given
    // by a physical side instead would put a button over the picture in Arabic.
    await home.locator(`[id="${uuid}"] .buttonRecherche`).waitFor();
    const parts = await home.evaluate((u) => {
      const item = document.getElementById(u) as HTMLElement;
      const box = (selector: string) => {
        const r = (item.querySelector(selector) as HTMLElement).getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      };
      return {
        rtl: getComputedStyle(item).direction === "rtl",
        thumb: box(".thumb"),
        name: box(".name"),
        model: box(".model"),
        search: box(".buttonRecherche"),
        edit: box(".button_edit"),
      };
    }, uuid);
    const { rtl, thumb, search, edit } = parts;
    type Box = typeof thumb;
    const apart = (a: Box, b: Box) =>
      a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
    const named = Object.entries({ thumb, name: parts.name, model: parts.model, search, edit });
    const overlapping = named.flatMap(([name, a], i) =>
      named.slice(i + 1).flatMap(([other, b]) => (apart(a, b) ? [] : [`${name} over ${other}`])),
    );
    expect.soft(overlapping, `the owned item in ${language}`).toEqual([]);
    // The edit button ends the line, the search button comes before it, both away from the picture.
    const order = rtl
      ? edit.right <= search.left && search.right <= thumb.left
      : thumb.right <= search.left && search.right <= edit.left;
    expect.soft(order, `the owned item's buttons in ${language}`).toBe(true);
    await home.evaluate(
      (u) => (window as unknown as { afficherDialogEdition(u: string): void }).afficherDialogEdition(u),
      uuid,
    );
    await expect.poll(() => isOpen(home, "popup-edition")).toBe(true);
    await check(run, language, { name: "edit-dialog", frame: home });
    await home.click("#buttonDeleteEdit");
    await expect.poll(() => isOpen(home, "popup-delete-modele")).toBe(true);
    await check(run, language, { name: "delete-confirmation", frame: home });
    await home.click("#buttonCancel");
    await home.click("#buttonAnnulerEdition");

    // A failed vehicle's edit dialog says what went wrong.
    await home.evaluate((u) => {
      const shell = window.parent as unknown as { listeVersionVehicule: Map<string, OwnedVersionRecord> };
      const failed = shell.listeVersionVehicule.get(u);
      if (failed) Object.assign(failed, { erreur: true, causeErreur: "paquet" });
      (window as unknown as { afficherDialogEdition(u: string): void }).afficherDialogEdition(u);
    }, uuid);
    await expect
      .poll(() => home.locator("#message-erreur-edition [data-cause='paquet']").isVisible())
      .toBe(true);
    await check(run, language, { name: "edit-dialog-failed", frame: home });
    await home.evaluate((u) => {
      const shell = window.parent as unknown as { listeVersionVehicule: Map<string, OwnedVersionRecord> };
      const failed = shell.listeVersionVehicule.get(u);
      if (failed) {
        delete failed.erreur;
        delete failed.causeErreur;
      }
    }, uuid);
    await home.click("#buttonAnnulerEdition");

    // The status frame offline: what happened, in words.
    await home.evaluate(() => {
      const page = window as unknown as { afficherEtat(e: object): void };
      page.afficherEtat({ erreurConnexion: true });
    });
    await run.emulator("setNetwork", "none");
    await home.evaluate(() =>
      (window as unknown as { afficherEtat(e: object): void }).afficherEtat({ erreur: true }),
    );
    await expect.poll(() => home.locator("#frameEtat .message").count()).toBe(1);
    await check(run, language, { name: "status-offline", frame: home });
    await run.emulator("setNetwork", "wifi");
    await home.evaluate(() =>
      (window as unknown as { afficherEtat(e: object): void }).afficherEtat({ erreur: true }),
    );
    await expect.poll(() => home.locator("#frameEtat [data-i18n='etatCatalogue']").count()).toBe(1);
    await check(run, language, { name: "status-refresh-failed", frame: home });

    // The guide: the sample packages have English, French and German pages; in Arabic the page says the
    // guide is not in Arabic and offers those three.
    await home.click(`[id="${uuid}"] .action[data-uuid]`);
    if (language === "ar") {
      await expect.poll(() => isOpen(home, "popup-langue-guide")).toBe(true);
      expect(
        await home
          .locator("#listeLanguesGuide button")
          .evaluateAll((b) => b.map((e) => e.getAttribute("lang"))),
      ).toEqual(["fr", "en", "de"]);
      expect((await stored(run))[0]?.erreur).toBeUndefined();
      await check(run, language, { name: "guide-languages", frame: home });
      await home.click("#listeLanguesGuide button[lang='en']");
    }
    const guideLanguage = language === "ar" ? "en" : language;
    await expect
      .poll(() => run.shownPath(), { timeout: 15_000 })
      .toMatch(new RegExp(`/${guideLanguage}/index\\.html$`));
    const guide = await run.shownFrame();
    await guide.waitForLoadState("load");
    expect.soft(await axeFaults(guide), `guide in ${guideLanguage}`).toEqual([]);
    expect(run.errors).toEqual([]);
    expect(missedPictures).toEqual([]);
  });
});
