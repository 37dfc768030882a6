// Redrawing the owned list of 300 records on the real home page in Chromium (template fetched, every
// item replaced in place with its picture and gestures, the knob cycle rebuilt, the layout done) against
// fetching the same template and rendering the 300 items once into a detached fragment, alternately in
// the same page.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import type { OwnedVersionRecord } from "../protocol/manifest.ts";
import { bundlePageScript, launchBrowser } from "../tests/e2e/support/index.ts";
import { homeCatalogue, ownedRecord, startHomeRun } from "../tests/e2e/support/home-run.ts";
import type { Benchmark, Figure } from "./benchmark.ts";

const records = 300;
const rounds = 21;
const RATIO_TARGET = 3;

export interface HomeListBenchResult {
  redrawMs: number;
  fragmentMs: number;
  ratio: number;
}

function ownedRecords(): OwnedVersionRecord[] {
  const catalogue = homeCatalogue();
  const versions = [101, 102, 201, 301];
  // A mix of the item states a long list has; none is left installing by an earlier run.
  const flags: Partial<OwnedVersionRecord>[] = [{}, { date: "2020-01-01 00:00:00" }, { erreur: true }, {}];
  return Array.from({ length: records }, (_, i) =>
    ownedRecord(
      catalogue,
      versions[i % 4] as number,
      `version_${i.toString(16).padStart(8, "0")}`,
      `Vehicle ${i}`,
      flags[i % 4],
    ),
  );
}

/** One redraw through the page interface, timed until its items are in and laid out. */
function redraw(home: Frame): Promise<number> {
  return home.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const list = document.getElementById("listeVehicules") as HTMLElement;
        const shell = parent as unknown as { listeVersionVehicule: Map<string, unknown> };
        const page = window as unknown as { afficherListVersionVehicules(r: Map<string, unknown>): void };
        const start = performance.now();
        // The drawing replaces the list's children in one step; the rest of it runs in the same task.
        new MutationObserver((_m, observer) => {
          observer.disconnect();
          void document.body.offsetHeight;
          resolve(performance.now() - start);
        }).observe(list, { childList: true });
        page.afficherListVersionVehicules(shell.listeVersionVehicule);
      }),
  );
}

export async function run(log: (line: string) => void = () => {}): Promise<HomeListBenchResult> {
  const dir = await mkdtemp(path.join(tmpdir(), "navelle-home-list-bench-"));
  const browser = await launchBrowser();
  const homeRun = await startHomeRun(browser, {
    records: ownedRecords(),
    viewport: { width: 1100, height: 900 },
  });
  try {
    const home = await homeRun.home();
    await home.waitForFunction(
      (n) => document.querySelectorAll("#listeVehicules > li").length === n,
      records,
      { timeout: 60_000 },
    );
    // Let the start's own listings (after the refresh and the picture prefetch) end first.
    await homeRun.page.waitForTimeout(3000);
    log("the list is drawn; measuring");
    const script = path.join(dir, "frame.js");
    await bundlePageScript(path.join(import.meta.dirname, "home-list-frame.ts"), script);
    await home.addScriptTag({ content: await readFile(script, "utf8") });
    const redraws: number[] = [];
    const fragments: number[] = [];
    for (let i = 0; i < rounds; i++) {
      fragments.push(
        await home.evaluate(() =>
          (
            window as unknown as { renderIntoFragment(r: Iterable<unknown>): Promise<number> }
          ).renderIntoFragment(
            (
              parent as unknown as { listeVersionVehicule: Map<string, unknown> }
            ).listeVersionVehicule.values(),
          ),
        ),
      );
      redraws.push(await redraw(home));
    }
    const median = (xs: number[]): number => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    const redrawMs = median(redraws);
    const fragmentMs = median(fragments);
    return { redrawMs, fragmentMs, ratio: redrawMs / fragmentMs };
  } finally {
    await homeRun.close();
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export const benchmark: Benchmark = {
  name: "home-list",
  description: `redrawing the home page's owned list of ${records} records against rendering its items into a detached fragment, in Chromium`,
  async run(log): Promise<Figure[]> {
    const r = await run(log);
    return [
      { name: `${records} records: redraw the list`, value: `${r.redrawMs.toFixed(2)} ms` },
      { name: `${records} records: render into a detached fragment`, value: `${r.fragmentMs.toFixed(2)} ms` },
      {
        name: `${records} records: redraw / fragment`,
        value: r.ratio.toFixed(2),
        target: `≤ ${RATIO_TARGET}`,
        met: r.ratio <= RATIO_TARGET,
      },
    ];
  },
};
