// The web app in Chromium against `npm run web`, with no device host: its native side is the web device
// (a dedicated worker), its settings in IndexedDB and its guides in the private file system, served to
// the page frame by the service worker.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildCatalogue } from "../../catalogue/build.ts";
import type { Manifest, OwnedVersionRecord } from "../../protocol/manifest.ts";
import { screenshotDir } from "./support/app-run.ts";
import { chromiumArgs, findChromium, launchBrowser, repoRoot, requireBuild } from "./support/index.ts";
import { startWebApp, webFiles, webSettings, type WebApp } from "./support/web-app.ts";

const TODAY = "2016-06-01";
const NOCLOUD = "cdvfile://localhost/persistent/NoCloud/";
const STORAGE = "cdvfile/localhost/persistent/NoCloud/";

let browser: Browser;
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
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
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

/** A browser profile of its own: its IndexedDB, private file system and service worker. */
async function context(viewport = { width: 360, height: 640 }): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport });
  stops.push(() => ctx.close());
  // Every answer the web device sends the Shell, as the Shell's platform layer receives it.
  await ctx.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { webDeviceFrames: string[] }).webDeviceFrames = seen;
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        this.addEventListener("message", (e: MessageEvent) => {
          if (typeof e.data === "string") seen.push(e.data);
        });
      }
    };
  });
  return ctx;
}

/** A page of the app whose errors are collected. */
async function open(ctx: BrowserContext, url: string, errors: string[]): Promise<Page> {
  const page = await ctx.newPage();
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(`${m.text()} ${m.location().url}`);
  });
  await page.goto(url);
  return page;
}

/** Path and query of the page shown in the Shell's `iFrame`, "" before the first one. */
function shownPath(page: Page): Promise<string> {
  return page.evaluate(() => {
    const w = (document.getElementById("iFrame") as HTMLIFrameElement | null)?.contentWindow;
    return w && w.location.href !== "about:blank" ? w.location.pathname + w.location.search : "";
  });
}

async function shown(page: Page, pathPart: string): Promise<Frame> {
  await expect.poll(() => shownPath(page), { timeout: 20_000 }).toContain(pathPart);
  const frame = await (await page.$("#iFrame"))?.contentFrame();
  if (!frame) throw new Error("no shown frame");
  return frame;
}

async function records(page: Page): Promise<OwnedVersionRecord[]> {
  return Object.entries(await webSettings(page))
    .filter(([key]) => key.startsWith("version_"))
    .map(([, text]) => JSON.parse(text) as OwnedVersionRecord);
}

/** The record folders in private storage that hold an unpacked guide. */
async function guideFolders(page: Page): Promise<string[]> {
  const folders = new Set<string>();
  for (const f of await webFiles(page)) {
    const m = /^cdvfile\/localhost\/persistent\/NoCloud\/(version_[^/]+)\/[^/]+\/[^/]+\/index\.html$/.exec(f);
    if (m?.[1]) folders.add(m[1]);
  }
  return [...folders].sort();
}

async function addVehicle(home: Frame, name: string, month: string, year: string): Promise<void> {
  const add = home.locator("#buttonAddVehicule");
  if (await add.isVisible()) await add.click();
  await home.click("#modele_1 .buttonAction");
  await home.fill("#title", name);
  await home.click("#date_mois");
  await home.click(`#popover-mois .item >> text="${month}"`);
  await home.click("#date_annee");
  await home.click(`#popover-annee .item >> text="${year}"`);
  await home.click("#buttonTelechargerModel");
}

async function installsDone(page: Page, count: number): Promise<OwnedVersionRecord[]> {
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
  const home = await shown(page, "/accueil.html");
  for (const record of done) {
    await expect
      .poll(() => home.locator(`li[id="${record.uuid}"] .updateInProgress`).count(), { timeout: 15_000 })
      .toBe(0);
  }
  return done;
}

async function press(page: Page, frame: Frame, selector: string): Promise<void> {
  const box = await frame.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(screenshotDir, `web-${name}.png`) });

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
function knobMark(page: Page): Promise<KnobMark> {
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
  page: Page,
  wanted: string | ((mark: KnobMark) => boolean),
  key: "ArrowRight" | "ArrowLeft" = "ArrowRight",
): Promise<void> {
  const trail: string[] = [];
  const settled = () =>
    page.evaluate(async () => {
      const w = (document.getElementById("iFrame") as HTMLIFrameElement | null)?.contentWindow;
      if (!w) return false;
      // The keys are heard once the page has loaded; a turn is handled by the page a message later.
      await new Promise<void>((r) => w.requestAnimationFrame(() => w.setTimeout(r, 0)));
      return w.document.readyState === "complete";
    });
  await expect.poll(settled).toBe(true);
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press(key);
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

describe("the web app", () => {
  it("installs a guide in the browser, opens it, reopens it at relaunch and offline from private storage", async () => {
    let app = await server();
    const ctx = await context();
    const errors: string[] = [];
    let page = await open(ctx, app.url, errors);
    const terms = await shown(page, "/cgu/other/en/cgu.html");
    await shot(page, "terms-360x640");
    await terms.click("#buttonValid");
    const home = await shown(page, "/accueil.html");
    await addVehicle(home, "Family", "09", "2015");
    const [record] = await installsDone(page, 1);
    expect(record).toMatchObject({ id: 102, title: "Family", path: `${NOCLOUD}${record?.uuid}` });
    // Only the unpacked guide stays: the zip and the unzip's staging folder are gone.
    const files = await webFiles(page);
    expect(files).toContain(`${STORAGE}${record?.uuid}/korrig-2015/en/index.html`);
    expect(files.filter((f) => f.endsWith(".zip") || f.includes("/.unzip-") || f.endsWith(".part"))).toEqual(
      [],
    );
    // The download and the unpacking reported their progress to the Shell on the way.
    const frames = (
      await page.evaluate(() => (window as unknown as { webDeviceFrames: string[] }).webDeviceFrames)
    ).map((t) => JSON.parse(t) as { keep?: boolean; value?: { kind?: string; total?: number } });
    const progress = frames.filter((f) => f.keep === true).map((f) => f.value);
    expect(progress.some((v) => v?.kind === "progress")).toBe(true);
    expect(progress.some((v) => v?.kind === undefined && typeof v?.total === "number")).toBe(true);
    await expect.poll(() => home.locator(`li[id="${record?.uuid}"] .name`).textContent()).toBe("Family");
    await shot(page, "home-360x640");

    await home.click(`li[id="${record?.uuid}"] .action[data-uuid]`);
    let guide = await shown(page, `/korrig-2015/en/index.html?idVehicule=${record?.uuid}`);
    expect(await guide.evaluate(() => location.pathname)).toBe(
      `/_device_fs/${STORAGE}${record?.uuid}/korrig-2015/en/index.html`,
    );
    expect(await guide.locator("h1").first().textContent()).toContain("Korrig");
    expect((await webSettings(page)).lastConsultation).toBe(
      `${NOCLOUD}${record?.uuid}/korrig-2015/en/index.html?idVehicule=${record?.uuid}`,
    );
    await shot(page, "guide-360x640");

    // Relaunch: the app starts again in the guide last read.
    await page.close();
    page = await open(ctx, app.url, errors);
    guide = await shown(page, "/korrig-2015/en/index.html");

    // No server any more: the app starts from its cache, the guide from private storage.
    const port = app.port;
    await app.stop();
    await page.reload();
    guide = await shown(page, "/korrig-2015/en/index.html");
    expect(await guide.locator("h1").first().textContent()).toContain("Korrig");
    await guide.click('[data-action="home"]');
    await shown(page, "/accueil.html");
    await shot(page, "offline-home-360x640");
    expect(errors.filter((e) => !/ERR_CONNECTION_REFUSED|Failed to fetch|net::/.test(e))).toEqual([]);

    app = await server(port);
    expect(app.port).toBe(port);
  });

  it("updates, renames and deletes a vehicle", async () => {
    const app = await server();
    const ctx = await context();
    const errors: string[] = [];
    const page = await open(ctx, app.url, errors);
    await (await shown(page, "/cgu/")).click("#buttonValid");
    let home = await shown(page, "/accueil.html");
    await addVehicle(home, "Mine", "04", "2017");
    const [first] = await installsDone(page, 1);

    // The catalogue publishes a later package: the home page offers the update at its next visit.
    const manifest = JSON.parse(sampleManifest) as Manifest;
    for (const model of manifest.listeVehicules)
      for (const version of model.version) if (version.id === first?.id) version.date = "2026-01-05 08:00:00";
    await writeFile(path.join(catalogue, "manifest.json"), JSON.stringify(manifest));
    await home.click("#buttonSelectLang");
    await (await shown(page, "/choixLangue.html")).click("#buttonListeVehicules");
    home = await shown(page, "/accueil.html");
    await expect.poll(() => home.locator("#buttonUpdate").count(), { timeout: 15_000 }).toBe(1);
    await home.click(`li[id="${first?.uuid}"] #buttonUpdate`);
    await expect
      .poll(async () => (await records(page))[0]?.date, { timeout: 30_000 })
      .toBe("2026-01-05 08:00:00");
    const [updated] = await installsDone(page, 1);
    await expect.poll(() => guideFolders(page)).toEqual([updated?.path.slice(NOCLOUD.length)]);
    await expect.poll(() => home.locator("#buttonUpdate").count()).toBe(0);

    await press(page, home, `li[id="${updated?.uuid}"] .action[data-uuid]`);
    await home.fill("#title-edition", "");
    await home.type("#title-edition", "Twelve chars");
    await shot(page, "edit-dialog-360x640");
    await home.click("#buttonEnregistrer");
    await expect
      .poll(() => home.locator(`li[id="${updated?.uuid}"] .name`).textContent())
      .toBe("Twelve char");
    expect((await records(page))[0]?.title).toBe("Twelve char");

    await press(page, home, `li[id="${updated?.uuid}"] .action[data-uuid]`);
    await home.click("#buttonDeleteEdit");
    await home.click("#buttonDelete");
    await expect.poll(() => guideFolders(page)).toEqual([]);
    expect(await records(page)).toEqual([]);
    await expect.poll(() => home.locator("#listeModeles li").count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it.each([
    { name: "portrait", viewport: { width: 360, height: 640 } },
    { name: "landscape", viewport: { width: 640, height: 360 } },
  ])("lets the keyboard drive the knob where no car is, $name", async ({ name, viewport }) => {
    const app = await server();
    const ctx = await context(viewport);
    const errors: string[] = [];
    const page = await open(ctx, app.url, errors);
    await shown(page, "/cgu/other/en/cgu.html");

    // The terms accepted with the keys alone; the highlight is drawn, the car presentation stays off.
    await keyTo(page, "buttonValid");
    expect((await knobMark(page)).carPresentation).toBe(false);
    await shot(page, `knob-keys-terms-${name}`);
    await page.keyboard.press("Enter");
    const home = await shown(page, "/accueil.html");
    expect((await webSettings(page)).avertissement).toBe("accepter");

    // A vehicle added through the dialog and both its popovers, then its guide opened.
    await keyTo(page, "button.buttonAction");
    await page.keyboard.press("Enter");
    await expect.poll(() => home.locator("#popup-ajout-modele[open]").count()).toBe(1);
    // The dialog gives the focus to its close button, where the knob lands too: its ring stays drawn.
    await expect
      .poll(() => knobMark(page))
      .toMatchObject({ highlighted: ["buttonAnnuler"], ring: "solid 3px" });
    await keyTo(page, "date_mois");
    await page.keyboard.press("Enter");
    await keyTo(page, (m) => m.text === "09");
    await page.keyboard.press("Enter");
    await keyTo(page, "date_annee");
    await page.keyboard.press("Enter");
    await keyTo(page, (m) => m.text === "2015");
    await page.keyboard.press("Enter");
    await keyTo(page, "buttonTelechargerModel");
    await shot(page, `knob-keys-add-dialog-${name}`);
    await page.keyboard.press("Enter");
    const [record] = await installsDone(page, 1);
    expect(record?.date_circulation).toContain("2015-09");
    await keyTo(page, "action-controller");
    await page.keyboard.press("Enter");
    const guide = await shown(page, `/korrig-2015/en/index.html?idVehicule=${record?.uuid}`);
    await keyTo(page, (m) => m.text.startsWith("Dashboard"));
    await shot(page, `knob-keys-guide-${name}`);
    await page.keyboard.press("Enter");
    await expect
      .poll(() =>
        guide.$$eval("[data-page]:not([hidden])", (els) => els.map((el) => el.getAttribute("data-page"))),
      )
      .toEqual(["dashboard"]);
    await keyTo(page, (m) => m.action === "home", "ArrowLeft");
    await page.keyboard.press("Enter");
    const homeAgain = await shown(page, "/accueil.html");

    // Tab hands the screen over to the focus ring: the knob's highlight is no longer drawn.
    await keyTo(page, "action-controller");
    await page.keyboard.press("Tab");
    expect((await knobMark(page)).ring).not.toBe("solid 3px");
    // The edit dialog by the keys; in its name field the arrows move the caret, not the knob.
    await keyTo(page, "button.button_edit.icon_edit");
    await page.keyboard.press("Enter");
    await expect.poll(() => homeAgain.locator("#popup-edition[open]").count()).toBe(1);
    const before = (await knobMark(page)).highlighted;
    await homeAgain.fill("#title-edition", "Mine");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.type("X");
    expect(await homeAgain.inputValue("#title-edition")).toBe("MinXe");
    expect((await knobMark(page)).highlighted).toEqual(before);
    expect(errors).toEqual([]);
  });

  it("is installable: Chromium's check finds no error, and shows well in landscape", async () => {
    const app = await server();
    // A profile on disk: Chromium offers no installation in an off-the-record one.
    const profile = await mkdtemp(path.join(dir, "profile-"));
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: chromiumArgs,
      viewport: { width: 640, height: 360 },
    });
    stops.push(() => ctx.close());
    const page = await open(ctx, app.url, []);
    await shown(page, "/cgu/");
    // The manifest, its icons and a service worker in control of the page are what the check looks for.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const cdp = await ctx.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    await shot(page, "terms-640x360");
  });
});
