// A driver's whole journey with the car's knob alone, on a French device, upright and on its side:
// accept the terms after opening a country, add a vehicle through the add dialog and both its popovers,
// open its guide and follow a link, come home, open its edit dialog and delete it through the
// confirmation. After every turn and push exactly one control is highlighted, shown, uncovered and
// inside the viewport; a push after a dialog closes never acts on what the dialog hid.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCatalogue } from "../../catalogue/build.ts";
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import type { HttpsTestServer } from "../support/node/https-server.ts";
import { repoRoot, requireBuild } from "./support/index.ts";
import { runApp, type AppRun, type CatalogueAccess } from "./support/app-run.ts";
import { eachRun } from "./support/each-run.ts";
import { serveBuiltCatalogue } from "./support/served-catalogue.ts";

let dir: string;
let server: HttpsTestServer | undefined;
let catalogue: CatalogueAccess;

beforeAll(async () => {
  requireBuild(["accueil.html", "css/carscreen.css"]);
  dir = await mkdtemp(path.join(os.tmpdir(), "navelle-knob-journey-"));
  const built = path.join(dir, "catalogue");
  await buildCatalogue(path.join(repoRoot, "catalogue/sample"), built);
  ({ server, catalogue } = await serveBuiltCatalogue(built, dir));
});

afterAll(async () => {
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const runs = eachRun<AppRun>();

type KnobEvent = "rotateLeft" | "rotateRight" | "push";

interface Look {
  /** Every highlighted control, in the Shell's page and the page shown. */
  highlighted: string[];
  shown: boolean;
  inViewport: boolean;
  uncovered: boolean;
  text: string;
  /** Its data-action, which names a guide's header buttons. */
  action: string | null;
  label: string | null;
}

/** What the driver sees highlighted: each control's id or class, and how the one shown lies. */
function look(run: AppRun): Promise<Look> {
  return run.emulator((e) => {
    const docs = [e.shell()?.document, e.page()?.document].filter((d): d is Document => d != null);
    const marks = docs.flatMap((d) => [...d.querySelectorAll<HTMLElement>(".selectionKnob")]);
    const name = (el: HTMLElement) =>
      el.id || `${el.localName}.${[...el.classList].filter((c) => c !== "selectionKnob").join(".")}`;
    const result = {
      highlighted: marks.map(name),
      shown: false,
      inViewport: false,
      uncovered: false,
      text: "",
      action: null as string | null,
      label: null as string | null,
    };
    const el = marks[0];
    if (marks.length !== 1 || !el) return result;
    const doc = el.ownerDocument;
    const win = doc.defaultView as Window;
    const r = el.getBoundingClientRect();
    result.text = (el.textContent ?? "").trim().replace(/\s+/g, " ");
    result.action = el.getAttribute("data-action");
    result.label = el.getAttribute("aria-label");
    result.shown = r.width > 0 && r.height > 0 && el.checkVisibility({ opacityProperty: true });
    result.inViewport = r.top >= 0 && r.left >= 0 && r.bottom <= win.innerHeight && r.right <= win.innerWidth;
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const hit = doc.elementFromPoint(x, y);
    let uncovered = hit !== null && (hit === el || el.contains(hit));
    // A page's control is covered too when something of the Shell's lies over its frame there.
    const frame = win.frameElement;
    if (uncovered && frame) {
      const f = frame.getBoundingClientRect();
      uncovered = frame.ownerDocument.elementFromPoint(f.left + x, f.top + y) === frame;
    }
    result.uncovered = uncovered;
    return result;
  });
}

/** The owned records as stored: what a push on a hidden control would change. */
async function storedVehicles(run: AppRun): Promise<string[]> {
  const settings = await run.settings();
  return Object.entries(settings)
    .filter(([key]) => key.startsWith("version_"))
    .map(([, text]) => {
      const r = JSON.parse(text) as OwnedVersionRecord;
      return `${r.uuid} ${r.title} ${r.date_circulation}`;
    })
    .sort();
}

/** Sends one knob event and lets the page shown handle it. */
async function knob(run: AppRun, event: KnobEvent): Promise<void> {
  await run.emulator((e, ev: KnobEvent) => e.mirrorLink[ev](), event);
  await run.emulator(
    (e) =>
      new Promise<void>((resolve) => {
        const w = e.page() ?? window;
        w.requestAnimationFrame(() => w.setTimeout(resolve, 0));
      }),
  );
}

/** Exactly one control highlighted, shown, uncovered and inside the viewport. */
async function expectOneShown(run: AppRun, step: string): Promise<Look> {
  const seen = await look(run);
  expect(seen.highlighted, step).toHaveLength(1);
  expect({ shown: seen.shown, inViewport: seen.inViewport, uncovered: seen.uncovered }, step).toEqual({
    shown: true,
    inViewport: true,
    uncovered: true,
  });
  return seen;
}

/** Turns the knob, checking every step, until the highlighted control is `wanted`. */
async function turnTo(
  run: AppRun,
  wanted: string | ((seen: Look) => boolean),
  direction: "rotateLeft" | "rotateRight" = "rotateRight",
): Promise<void> {
  const matches = (seen: Look) =>
    typeof wanted === "string" ? seen.highlighted[0] === wanted : wanted(seen);
  const trail: string[] = [];
  for (let i = 0; i < 40; i++) {
    await knob(run, direction);
    const seen = await expectOneShown(run, `turning to ${String(wanted)} after ${trail.join(" → ")}`);
    trail.push(seen.highlighted[0] ?? "");
    if (matches(seen)) return;
  }
  throw new Error(`never reached ${String(wanted)}: ${trail.join(" → ")}`);
}

/** Pushes and checks the highlight, unless the push leads to another page (which starts afresh). */
async function push(run: AppRun, step: string): Promise<void> {
  await knob(run, "push");
  await expectOneShown(run, `after the push: ${step}`);
}

const orientations = [
  { name: "portrait", width: 360, height: 640 },
  { name: "landscape", width: 640, height: 360 },
] as const;

describe("the car, with the knob alone", () => {
  it.each(orientations)("a whole journey on a French device, $name", async ({ name, width, height }) => {
    const run = await runs.start((browser) =>
      runApp(browser, {
        catalogue,
        viewport: { width: 1100, height: 900 },
        launch: { language: "fr-FR", packageName: "com.navelle.guides", width, height },
      }),
    );
    /** The highlight as the driver sees it, by day and in night mode. */
    const shot = async (kind: string): Promise<void> => {
      await run.screenshot(`knob-${name}-${kind}`);
      await run.emulator((e) => e.mirrorLink.nightMode(true));
      await run.screenshot(`knob-${name}-${kind}-night`);
      await run.emulator((e) => e.mirrorLink.nightMode(false));
    };
    await run.waitShown("/cgu/other/fr/cgu.html");
    await run.emulator((e) => e.mirrorLink.connect());

    // The terms: a country opened, then accept.
    await turnTo(run, (s) => s.text === "France");
    await shot("country-button");
    await push(run, "France opened");
    const terms = await run.shownFrame();
    await expect
      .poll(() => terms.$eval("#buttonValid", (b) => (b as HTMLButtonElement).disabled))
      .toBe(false);
    // The driver waits for the country's text to finish opening, after which the page scrolls its text
    // back to the top.
    await expect
      .poll(() =>
        terms.$$eval(".cgupays:not([hidden])", (els) =>
          (els as HTMLElement[]).every(
            (el) =>
              el.style.overflow === "" && Math.abs(el.getBoundingClientRect().height - el.scrollHeight) < 1,
          ),
        ),
      )
      .toBe(true);
    await terms.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    await expectOneShown(run, "France's text open");
    await turnTo(run, "buttonValid");
    await shot("accept-button");
    await knob(run, "push");
    await run.waitShown("/accueil.html");
    expect((await run.settings()).avertissement).toBe("accepter");

    // Home, owning nothing: the models. The first turn lands on the first model.
    await turnTo(run, (s) => s.highlighted[0] === "button.buttonAction");
    await shot("model-card");
    // Down to the last model with a guide, and back: each one is brought into view, and the one without
    // a guide, where a push could do nothing, is passed by.
    await turnTo(run, (s) => s.label === "Arvel Brume");
    await turnTo(run, (s) => s.label === "Arvel Korrig", "rotateLeft");
    await turnTo(run, "buttonSelectLang", "rotateLeft");
    await shot("footer-button");
    await turnTo(run, (s) => s.highlighted[0] === "button.buttonAction");
    await push(run, "add dialog opened");
    const home = await run.shownFrame();
    const inDialog = () =>
      home.evaluate(() => document.querySelector("#popup-ajout-modele .selectionKnob") !== null);
    expect(await inDialog()).toBe(true);
    await shot("dialog-close");

    // Closed with its X, then a push: the highlight is back on the model, whose push opens the dialog
    // again; nothing the closed dialog hid is acted on, and nothing is stored.
    await turnTo(run, "buttonAnnuler");
    const before = await storedVehicles(run);
    await push(run, "add dialog closed");
    expect((await look(run)).highlighted).toEqual(["button.buttonAction"]);
    await push(run, "the model pushed again");
    expect(await storedVehicles(run)).toEqual(before);
    expect(await inDialog()).toBe(true);

    // Both popovers: while one is open the cycle is its entries; a choice returns to its field.
    await turnTo(run, "date_mois");
    await shot("date-field");
    await push(run, "month popover opened");
    const entries = () =>
      home.$$eval(".selectionKnob", (els) => els.map((el) => el.closest("[popover]")?.id ?? ""));
    expect(await entries()).toEqual(["popover-mois"]);
    await turnTo(run, (s) => s.text === "09");
    await shot("popover-entry");
    await push(run, "September chosen");
    expect((await look(run)).highlighted).toEqual(["date_mois"]);
    await turnTo(run, "date_annee");
    await push(run, "year popover opened");
    expect(await entries()).toEqual(["popover-annee"]);
    await turnTo(run, (s) => s.text === "2015");
    await push(run, "2015 chosen");
    expect(await home.$eval("#date_annee", (f) => (f as HTMLInputElement).value)).toBe("2015");
    expect(await home.$eval("#date_mois", (f) => (f as HTMLInputElement).value)).toBe("09");
    await turnTo(run, "buttonTelechargerModel");
    await shot("download-button");
    await push(run, "vehicle added");
    await expect.poll(() => storedVehicles(run)).toHaveLength(1);
    const added = await storedVehicles(run);
    // The push after the dialog closed acts on what is shown, not on its hidden download button.
    await push(run, "a push after the add dialog closed");
    expect(await storedVehicles(run)).toEqual(added);

    // Installed, its item opens the guide.
    const installing = async () =>
      Object.entries(await run.settings()).some(
        ([key, text]) => key.startsWith("version_") && text.includes('"estMiseAJourEnCours":true'),
      );
    await expect.poll(installing, { timeout: 30_000 }).toBe(false);
    await turnTo(run, (s) => s.highlighted[0] === "action-controller");
    await shot("owned-item");
    await turnTo(run, (s) => s.highlighted[0] === "button.button_edit.icon_edit");
    await shot("edit-button");
    await turnTo(run, (s) => s.highlighted[0] === "action-controller", "rotateLeft");
    await knob(run, "push");
    await expect.poll(() => run.shownPath(), { timeout: 15_000 }).toMatch(/\/korrig-2015\/fr\/index\.html$/);
    const guide = await run.shownFrame();
    // In the guide the first turn lands on the first control in reading order.
    await turnTo(run, (s) => s.text.startsWith("Tableau de bord"));
    await shot("guide-link");
    await knob(run, "push");
    await expect
      .poll(() =>
        guide.$$eval("[data-page]:not([hidden])", (els) => els.map((el) => el.getAttribute("data-page"))),
      )
      .toEqual(["dashboard"]);
    await turnTo(run, (s) => s.text === "1");
    await shot("guide-pastille");
    // Home from the guide's header.
    await turnTo(run, (s) => s.action === "home");
    await shot("guide-header-button");
    await knob(run, "push");
    await run.waitShown("/accueil.html");

    // The edit dialog from the item's edit button, then delete through the confirmation.
    await turnTo(run, (s) => s.highlighted[0] === "button.button_edit.icon_edit");
    await push(run, "edit dialog opened");
    await shot("edit-dialog");
    await turnTo(run, "buttonDeleteEdit");
    await push(run, "confirmation opened");
    await turnTo(run, "buttonDelete");
    await shot("confirm-delete");
    await push(run, "vehicle deleted");
    await expect.poll(() => storedVehicles(run)).toEqual([]);
    await push(run, "a push after the confirmation closed");
    expect(await storedVehicles(run)).toEqual([]);
    expect(run.errors).toEqual([]);
  });
});
