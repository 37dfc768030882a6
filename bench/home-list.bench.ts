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
import { median } from "./figures.ts";

const records = 300;
const rounds = 21;
const RATIO_TARGET = 3;

export interface HomeListBenchResult {
  /** Every record changed since the last drawing: every item is drawn anew. */
  redrawMs: number;
  /** Nothing changed: the common redraw (the start draws the list several times). */
  unchangedMs: number;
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

/**
 * One redraw through the page interface, timed until its items are in and laid out; with `change`, every
 * record's title changes first (outside the timing), so that every item is drawn anew.
 */
function redraw(home: Frame, change: number | null): Promise<number> {
  return home.evaluate(
    (round) =>
      new Promise<number>((resolve) => {
        const shell = parent as unknown as { listeVersionVehicule: Map<string, { title: string }> };
        const page = window as unknown as {
          afficherListVersionVehicules(r: Map<string, unknown>): void;
          createKnobNavigation(): void;
        };
        if (round !== null) for (const r of shell.listeVersionVehicule.values()) r.title = `Vehicle ${round}`;
        const start = performance.now();
        // The drawing ends by rebuilding the knob cycle and the tap rebinding; the timing stops once the
        // drawing's task has run to its end.
        const knob = page.createKnobNavigation;
        page.createKnobNavigation = () => {
          page.createKnobNavigation = knob;
          knob();
          queueMicrotask(() => {
            void document.body.offsetHeight;
            resolve(performance.now() - start);
          });
        };
        page.afficherListVersionVehicules(shell.listeVersionVehicule);
      }),
    change,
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
    const unchanged: number[] = [];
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
      redraws.push(await redraw(home, i));
      unchanged.push(await redraw(home, null));
    }
    const redrawMs = median(redraws);
    const fragmentMs = median(fragments);
    return { redrawMs, unchangedMs: median(unchanged), fragmentMs, ratio: redrawMs / fragmentMs };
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
      { name: `${records} records: redraw, every item changed`, value: `${r.redrawMs.toFixed(2)} ms` },
      { name: `${records} records: redraw, nothing changed`, value: `${r.unchangedMs.toFixed(2)} ms` },
      { name: `${records} records: render into a detached fragment`, value: `${r.fragmentMs.toFixed(2)} ms` },
      {
        name: `${records} records: redraw (every item changed) / fragment`,
        value: r.ratio.toFixed(2),
        target: `≤ ${RATIO_TARGET}`,
        met: r.ratio <= RATIO_TARGET,
      },
    ];
  },
};
