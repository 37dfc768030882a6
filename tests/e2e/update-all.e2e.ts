// Updating every vehicle at once in the emulator, against the sample catalogue's packages: five vehicles
// over three versions, one package each downloaded once, a failed package leaving the others going, a
// stop, the knob alone, and the screens in English, French and Arabic, upright and on their side.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildCatalogue } from "../../catalogue/build.ts";
import type { Manifest, OwnedVersionRecord } from "../../protocol/manifest.ts";
import type { Handler, HttpsTestServer } from "../support/node/https-server.ts";
import { repoRoot, requireBuild } from "./support/index.ts";
import { runApp, type AppRun, type CatalogueAccess } from "./support/app-run.ts";
import { eachRun } from "./support/each-run.ts";
import { serveBuiltCatalogue } from "./support/served-catalogue.ts";
import { ownedRecord } from "./support/home-run.ts";

const PACKAGE = "com.navelle.guides";
const axeSource = await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** axe-core's serious and critical findings inside the update all part. */
async function axeFaults(frame: Frame): Promise<string[]> {
  await frame.evaluate(axeSource);
  return frame.evaluate(async () => {
    type Result = { violations: { id: string; impact: string | null }[] };
    const axe = (window as unknown as { axe: { run(root: Element, o: object): Promise<Result> } }).axe;
    const part = document.getElementById("miseAJourTout");
    if (!part) return ["no part"];
    const result = await axe.run(part, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => v.id);
  });
}

let dir: string;
let manifest: Manifest;
let catalogue: CatalogueAccess;
let server: HttpsTestServer | undefined;

/** How the server answers one package: whole, with an error, or held back until released. */
type Answer = { kind: "ok" } | { kind: "error" } | { kind: "held"; release: Promise<void> };
let answers: Record<string, Answer> = {};

/** Holds the package `name` back; the function given releases it. */
function hold(name: string): () => void {
  let release: () => void = () => undefined;
  answers[name] = { kind: "held", release: new Promise<void>((r) => (release = r)) };
  return release;
}

function packageHandler(file: string, name: string): Handler {
  return async (_req, res) => {
    const body = await readFile(file);
    const answer = answers[name] ?? { kind: "ok" };
    if (answer.kind === "error") return void res.writeHead(500).end();
    res.writeHead(200, { "Content-Length": body.length });
    if (answer.kind === "held") {
      res.write(body.subarray(0, body.length >> 1));
      await answer.release;
    }
    res.end(answer.kind === "held" ? body.subarray(body.length >> 1) : body);
  };
}

beforeAll(async () => {
  requireBuild(["accueil.html", "templates/templateMiseAJourTout.html", "css/update-all.css"]);
  dir = await mkdtemp(path.join(os.tmpdir(), "navelle-update-all-"));
  const built = path.join(dir, "catalogue");
  await buildCatalogue(path.join(repoRoot, "catalogue/sample"), built);
  manifest = JSON.parse(await readFile(path.join(built, "manifest.json"), "utf8")) as Manifest;
  ({ server, catalogue } = await serveBuiltCatalogue(built, dir, (file, route) =>
    route.endsWith(".zip") ? packageHandler(file, path.basename(route, ".zip")) : undefined,
  ));
});

afterAll(async () => {
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  answers = {};
});

const runs = eachRun<AppRun>();

/**
 * Five vehicles installed from packages older than the catalogue's: two of Korrig 1.4, two of Sillon
 * 2014, one of Mistral 2016, in list order A1 A2 B1 B2 C1. Their folders hold nothing: an update does
 * not read them.
 */
function fleet(): OwnedVersionRecord[] {
  const old = { date: "2020-01-01 00:00:00" };
  return [
    ownedRecord(manifest, 102, "version_a1", "Anna", old),
    ownedRecord(manifest, 102, "version_a2", "Arthur", old),
    ownedRecord(manifest, 201, "version_b1", "Bea", old),
    ownedRecord(manifest, 201, "version_b2", "Bruno", old),
    ownedRecord(manifest, 301, "version_c1", "Chloe", old),
  ];
}

async function launch(language = "en-GB", records = fleet()): Promise<AppRun> {
  const seeded: Record<string, string> = { avertissement: "accepter" };
  for (const record of records) seeded[record.uuid] = JSON.stringify(record);
  return runs.start((browser) =>
    runApp(browser, {
      catalogue,
      settings: seeded,
      viewport: { width: 1000, height: 800 },
      consoleErrors: true,
      launch: { packageName: PACKAGE, language, width: 360, height: 640 },
    }),
  );
}

async function stored(run: AppRun): Promise<Map<string, OwnedVersionRecord>> {
  const records = Object.entries(await run.settings())
    .filter(([key]) => key.startsWith("version_"))
    .map(([, text]) => JSON.parse(text) as OwnedVersionRecord);
  return new Map(records.map((r) => [r.title, r]));
}

/** The GET requests the server has had for the package `name`. */
const requests = (name: string): number =>
  server?.seen.filter((r) => r.path === `/packages/${name}.zip`).length ?? 0;

/** The update all part's text, spaces squeezed. */
const barText = (frame: Frame): Promise<string> =>
  frame.$eval("#miseAJourTout", (e) => (e.textContent ?? "").replace(/\s+/g, " ").trim());

const catalogueDate = (id: number): string | undefined =>
  manifest.listeVehicules.flatMap((m) => m.version).find((v) => v.id === id)?.date;

interface Setting {
  name: string;
  car: boolean;
  width: number;
  height: number;
}
/** Where the part is looked at: on the phone and in the car, upright and on its side. */
const settings: readonly Setting[] = [
  { name: "portrait", car: false, width: 360, height: 640 },
  { name: "landscape", car: false, width: 640, height: 360 },
  { name: "car-portrait", car: true, width: 360, height: 640 },
  { name: "car-landscape", car: true, width: 640, height: 360 },
];

/** Two frames: the page has handled what was posted to it and laid itself out. */
const settle = (frame: Frame): Promise<void> =>
  frame.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );

/**
 * What is wrong with the update all part as drawn: a control, a text or the knob's ring outside the
 * card, a text cut, text smaller than the cards' in the car, or text and buttons hard to read on the
 * card (under 4.5:1) or a light card among the dark ones at night.
 */
function cardFaults(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => {
    const card = document.getElementById("miseAJourTout");
    if (!card || card.hidden) return ["no part"];
    const c = card.getBoundingClientRect();
    const faults: string[] = [];
    const outside = (r: { left: number; top: number; right: number; bottom: number }) =>
      r.left < c.left - 0.5 || r.right > c.right + 0.5 || r.top < c.top - 0.5 || r.bottom > c.bottom + 0.5;
    const name = (el: Element) => el.id || el.className || el.localName;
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
    for (const el of card.querySelectorAll<HTMLElement>("*")) {
      if (!el.checkVisibility()) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (outside(r)) faults.push(`${name(el)} leaves the card`);
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).display !== "inline")
        faults.push(`${name(el)} is cut`);
      if ([...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())) {
        const [x, y] = [lum(getComputedStyle(el).color), lum(ground(el))].sort((a, b) => b - a);
        const ratio = ((x ?? 0) + 0.05) / ((y ?? 0) + 0.05);
        if (ratio < 4.5) faults.push(`${name(el)} at ${ratio.toFixed(1)}:1`);
      }
    }
    // Night turns the card dark with the page: no light glare among the dark cards.
    if (document.documentElement.classList.contains("nightMode") && lum(ground(card)) > 0.1)
      faults.push("a light card at night");
    const ring = card.querySelector<HTMLElement>(".selectionKnob");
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
      if (outside(drawn)) faults.push(`the knob's ring on ${name(ring)} leaves the card`);
    }
    const text = card.querySelector(".update_all_text, .update_all_button");
    const item = document.querySelector("#listeVehicules .information");
    if (document.documentElement.classList.contains("mirrorLink") && text && item) {
      const size = (e: Element) => parseFloat(getComputedStyle(e).fontSize);
      if (size(text) < size(item)) faults.push(`text of ${size(text)} px beside cards of ${size(item)} px`);
    }
    return faults;
  });
}

describe("update all", () => {
  it("downloads each shared package once, and a failed one leaves the others going and says why", async () => {
    answers["sillon-2014"] = { kind: "error" };
    const before = { a: requests("korrig-2015"), b: requests("sillon-2014"), c: requests("mistral-2016") };
    const run = await launch();
    const frame = await run.waitShown("/accueil.html");
    await expect
      .poll(() => frame.locator("#buttonMiseAJourTout").isVisible(), { timeout: 15_000 })
      .toBe(true);
    expect(await barText(frame)).toBe("Update all 5");

    await frame.click("#buttonMiseAJourTout");
    await expect.poll(() => barText(frame), { timeout: 30_000 }).toContain("Not updated:");
    expect(await barText(frame)).toMatch(
      /^Updated 3 \/ 5 Not updated: Bea, Bruno The guide's server refused the download\. Try again later\./,
    );

    // The records are stored through the bridge without the part waiting: under load the last ones land
    // a little after it has drawn its end.
    await expect
      .poll(async () => {
        const now = await stored(run);
        const [anna, arthur] = [now.get("Anna"), now.get("Arthur")];
        return [anna?.date, arthur?.date, anna?.path === arthur?.path, now.get("Chloe")?.date];
      })
      .toEqual([catalogueDate(102), catalogueDate(102), true, catalogueDate(301)]);
    const after = await stored(run);
    // Both Korrig vehicles moved onto one new folder with one download; Chloe's too.
    const korrig = after.get("Anna");
    expect(after.get("Arthur")).toMatchObject({ path: korrig?.path, date: catalogueDate(102) });
    expect(korrig).toMatchObject({ date: catalogueDate(102) });
    expect(korrig?.estAMettreAJour).toBeUndefined();
    expect(after.get("Chloe")).toMatchObject({ date: catalogueDate(301) });
    expect({
      a: requests("korrig-2015") - before.a,
      b: requests("sillon-2014") - before.b,
      c: requests("mistral-2016") - before.c,
    }).toEqual({ a: 1, b: 1, c: 1 });
    // The failed package's vehicles: the one downloaded for is failed, its twin still to update.
    expect(after.get("Bea")).toMatchObject({ erreur: true, causeErreur: "serveur" });
    expect(after.get("Bruno")).toMatchObject({ estAMettreAJour: true, date: "2020-01-01 00:00:00" });
    expect(after.get("Bruno")?.estMiseAJourEnCours).toBeUndefined();
    const bea = after.get("Bea")?.uuid ?? "";
    const bruno = after.get("Bruno")?.uuid ?? "";
    await expect.poll(() => frame.locator(`li[id="${bea}"] #notifError`).count()).toBe(1);
    await expect.poll(() => frame.locator(`li[id="${bruno}"] #buttonUpdate`).count()).toBe(1);

    // Read and closed, the part says no more of it.
    await frame.click("#buttonFermerMiseAJourTout");
    await expect.poll(() => frame.locator("#buttonFermerMiseAJourTout").count()).toBe(0);
  });

  it("is reached and pushed with the knob alone, and stopped: packages not begun are not downloaded", async () => {
    // Four packages: three start at once, held back; the fourth waits its turn.
    const releases = ["korrig-2015", "sillon-2014", "mistral-2016"].map(hold);
    const brume = requests("brume-2017");
    const [a1, a2, b1, , c1] = fleet();
    const d1 = ownedRecord(manifest, 401, "version_d1", "Dora", { date: "2020-01-01 00:00:00" });
    const run = await launch(
      "fr-FR",
      [a1, a2, b1, c1, d1].filter((r) => r !== undefined),
    );
    const frame = await run.waitShown("/accueil.html");
    await expect
      .poll(() => frame.locator("#buttonMiseAJourTout").isVisible(), { timeout: 15_000 })
      .toBe(true);
    await run.emulator((e) => e.mirrorLink.connect());

    const highlighted = () => frame.$$eval(".selectionKnob", (all) => all.map((e) => e.id));
    const knob = async (event: "rotateRight" | "push") => {
      await run.emulator((e, ev) => e.mirrorLink[ev](), event);
      await frame.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    };
    // The first turn lands on the action: it comes first in the content.
    await knob("rotateRight");
    expect(await highlighted()).toEqual(["buttonMiseAJourTout"]);
    await run.screenshot("update-all-fr-FR-knob-portrait");
    await knob("push");
    await expect.poll(() => frame.locator("#buttonArreterMiseAJourTout").isVisible()).toBe(true);
    expect(await barText(frame)).toBe("Mise à jour des guides 0 / 5 Arrêter");

    // Drawn again, the part takes the highlight along to its first control: the stop button.
    await expect.poll(() => highlighted()).toEqual(["buttonArreterMiseAJourTout"]);
    await run.screenshot("update-all-fr-FR-knob-stop-portrait");
    await knob("push");
    await expect
      .poll(() => barText(frame))
      .toBe("Arrêt en cours : les téléchargements commencés vont se terminer. 0 / 5");

    for (const release of releases) release();
    await expect.poll(() => barText(frame), { timeout: 30_000 }).toBe("Mise à jour arrêtée. 4 / 5");
    expect(requests("brume-2017")).toBe(brume);
    const after = await stored(run);
    expect(after.get("Dora")).toMatchObject({ estAMettreAJour: true, date: "2020-01-01 00:00:00" });
    for (const title of ["Anna", "Arthur", "Bea", "Chloe"])
      expect(after.get(title)?.estAMettreAJour, title).toBeUndefined();
  });

  it.each([
    { language: "en-GB", words: "Not updated:" },
    { language: "fr-FR", words: "Non mis à jour :" },
    { language: "ar", words: "لم يتم تحديثها:" },
  ])("is drawn in $language, upright and on its side", async ({ language, words }) => {
    answers["sillon-2014"] = { kind: "error" };
    const release = hold("mistral-2016");
    const run = await launch(language);
    const frame = await run.waitShown("/accueil.html");
    /** In each setting, by day and by night: the part measured, the knob turned onto it in the car. */
    const shots = async (state: string) => {
      for (const setting of settings) {
        await run.emulator(
          (e, car) => (car ? e.mirrorLink.connect() : e.mirrorLink.disconnect()),
          setting.car,
        );
        await run.emulator("resize", setting.width, setting.height);
        await expect
          .poll(() => frame.evaluate(() => document.body.dataset.orientation))
          .toBe(setting.width > setting.height ? "landscape" : "portrait");
        if (setting.car) await run.emulator((e) => e.mirrorLink.rotateRight());
        for (const night of [false, true]) {
          if (setting.car) await run.emulator((e, on) => e.mirrorLink.nightMode(on), night);
          else await run.page.emulateMedia({ colorScheme: night ? "dark" : "light" });
          await expect
            .poll(() => frame.evaluate(() => document.documentElement.classList.contains("nightMode")))
            .toBe(night);
          await settle(frame);
          const look = `${setting.name}${night ? "-night" : ""}`;
          expect.soft(await cardFaults(frame), `${language} ${state} ${look}`).toEqual([]);
          await run.screenshot(`update-all-${language}-${state}-${look}`);
        }
        if (setting.car) await run.emulator((e) => e.mirrorLink.nightMode(false));
        else await run.page.emulateMedia({ colorScheme: "light" });
      }
      await run.emulator((e) => e.mirrorLink.disconnect());
      await run.emulator("resize", 360, 640);
    };
    await expect
      .poll(() => frame.locator("#buttonMiseAJourTout").isVisible(), { timeout: 15_000 })
      .toBe(true);
    await shots("offer");
    await frame.click("#buttonMiseAJourTout");
    // Korrig done and Sillon failed, Mistral still downloading.
    await expect
      .poll(() => frame.locator(".update_all_count").textContent(), { timeout: 30_000 })
      .toBe("2 / 5");
    await expect.poll(() => frame.locator("#notifError").count()).toBe(1);
    await shots("running");
    expect(await axeFaults(frame)).toEqual([]);
    release();
    await expect.poll(() => barText(frame), { timeout: 30_000 }).toContain(words);
    expect(await frame.$eval("html", (e) => e.dir || getComputedStyle(e).direction)).toBe(
      language === "ar" ? "rtl" : "ltr",
    );
    await shots("ended");
    expect(await axeFaults(frame)).toEqual([]);
  });
});
