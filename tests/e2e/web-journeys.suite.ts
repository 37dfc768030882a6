// The web app's journeys against `npm run web`, with no device host, in one of the engines owners use
// (each engine's file runs them, so that the two run side by side): a phone-sized window with touch on a
// real profile. Its native side is the web device (a dedicated
// worker), its settings in IndexedDB and its guides in the private file system, served to the page frame
// by the service worker.
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildCatalogue } from "../../catalogue/build.ts";
import { formatBytes } from "../../app/core/guide-space.ts";
import type { Manifest, OwnedVersionRecord } from "../../protocol/manifest.ts";
import { screenshotDir } from "./support/app-run.ts";
import { repoRoot, requireBuild } from "./support/index.ts";
import {
  openProfile,
  type BrowserProfile,
  type Engine,
  type PageDriver,
  type Viewport,
} from "./support/page-driver.ts";
import { startWebApp, type WebApp } from "./support/web-app.ts";
import {
  addVehicle,
  countOf,
  holdOn,
  records,
  recordDeviceFrames,
  shown,
  tapOn,
  textOf,
  typeInto,
  webFiles,
  webSettings,
} from "./support/web-journey.ts";

const TODAY = "2016-06-01";
const NOCLOUD = "cdvfile://localhost/persistent/NoCloud/";
const STORAGE = "cdvfile/localhost/persistent/NoCloud/";
/** The one file an installed guide is kept as, in its record's folder. */
const ARCHIVE = ".unzip-archive.zip";
// What a page says while the server it came from is gone.
const OFFLINE_NOISE = /ERR_CONNECTION_REFUSED|Failed to fetch|net::|NetworkError|NS_ERROR_CONNECTION_REFUSED/;

/** Every web journey, in `engine`. */
export function webJourneys(engine: Engine): void {
  let dir: string;
  let catalogue: string;
  let sampleManifest: string;
  const stops: (() => Promise<unknown>)[] = [];

  beforeAll(async () => {
    requireBuild(["../web/service-worker.js", "../web/js/web-device.js"]);
    dir = await mkdtemp(path.join(os.tmpdir(), "navelle-web-"));
    catalogue = path.join(dir, "catalogue");
    await buildCatalogue(path.join(repoRoot, "catalogue/sample"), catalogue);
    sampleManifest = await readFile(path.join(catalogue, "manifest.json"), "utf8");
  });
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
    await writeFile(path.join(catalogue, "manifest.json"), sampleManifest);
  });

  async function server(port = 0): Promise<WebApp> {
    const app = await startWebApp({ port, today: TODAY, catalogue });
    stops.push(() => app.stop());
    return app;
  }

  async function profile(engine: Engine, viewport?: Viewport): Promise<BrowserProfile> {
    const opened = await openProfile(engine, { initScript: recordDeviceFrames, viewport });
    stops.push(() => opened.close());
    return opened;
  }

  async function open(on: BrowserProfile, url: string): Promise<PageDriver> {
    const page = await on.newPage();
    await page.goto(url);
    return page;
  }

  /** The record folders in private storage that hold an unpacked guide. */
  async function guideFolders(page: PageDriver): Promise<string[]> {
    const folders = new Set<string>();
    for (const f of await webFiles(page)) {
      const m = /^cdvfile\/localhost\/persistent\/NoCloud\/(version_[^/]+)\/\.unzip-archive\.zip$/.exec(f);
      if (m?.[1]) folders.add(m[1]);
    }
    return [...folders].sort();
  }

  async function installsDone(page: PageDriver, count: number): Promise<OwnedVersionRecord[]> {
    await expect
      .poll(
        async () => {
          const stored = await records(page);
          return stored.length === count && stored.every((r) => r.estMiseAJourEnCours !== true);
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    // The page is told only after the records are saved: until it redraws, an item still shows its install.
    const done = await records(page);
    await shown(page, "/accueil.html");
    for (const record of done) {
      await expect
        .poll(() => countOf(page, `li[id="${record.uuid}"] .updateInProgress`), { timeout: 15_000 })
        .toBe(0);
    }
    return done;
  }

  /** A screenshot once the screen's slides and fades have ended. */
  async function shot(page: PageDriver, name: string): Promise<void> {
    await page.waitFor(() => {
      const frame = (document.getElementById("iFrame") as HTMLIFrameElement | null)?.contentDocument;
      const ending = (a: Animation) =>
        a.playState === "running" && a.effect?.getTiming().iterations !== Infinity;
      return [document, frame].every((d) => !d || !d.getAnimations().some(ending));
    });
    await page.screenshot(path.join(screenshotDir, `web-${page.engine}-${name}.png`));
  }

  interface KnobMark {
    /** Every highlighted control, in the Shell's page and the page shown: id, else tag and classes. */
    highlighted: string[];
    text: string;
    /** Its data-action, which names a guide's header buttons. */
    action: string | null;
    /** The highlight's ring as drawn: outline style and width. */
    ring: string;
    /** The car presentation is off: no car is connected. */
    carPresentation: boolean;
  }

  /** What a keyboard user sees of the knob's highlight. */
  function knobMark(page: PageDriver): Promise<KnobMark> {
    return page.evaluate(() => {
      const frame = document.getElementById("iFrame") as HTMLIFrameElement | null;
      const docs = [document, frame?.contentDocument].filter((d): d is Document => d != null);
      const marks = docs.flatMap((d) => [...d.querySelectorAll<HTMLElement>(".selectionKnob")]);
      const el = marks[0];
      const style = el ? (el.ownerDocument.defaultView as Window).getComputedStyle(el) : null;
      return {
        highlighted: marks.map(
          (m) => m.id || `${m.localName}.${[...m.classList].filter((c) => c !== "selectionKnob").join(".")}`,
        ),
        text: (el?.textContent ?? "").trim().replace(/\s+/g, " "),
        action: el?.getAttribute("data-action") ?? null,
        ring: style ? `${style.outlineStyle} ${style.outlineWidth}` : "",
        carPresentation: docs.some((d) => d.documentElement.classList.contains("mirrorLink")),
      };
    });
  }

  /** Presses → (or ←) until the highlighted control is `wanted`, checking that each step draws one ring. */
  async function keyTo(
    page: PageDriver,
    wanted: string | ((mark: KnobMark) => boolean),
    key: "ArrowRight" | "ArrowLeft" = "ArrowRight",
  ): Promise<void> {
    const trail: string[] = [];
    const settled = () =>
      page.evaluate(async () => {
        const w = (document.getElementById("iFrame") as HTMLIFrameElement | null)?.contentWindow;
        if (!w) return false;
        // The keys are heard once the page has loaded; a turn is handled by the page a message later.
        // A frame hidden or unloaded by the Shell's swap meanwhile draws no more frames: the top
        // window's timer ends the wait then.
        await new Promise<void>((r) => {
          w.requestAnimationFrame(() => w.setTimeout(r, 0));
          setTimeout(r, 500);
        });
        return w.document.readyState === "complete";
      });
    await expect.poll(settled).toBe(true);
    for (let i = 0; i < 40; i++) {
      await page.press(key);
      await settled();
      const mark = await knobMark(page);
      const step = `${key} towards ${String(wanted)} after ${trail.join(" → ")}`;
      expect(mark.highlighted, step).toHaveLength(1);
      expect(mark.ring, step).toBe("solid 3px");
      trail.push(mark.highlighted[0] ?? "");
      if (typeof wanted === "string" ? mark.highlighted[0] === wanted : wanted(mark)) return;
    }
    throw new Error(`never reached ${String(wanted)}: ${trail.join(" → ")}`);
  }

  describe(`the web app in ${engine}`, () => {
    it("installs a guide, opens it, reopens it at relaunch and offline from private storage", async () => {
      let app = await server();
      const browser = await profile(engine);
      let page = await open(browser, app.url);
      const errors = [...page.errors];
      await shown(page, "/cgu/other/en/cgu.html");
      await shot(page, "terms-360x640");
      await tapOn(page, "#buttonValid");
      await shown(page, "/accueil.html");
      await addVehicle(page, "Family", "09", "2015");
      const [record] = await installsDone(page, 1);
      expect(record).toMatchObject({ id: 102, title: "Family", path: `${NOCLOUD}${record?.uuid}` });
      // Only the guide stays, kept as its package: the download and the unzip's part are gone.
      const files = await webFiles(page);
      const archive = `${STORAGE}${record?.uuid}/${ARCHIVE}`;
      expect(files).toContain(archive);
      expect(
        files.filter(
          (f) => f !== archive && (f.endsWith(".zip") || f.includes("/.unzip-") || f.endsWith(".part")),
        ),
      ).toEqual([]);
      // The download and the unpacking reported their progress to the Shell on the way.
      const frames = (
        await page.evaluate(() => (window as unknown as { webDeviceFrames: string[] }).webDeviceFrames)
      ).map((t) => JSON.parse(t) as { keep?: boolean; value?: { kind?: string; total?: number } });
      const progress = frames.filter((f) => f.keep === true).map((f) => f.value);
      expect(progress.some((v) => v?.kind === "progress")).toBe(true);
      expect(progress.some((v) => v?.kind === undefined && typeof v?.total === "number")).toBe(true);
      await expect.poll(() => textOf(page, `li[id="${record?.uuid}"] .name`)).toBe("Family");
      await shot(page, "home-360x640");

      await tapOn(page, `li[id="${record?.uuid}"] .action[data-uuid]`);
      await shown(page, `/korrig-2015/en/index.html?idVehicule=${record?.uuid}`);
      expect(
        await page.evaluate(
          () => (document.getElementById("iFrame") as HTMLIFrameElement).contentWindow?.location.pathname,
        ),
      ).toBe(`/_device_fs/${STORAGE}${record?.uuid}/korrig-2015/en/index.html`);
      expect(await textOf(page, "h1")).toContain("Korrig");
      expect((await webSettings(page)).lastConsultation).toBe(
        `${NOCLOUD}${record?.uuid}/korrig-2015/en/index.html?idVehicule=${record?.uuid}`,
      );
      await shot(page, "guide-360x640");

      // Relaunch: the app starts again in the guide last read.
      errors.push(...page.errors);
      await page.kill();
      page = await open(browser, app.url);
      await shown(page, "/korrig-2015/en/index.html");

      // No server any more: the app starts from its cache, the guide from private storage.
      const port = app.port;
      await app.stop();
      await page.reload();
      await shown(page, "/korrig-2015/en/index.html");
      expect(await textOf(page, "h1")).toContain("Korrig");
      await tapOn(page, '[data-action="home"]');
      await shown(page, "/accueil.html");
      await expect.poll(() => textOf(page, `li[id="${record?.uuid}"] .name`)).toBe("Family");
      await shot(page, "offline-home-360x640");
      errors.push(...page.errors);
      expect(errors.filter((e) => !OFFLINE_NOISE.test(e))).toEqual([]);

      app = await server(port);
      expect(app.port).toBe(port);
    });

    it("updates, renames and deletes a vehicle", async () => {
      const app = await server();
      const page = await open(await profile(engine), app.url);
      await shown(page, "/cgu/");
      await tapOn(page, "#buttonValid");
      await shown(page, "/accueil.html");
      await addVehicle(page, "Mine", "04", "2017");
      const [first] = await installsDone(page, 1);
      // What the guide takes, as the private file system holds it: its package, the download gone.
      const guide = formatBytes((await stat(path.join(catalogue, first?.data ?? ""))).size, "en");
      const words = (selector: string) => async () =>
        ((await textOf(page, selector)) ?? "").replace(/\s+/g, " ").trim();
      await expect.poll(words(`li[id="${first?.uuid}"] .guide_size`)).toBe(`On the phone: ${guide}`);
      await expect.poll(words("#espaceGuides")).toContain(`Guides: ${guide} Free on the phone: `);

      // The catalogue publishes a later package: the home page offers the update at its next visit.
      const manifest = JSON.parse(sampleManifest) as Manifest;
      for (const model of manifest.listeVehicules)
        for (const version of model.version)
          if (version.id === first?.id) version.date = "2026-01-05 08:00:00";
      await writeFile(path.join(catalogue, "manifest.json"), JSON.stringify(manifest));
      await tapOn(page, "#buttonSelectLang");
      await shown(page, "/choixLangue.html");
      await tapOn(page, "#buttonListeVehicules");
      await shown(page, "/accueil.html");
      await expect.poll(() => countOf(page, "#buttonUpdate"), { timeout: 15_000 }).toBe(1);
      await tapOn(page, `li[id="${first?.uuid}"] #buttonUpdate`);
      await expect
        .poll(async () => (await records(page))[0]?.date, { timeout: 30_000 })
        .toBe("2026-01-05 08:00:00");
      const [updated] = await installsDone(page, 1);
      await expect.poll(() => guideFolders(page)).toEqual([updated?.path.slice(NOCLOUD.length)]);
      await expect.poll(() => countOf(page, "#buttonUpdate")).toBe(0);

      await holdOn(page, `li[id="${updated?.uuid}"] .action[data-uuid]`);
      await typeInto(page, "#title-edition", "Twelve chars");
      await shot(page, "edit-dialog-360x640");
      // Too long: the dialog says the limit, and the name is saved once it fits.
      expect(await countOf(page, "#limite-titre-edition:not([hidden])")).toBe(1);
      await page.press("Backspace");
      await tapOn(page, "#buttonEnregistrer");
      await expect.poll(() => textOf(page, `li[id="${updated?.uuid}"] .name`)).toBe("Twelve char");
      expect((await records(page))[0]?.title).toBe("Twelve char");

      await holdOn(page, `li[id="${updated?.uuid}"] .action[data-uuid]`);
      await tapOn(page, "#buttonDeleteEdit");
      await expect.poll(words("#espace-suppression")).toBe(`Deleting frees: ${guide}`);
      await tapOn(page, "#buttonDelete");
      await expect.poll(() => guideFolders(page)).toEqual([]);
      expect(await records(page)).toEqual([]);
      await expect.poll(() => countOf(page, "#listeModeles li")).toBeGreaterThan(0);
      expect(await countOf(page, "#espaceGuides:not([hidden])")).toBe(0);
      expect(page.errors).toEqual([]);
    });

    it("updates two vehicles of one package at once with update all, downloading it once", async () => {
      const app = await server();
      const page = await open(await profile(engine), app.url);
      await shown(page, "/cgu/");
      await tapOn(page, "#buttonValid");
      await shown(page, "/accueil.html");
      await addVehicle(page, "Mine", "04", "2017");
      await installsDone(page, 1);
      await addVehicle(page, "Ours", "04", "2017");
      const [one, two] = await installsDone(page, 2);
      expect(two?.id).toBe(one?.id);

      // The catalogue publishes a later package of their version.
      const manifest = JSON.parse(sampleManifest) as Manifest;
      for (const model of manifest.listeVehicules)
        for (const version of model.version) if (version.id === one?.id) version.date = "2026-01-05 08:00:00";
      await writeFile(path.join(catalogue, "manifest.json"), JSON.stringify(manifest));
      await tapOn(page, "#buttonSelectLang");
      await shown(page, "/choixLangue.html");
      await tapOn(page, "#buttonListeVehicules");
      await shown(page, "/accueil.html");
      await expect.poll(() => countOf(page, "#buttonMiseAJourTout"), { timeout: 15_000 }).toBe(1);
      await tapOn(page, "#buttonMiseAJourTout");

      const words = async () => ((await textOf(page, "#miseAJourTout")) ?? "").replace(/\s+/g, " ").trim();
      await expect.poll(words, { timeout: 60_000 }).toBe("All guides are up to date. 2 / 2");
      const updated = await installsDone(page, 2);
      expect(updated.map((r) => r.date)).toEqual(["2026-01-05 08:00:00", "2026-01-05 08:00:00"]);
      // One package for both: they open one new folder, and the old one is gone.
      expect(new Set(updated.map((r) => r.path)).size).toBe(1);
      const shared = updated[0]?.path.slice(NOCLOUD.length);
      await expect.poll(() => guideFolders(page)).toEqual([shared]);

      // One of the two deleted: the package they share stays for the other, whose guide still opens.
      const [gone, kept] = updated;
      await holdOn(page, `li[id="${gone?.uuid}"] .action[data-uuid]`);
      await tapOn(page, "#buttonDeleteEdit");
      await tapOn(page, "#buttonDelete");
      await expect.poll(async () => (await records(page)).map((r) => r.uuid)).toEqual([kept?.uuid]);
      expect(await guideFolders(page)).toEqual([shared]);
      await tapOn(page, `li[id="${kept?.uuid}"] .action[data-uuid]`);
      await shown(page, `index.html?idVehicule=${kept?.uuid}`);
      expect(await textOf(page, "h1")).toBeTruthy();
      expect(page.errors).toEqual([]);
    });

    it.each([
      { name: "portrait", viewport: { width: 360, height: 640 } },
      { name: "landscape", viewport: { width: 640, height: 360 } },
    ])("lets the keyboard drive the knob where no car is, $name", async ({ name, viewport }) => {
      const app = await server();
      const page = await open(await profile(engine, viewport), app.url);
      await shown(page, "/cgu/other/en/cgu.html");

      // The terms accepted with the keys alone; the highlight is drawn, the car presentation stays off.
      await keyTo(page, "buttonValid");
      expect((await knobMark(page)).carPresentation).toBe(false);
      await shot(page, `knob-keys-terms-${name}`);
      await page.press("Enter");
      await shown(page, "/accueil.html");
      expect((await webSettings(page)).avertissement).toBe("accepter");

      // A vehicle added through the dialog and both its popovers, then its guide opened.
      await keyTo(page, "button.buttonAction");
      await page.press("Enter");
      await expect.poll(() => countOf(page, "#popup-ajout-modele[open]")).toBe(1);
      // The dialog gives the focus to its close button, where the knob lands too: its ring stays drawn.
      await expect
        .poll(() => knobMark(page))
        .toMatchObject({ highlighted: ["buttonAnnuler"], ring: "solid 3px" });
      await keyTo(page, "date_mois");
      await page.press("Enter");
      await keyTo(page, (m) => m.text === "09");
      await page.press("Enter");
      await keyTo(page, "date_annee");
      await page.press("Enter");
      await keyTo(page, (m) => m.text === "2015");
      await page.press("Enter");
      await keyTo(page, "buttonTelechargerModel");
      await shot(page, `knob-keys-add-dialog-${name}`);
      await page.press("Enter");
      const [record] = await installsDone(page, 1);
      expect(record?.date_circulation).toContain("2015-09");
      await keyTo(page, "action-controller");
      await page.press("Enter");
      await shown(page, `/korrig-2015/en/index.html?idVehicule=${record?.uuid}`);
      await keyTo(page, (m) => m.text.startsWith("Dashboard"));
      await shot(page, `knob-keys-guide-${name}`);
      await page.press("Enter");
      await expect
        .poll(() =>
          page.evaluate(() => {
            const doc = (document.getElementById("iFrame") as HTMLIFrameElement).contentDocument as Document;
            return [...doc.querySelectorAll("[data-page]:not([hidden])")].map((el) =>
              el.getAttribute("data-page"),
            );
          }),
        )
        .toEqual(["dashboard"]);
      await keyTo(page, (m) => m.action === "home", "ArrowLeft");
      await page.press("Enter");
      await shown(page, "/accueil.html");

      // Tab hands the screen over to the focus ring: the knob's highlight is no longer drawn.
      await keyTo(page, "action-controller");
      await page.press("Tab");
      expect((await knobMark(page)).ring).not.toBe("solid 3px");
      // The edit dialog by the keys; in its name field the arrows move the caret, not the knob.
      await keyTo(page, "button.button_edit.icon_edit");
      await page.press("Enter");
      await expect.poll(() => countOf(page, "#popup-edition[open]")).toBe(1);
      const before = (await knobMark(page)).highlighted;
      const nameField = () =>
        page.evaluate(() => {
          const doc = (document.getElementById("iFrame") as HTMLIFrameElement).contentDocument as Document;
          return (doc.getElementById("title-edition") as HTMLInputElement).value;
        });
      // The field given its text as a paste would, the caret at its end.
      await page.evaluate(() => {
        const doc = (document.getElementById("iFrame") as HTMLIFrameElement).contentDocument as Document;
        const field = doc.getElementById("title-edition") as HTMLInputElement;
        field.focus();
        field.value = "Mine";
        field.setSelectionRange(4, 4);
        field.dispatchEvent(new Event("input", { bubbles: true }));
      });
      await page.press("ArrowLeft");
      await page.type("X");
      expect(await nameField()).toBe("MinXe");
      expect((await knobMark(page)).highlighted).toEqual(before);
      expect(page.errors).toEqual([]);
    });
  });
}
