// Redrawing an owned list of 300 records in Chromium (every item replaced in place, its picture set, its
// gestures bound, then the knob cycle rebuilt) against rendering the same 300 items once into a
// detached fragment, side by side in one page.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { bundleCarScreen, bundlePageScript, launchBrowser, repoRoot } from "../tests/e2e/support/index.ts";
import type { Benchmark, Figure } from "./benchmark.ts";

const records = 300;
const rounds = 31;
const RATIO_TARGET = 3;

/** The home page's frame with its own style sheets, so the redraw pays for the real layout. */
async function pageHtml(): Promise<string> {
  const css = await Promise.all(
    ["pages.css", "accueil.css"].map((f) => readFile(path.join(repoRoot, "app/css", f), "utf8")),
  );
  return `<!doctype html><html><head><style>${css.join("\n")}</style></head>
  <body id="accueil" data-orientation="portrait"><div id="content" class="content-with-link-app">
  <div class="contentScrollable"><ul id="listeVehicules" class="list_vehicules"></ul></div></div></body></html>`;
}

export interface HomeListBenchResult {
  redrawMs: number;
  fragmentMs: number;
  /** For information: the same items parsed in one go, as the redraw itself parses them. */
  batchFragmentMs: number;
  ratio: number;
}

export async function run(): Promise<HomeListBenchResult> {
  const dir = await mkdtemp(path.join(tmpdir(), "navelle-home-list-bench-"));
  const browser = await launchBrowser();
  try {
    await bundleCarScreen(path.join(dir, "carscreen.js"));
    await bundlePageScript(path.join(import.meta.dirname, "home-list-page.ts"), path.join(dir, "list.js"));
    const template = await readFile(
      path.join(repoRoot, "app/pages/home/templates/templateChoixVersionVehicule.html"),
      "utf8",
    );
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await page.setContent(await pageHtml());
    await page.addScriptTag({ content: await readFile(path.join(dir, "carscreen.js"), "utf8") });
    await page.addScriptTag({ content: await readFile(path.join(dir, "list.js"), "utf8") });
    const { redraw, fragment, batch } = await page.evaluate(
      ([text, count, n]) => {
        const bench = (
          window as unknown as {
            homeListBench: {
              setup(t: string, c: number): void;
              redraw(): number;
              fragment(): number;
              batchFragment(): number;
            };
          }
        ).homeListBench;
        bench.setup(text, count);
        const redraw: number[] = [];
        const fragment: number[] = [];
        const batch: number[] = [];
        for (let i = 0; i < n; i++) {
          fragment.push(bench.fragment());
          batch.push(bench.batchFragment());
          redraw.push(bench.redraw());
        }
        return { redraw, fragment, batch };
      },
      [template, records, rounds] as const,
    );
    await page.close();
    const median = (xs: number[]): number => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    const redrawMs = median(redraw);
    const fragmentMs = median(fragment);
    return { redrawMs, fragmentMs, batchFragmentMs: median(batch), ratio: redrawMs / fragmentMs };
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export const benchmark: Benchmark = {
  name: "home-list",
  description: `redrawing an owned list of ${records} records against rendering its items into a fragment, in Chromium`,
  async run(): Promise<Figure[]> {
    const r = await run();
    return [
      { name: `${records} records: redraw the list`, value: `${r.redrawMs.toFixed(2)} ms` },
      { name: `${records} records: render into a detached fragment`, value: `${r.fragmentMs.toFixed(2)} ms` },
      {
        name: `${records} records: the same, parsed in one go`,
        value: `${r.batchFragmentMs.toFixed(2)} ms`,
      },
      {
        name: `${records} records: redraw / fragment`,
        value: r.ratio.toFixed(2),
        target: `≤ ${RATIO_TARGET}`,
        met: r.ratio <= RATIO_TARGET,
      },
    ];
  },
};
