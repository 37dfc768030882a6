// The emulator's knob order overlay on a sample guide page: each control of the knob's cycle numbered
// over the screen in the order a driver's turns reach it, the one it starts on marked, and the controls
// it reaches that cannot be seen listed beside.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCatalogue } from "../../catalogue/build.ts";
import { readZip } from "../support/node/read-zip.ts";
import { repoRoot } from "./support/index.ts";
import { runApp, screenshotDir, type AppRun } from "./support/app-run.ts";
import { eachRun } from "./support/each-run.ts";

const PACKAGE = "com.navelle.guides";
const UUID = "version_5d1c7a2e-0b3f-4e6a-9c81-2f4e6b8d0a13";
const GUIDE = `file:///data/data/${PACKAGE}/${UUID}/korrig-2015/en/index.html?idVehicule=${UUID}`;

let dir: string;
/** The korrig-2015 package unpacked as the app unpacks it, by path under the device's storage. */
const installed: Record<string, string> = {};

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "navelle-knob-order-"));
  await buildCatalogue(path.join(repoRoot, "catalogue/sample"), dir);
  for (const entry of await readZip(await readFile(path.join(dir, "packages/korrig-2015.zip")))) {
    if (!entry.name.endsWith("/")) {
      installed[`file/data/data/${PACKAGE}/${UUID}/${entry.name}`] = entry.data.toString("utf8");
    }
  }
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const runs = eachRun<AppRun>();

interface Drawn {
  numbers: string[];
  unseen: string[];
  summary: string;
  cycle: string[];
}

async function drawn(run: AppRun): Promise<Drawn> {
  return run.page.evaluate(() => {
    const list = (window.emulator.page() as unknown as { knobNavigation: { listElements: HTMLElement[] } })
      .knobNavigation.listElements;
    return {
      numbers: [...document.querySelectorAll("#knob-layer .knob-number")].map((n) => n.textContent ?? ""),
      unseen: [...document.querySelectorAll("#knob-unseen li")].map(
        (li) => `${(li as HTMLLIElement).value} ${li.textContent}`,
      ),
      summary: document.getElementById("knob-summary")?.textContent ?? "",
      cycle: list.map((el) =>
        (el.getAttribute("aria-label") ?? el.textContent ?? "").replace(/\s+/g, " ").trim(),
      ),
    };
  });
}

describe("the knob order overlay", () => {
  it("numbers the cycle of the guide page shown, marks where it starts and lists what cannot be seen", async () => {
    const run = await runs.start((browser) =>
      runApp(browser, {
        settings: { avertissement: "accepter", lastConsultation: GUIDE },
        storageFiles: installed,
        launch: { packageName: PACKAGE, language: "en-GB", width: 360, height: 480 },
        viewport: { width: 1100, height: 820 },
      }),
    );
    await run.waitShown(`/_device_fs/file/data/data/${PACKAGE}/${UUID}/korrig-2015/en/index.html`);
    await run.page.check("#knob-order");
    await expect.poll(async () => (await drawn(run)).numbers.length).toBeGreaterThan(0);
    const first = await drawn(run);
    await run.page.screenshot({ path: path.join(screenshotDir, "knob-order.png") });
    // The header's buttons come first in the cycle but are never where it starts; the contents' links
    // come last although they are drawn above the chips, and the first of them, first in reading order,
    // is where it starts.
    expect(first.cycle.slice(0, 3)).toEqual(["Back", "My vehicles", "Tyre pressures"]);
    expect(first.cycle.slice(-3).map((t) => /^(Dashboard|Maintenance|Driving)/.exec(t)?.[1])).toEqual([
      "Dashboard",
      "Maintenance",
      "Driving",
    ]);
    expect(first.summary).toBe(`${first.cycle.length} controls in the cycle; it starts on 6.`);
    // On this short screen the last chip lies below the fold.
    expect(first.unseen).toEqual(["5 Starting the engine: below the visible area"]);
    expect(first.numbers).toEqual(["1", "2", "3", "4", "6 start", "7", "8"]);

    // Once turned, the mark follows the control the knob is on, which it scrolls into view: the first
    // turn selects where it starts, one back is the last chip.
    await run.emulator((e) => e.mirrorLink.connect());
    await run.emulator((e) => e.mirrorLink.rotateRight());
    await run.emulator((e) => e.mirrorLink.rotateLeft());
    await expect.poll(async () => (await drawn(run)).summary).toMatch(/it is on 5\.$/);
    await expect.poll(async () => (await drawn(run)).numbers).toContain("5 now");
    await run.page.screenshot({ path: path.join(screenshotDir, "knob-order-turned.png") });

    await run.page.uncheck("#knob-order");
    expect((await drawn(run)).numbers).toEqual([]);
  });
});
