// The guide writer's loop, as a writer runs it: `npm start -- --catalogue-source` on a copy of the
// sample, a vehicle added in the emulator and its guide opened; then edits to the source show on the
// page shown without a relaunch, at the same place (open sections and scroll kept), and an edit that
// breaks a check is named in the log and the terminal while the page stays as it was; then the source
// published as an update is offered to the owner and installed.
import { spawn, type ChildProcess } from "node:child_process";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import { BridgeClient } from "../support/node/bridge-client.ts";
import { launchBrowser, repoRoot, requireBuild } from "./support/index.ts";
import { screenshotDir } from "./support/app-run.ts";
import { beforeSuccessorNotice } from "./support/host.ts";

const PACKAGE = "com.navelle.guides";
const GUIDE_PAGE = "guides/thermal/en/index.html";

let dir: string;
let source: string;
let child: ChildProcess | undefined;
let output = "";
let browser: Browser | undefined;
let page: Page;

/** Starts `npm start` on the copy and gives the emulator's address. */
async function start(): Promise<string> {
  child = spawn(
    process.execPath,
    [
      ...["--import", "tsx", "scripts/start.ts"],
      ...["--catalogue-source", source, "--port", "0", "--device", path.join(dir, "device")],
      ...["--today", beforeSuccessorNotice],
    ],
    { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] },
  );
  child.stdout?.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (output += d.toString()));
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no emulator line in: ${output}`)), 60_000);
    const look = (): void => {
      const url = /^Emulator: (\S+)$/m.exec(output)?.[1];
      if (url) {
        clearTimeout(timer);
        resolve(url);
      }
    };
    child?.stdout?.on("data", look);
    child?.on("exit", (code) => reject(new Error(`npm start exited ${code}: ${output}`)));
  });
}

async function shellFrame(): Promise<Frame> {
  await expect.poll(() => page.frames().some((f) => f.url().endsWith("/index.html"))).toBe(true);
  return page.frames().find((f) => f.url().endsWith("/index.html")) as Frame;
}

async function shownFrame(pathPart: string): Promise<Frame> {
  await expect
    .poll(() => page.evaluate(() => window.emulator.page()?.location.href ?? ""), { timeout: 30_000 })
    .toContain(pathPart);
  const frame = await (await (await shellFrame()).$("#iFrame"))?.contentFrame();
  if (!frame) throw new Error("no page is shown");
  await frame.waitForLoadState("load");
  return frame;
}

async function records(): Promise<OwnedVersionRecord[]> {
  const settings = await page.evaluate(() => window.emulator.settings());
  return Object.entries(settings)
    .filter(([key]) => key.startsWith("version_"))
    .map(([, text]) => JSON.parse(text) as OwnedVersionRecord);
}

/** The title of the guide page shown, as the reader sees it. */
function shownTitle(): Promise<string> {
  return page.evaluate(() => {
    const doc = window.emulator.page()?.document;
    const section = [...(doc?.querySelectorAll<HTMLElement>("[data-page]") ?? [])].find((s) => !s.hidden);
    return section?.querySelector("h1")?.textContent ?? "";
  });
}

/** The reader's place in the guide shown: which accordions are open and how far it is scrolled. */
function place(): Promise<{ open: boolean[]; scrollTop: number }> {
  return page.evaluate(() => {
    const doc = window.emulator.page()?.document;
    return {
      open: [...(doc?.querySelectorAll("details") ?? [])].map((d) => d.open),
      scrollTop: Math.round(doc?.querySelector(".contentScrollable")?.scrollTop ?? -1),
    };
  });
}

/** A picture of the emulated phone's screen, saved under dist/screenshots/. */
async function shot(name: string): Promise<void> {
  await page.locator("#screen").screenshot({ path: path.join(screenshotDir, `dev-loop-${name}.png`) });
}

async function editSource(from: string, to: string): Promise<void> {
  const file = path.join(source, GUIDE_PAGE);
  const text = await readFile(file, "utf8");
  if (!text.includes(from)) throw new Error(`${from} is not in ${GUIDE_PAGE}`);
  await writeFile(file, text.replace(from, to));
}

beforeAll(async () => {
  requireBuild(["accueil.html"]);
  dir = await mkdtemp(path.join(os.tmpdir(), "navelle-dev-loop-"));
  source = path.join(dir, "source");
  await cp(path.join(repoRoot, "catalogue/sample"), source, { recursive: true });
  const url = await start();
  // A device whose terms are accepted, as an earlier run would have left it.
  const bridge = await BridgeClient.connect(url);
  await bridge.call("ApplicationPreferences", "setSetting", ["avertissement", "accepter"]);
  await bridge.close();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  await page.goto(`${url}?manual`);
  await page.waitForFunction(() => typeof window.emulator === "object");
}, 90_000);

afterAll(async () => {
  await browser?.close();
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child?.once("exit", r));
    child.kill("SIGINT");
    await exited;
  }
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("npm start -- --catalogue-source", () => {
  it("reloads the guide page shown in place on a save, and keeps it as it was on a save that breaks a check", async () => {
    await page.evaluate((packageName) => window.emulator.launch({ packageName, language: "en-GB" }), PACKAGE);
    const home = await shownFrame("/accueil.html");
    // Korrig, first registered in September 2015: the Korrig 1.4, whose guide is guides/thermal.
    await home.click("#modele_1 .buttonAction");
    await home.fill("#title", "Mine");
    await home.click("#date_mois");
    await home.click('#popover-mois .item >> text="09"');
    await home.click("#date_annee");
    await home.click('#popover-annee .item >> text="2015"');
    await home.click("#buttonTelechargerModel");
    await expect
      .poll(
        async () => {
          const stored = await records();
          return stored.length === 1 && stored.every((r) => r.estMiseAJourEnCours !== true);
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const [record] = await records();
    await home.click(`li[id="${record?.uuid}"] .action[data-uuid]`);
    const guide = await shownFrame(`/korrig-2015/en/index.html?idVehicule=${record?.uuid}`);
    await guide.click('.toc a[href="#maintenance"]');
    await expect.poll(shownTitle).toBe("Maintenance");
    // The writer's place: every accordion of the page open, scrolled down to the tyre pressures.
    const summaries = guide.locator('section[data-page="maintenance"] summary');
    for (let i = 0; i < (await summaries.count()); i++) await summaries.nth(i).click();
    await guide.evaluate(() => {
      const scroller = document.querySelector(".contentScrollable") as HTMLElement;
      const tyres = document.getElementById("tyres") as HTMLElement;
      scroller.scrollTop += tyres.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    });
    const before = await place();
    expect(before.open.filter((o) => o)).toHaveLength(4);
    expect(before.scrollTop).toBeGreaterThan(100);
    await shot("place-before-save");
    // Marks on the windows: a reload of the page drops the page's, a relaunch would drop the Shell's.
    await page.evaluate(() => {
      Object.assign(window.emulator.shell() as object, { writerMark: true });
      Object.assign(window.emulator.page() as object, { writerMark: true });
    });
    const address = await page.evaluate(() => window.emulator.page()?.location.href);

    await editSource("<h1>Maintenance</h1>", "<h1>Maintenance and care</h1>");
    // How soon is the benchmark's figure (npm run bench -- dev-loop); a wall-clock bound here would only
    // measure how loaded the machine running every test is.
    await expect.poll(shownTitle, { timeout: 10_000, interval: 20 }).toBe("Maintenance and care");
    expect(await page.evaluate(() => window.emulator.page()?.location.href)).toBe(address);
    await expect.poll(place).toEqual(before);
    await shot("place-after-save");
    expect(
      await page.evaluate(() => [
        (window.emulator.shell() as unknown as { writerMark?: true }).writerMark,
        (window.emulator.page() as unknown as { writerMark?: true }).writerMark,
      ]),
    ).toEqual([true, undefined]);
    await expect.poll(() => page.locator("#log").textContent()).toContain("Reloaded the guide page shown.");

    await page.evaluate(() => Object.assign(window.emulator.page() as object, { writerMark: true }));
    await editSource("data-knob-accordion>Wiper blades", "data-knob-acordion>Wiper blades");
    const fault = `${GUIDE_PAGE}:154: unknown knob mark data-knob-acordion`;
    await expect.poll(() => page.locator("#log .log-fault").last().textContent()).toContain(fault);
    await expect.poll(() => output).toContain(fault);
    await expect.poll(() => output).toContain("Catalogue: kept as it was, for the faults above:");
    // Long enough for a reload to have happened had there been one.
    await page.waitForTimeout(500);
    expect(
      await page.evaluate(() => (window.emulator.page() as unknown as { writerMark?: true }).writerMark),
    ).toBe(true);
    expect(await shownTitle()).toBe("Maintenance and care");
    const installed = await readFile(
      path.join(
        dir,
        "device/storage/file/data/data",
        PACKAGE,
        record?.uuid ?? "",
        "korrig-2015/en/index.html",
      ),
      "utf8",
    );
    expect(installed).toContain("<h1>Maintenance and care</h1>");
    expect(installed).toContain("data-knob-accordion>Wiper blades");
  }, 120_000);

  it("publishes the source as an update from the Catalogue panel: the owner's list marks it, the edit dialog updates, the new version is installed", async () => {
    // Mend the fault left by the case above, so that nothing holds a package back.
    await editSource("data-knob-acordion>Wiper blades", "data-knob-accordion>Wiper blades");
    await expect.poll(() => output).toContain("Catalogue: no faults");
    await editSource("<h1>Maintenance and care</h1>", "<h1>Maintenance, version 2</h1>");
    await expect.poll(shownTitle, { timeout: 10_000 }).toBe("Maintenance, version 2");
    const [installed] = await records();

    await expect.poll(() => page.locator("#catalogue-panel").isVisible()).toBe(true);
    await page.click("#publish-update");
    await expect
      .poll(() => page.locator("#log").textContent())
      .toMatch(/Published the source as an update dated \d{4}-\d\d-\d\d \d\d:\d\d:\d\d \(8 versions\)/);
    await page.screenshot({ path: path.join(screenshotDir, "dev-loop-emulator-published.png") });
    const date = /published the source as an update dated (\S+ \S+)/.exec(output)?.[1] ?? "";
    expect(date > (installed?.date ?? "")).toBe(true);

    // Back to the owner's vehicles: the refreshed catalogue marks the vehicle to update.
    const guide = await shownFrame("/korrig-2015/en/index.html");
    await guide.click('[data-action="home"]');
    const home = await shownFrame("/accueil.html");
    const item = home.locator(`li[id="${installed?.uuid}"]`);
    await expect.poll(() => item.locator("#buttonUpdate").isVisible(), { timeout: 30_000 }).toBe(true);
    await shot("update-mark");
    await item.locator(".button_edit[data-uuid]").click();
    await expect.poll(() => home.locator("#buttonUpdateEdit").isVisible()).toBe(true);
    await shot("update-edit-dialog");
    await home.click("#buttonUpdateEdit");

    await expect
      .poll(
        async () => {
          const stored = await records();
          return stored.length === 1 && stored[0]?.date === date && stored[0]?.estMiseAJourEnCours !== true;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const [updated] = await records();
    expect(updated?.uuid).not.toBe(installed?.uuid);
    expect(updated?.estAMettreAJour).toBeUndefined();
    const page2 = await readFile(
      path.join(
        dir,
        "device/storage/file/data/data",
        PACKAGE,
        updated?.uuid ?? "",
        "korrig-2015/en/index.html",
      ),
      "utf8",
    );
    expect(page2).toContain("<h1>Maintenance, version 2</h1>");
    const now = home.locator(`li[id="${updated?.uuid}"]`);
    await expect.poll(() => now.count(), { timeout: 10_000 }).toBe(1);
    expect(await now.locator("#buttonUpdate").count()).toBe(0);
    await shot("update-installed");
  }, 120_000);
});
