// Building the knob cycle against just reading every control's box once, side by side in Chromium, on
// pages of 200 and 2,000 controls. Each round first changes the layout, as a page does when its controls
// change, so both sides pay for one layout.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { bundleCarScreen, launchBrowser } from "../tests/e2e/support/index.ts";
import type { Benchmark, Figure } from "./benchmark.ts";
import { median } from "./figures.ts";

/**
 * Samples taken per side on each page; being odd, the count gives the median one middle sample,
 * the 21st of 41 in sorted order.
 */
const rounds = 41;

function pageWith(count: number): string {
  // Rows of five controls, tops jittered within the 10 px row rule; a few outside the content area.
  const controls: string[] = [];
  for (let i = 0; i < count; i++) {
    // Control 7 falls in row 1, column 2, so its top is 1 * 40 + 1 * 4 = 44 px and its left is 2 *
    // 70 = 140 px; the jitter is 0, 4 or 8 px.
    const row = Math.floor(i / 5);
    // The test for 50 comes first, so a multiple of both numbers, such as 0 or 1850, gets the
    // navigation attribute and not the pastille one.
    const attrs = i % 50 === 0 ? "data-knob-navigation" : i % 37 === 0 ? "data-knob-pastille" : "";
    controls.push(
      `<button data-knob-control="true" ${attrs} style="position:absolute;top:${row * 40 + (i % 3) * 4}px;left:${(i % 5) * 70}px">c${i}</button>`,
    );
  }
  // One control in twenty goes into the header: the first 10 of 200, or the first 100 of 2,000.
  const outside = Math.floor(count / 20);
  return `<!doctype html><html><body style="margin:0">
    <div id="header">${controls.slice(0, outside).join("")}</div>
    <div id="content" style="position:relative"><div class="contentScrollable">${controls.slice(outside).join("")}</div></div>
  </body></html>`;
}

export interface KnobBenchResult {
  controls: number;
  buildMs: number;
  readBoxesMs: number;
  ratio: number;
}

export async function run(): Promise<KnobBenchResult[]> {
  const dir = await mkdtemp(path.join(tmpdir(), "navelle-knob-bench-"));
  const browser = await launchBrowser();
  try {
    const bundleFile = path.join(dir, "carscreen.js");
    await bundleCarScreen(bundleFile);
    const bundle = await readFile(bundleFile, "utf8");
    const results: KnobBenchResult[] = [];
    for (const count of [200, 2000]) {
      const page = await browser.newPage({ viewport: { width: 400, height: 700 } });
      await page.setContent(pageWith(count));
      await page.addScriptTag({ content: bundle });
      // tsx names the functions it compiles with a helper the page does not have.
      await page.addScriptTag({ content: "window.__name = (f) => f;" });
      // The callback runs inside the page and cannot see this module's variables, so the round
      // count is passed in as n.
      const { build, read } = await page.evaluate((n) => {
        const knob = (window as unknown as { knobNavigation: { updateKnobNavigation(): void } })
          .knobNavigation;
        const controls = [...document.querySelectorAll<HTMLElement>('[data-knob-control="true"]')];
        let flip = 0;
        // Flips the body's top padding between 0 and 1 px. Writing the style only marks the layout
        // stale; the first box read inside the timed function then forces it, which puts the
        // layout cost within the measurement.
        const relayout = (): void => {
          flip ^= 1;
          document.body.style.paddingTop = `${flip}px`;
        };
        const time = (fn: () => void): number => {
          relayout();
          const start = performance.now();
          fn();
          return performance.now() - start;
        };
        const build: number[] = [];
        const read: number[] = [];
        let sink = 0;
        for (let i = 0; i < n; i++) {
          // Both sides are timed in every round, so a drift in machine speed weighs on both
          // medians alike.
          read.push(
            time(() => {
              for (const el of controls) sink += el.getBoundingClientRect().top;
            }),
          );
          build.push(time(() => knob.updateKnobNavigation()));
        }
        // Using the sum keeps the engine from dropping the box reads as dead code.
        if (sink === -1) console.log(sink);
        return { build, read };
      }, rounds);
      await page.close();
      const buildMs = median(build);
      const readBoxesMs = median(read);
      results.push({ controls: count, buildMs, readBoxesMs, ratio: buildMs / readBoxesMs });
    }
    return results;
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const RATIO_TARGET = 2;

export const benchmark: Benchmark = {
  name: "knob",
  description: "building the knob cycle against reading every control's box once, in Chromium",
  // With a build of 3 ms and a read of 2 ms the ratio is 1.5, which meets the target; a ratio of
  // exactly 2 still does.
  async run(): Promise<Figure[]> {
    const results = await run();
    return results.flatMap((r) => [
      { name: `${r.controls} controls: build`, value: `${r.buildMs.toFixed(2)} ms` },
      { name: `${r.controls} controls: read every box once`, value: `${r.readBoxesMs.toFixed(2)} ms` },
      {
        name: `${r.controls} controls: build / read boxes`,
        value: r.ratio.toFixed(2),
        target: `≤ ${RATIO_TARGET}`,
        met: r.ratio <= RATIO_TARGET,
      },
    ]);
  },
};
