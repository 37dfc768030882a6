// The guide search: how big the index is next to the text it indexes (the sample catalogue's packages and
// the 40 MB bench package), and, in Chromium through the emulator on the bench package's index, the time
// from a keystroke in the search field to its results drawn, against the index's search alone in the
// same page.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { buildCatalogue } from "../catalogue/build.ts";
import { pageSections } from "../catalogue/guide-text.ts";
import { buildSearchIndex, type GuidePage } from "../catalogue/search-index.ts";
import { SEARCH_INDEX_FILE } from "../protocol/search-index.ts";
import { readZip } from "../tests/support/node/read-zip.ts";
import { launchBrowser } from "../tests/e2e/support/chromium.ts";
import { homeCatalogue, ownedRecord, startHomeRun } from "../tests/e2e/support/home-run.ts";
import type { Benchmark, Figure } from "./benchmark.ts";
import { median } from "./figures.ts";
import { generatePackage, package40 } from "./install-package.ts";

const root = path.resolve(import.meta.dirname, "..");
const TARGET_MS = 50;
const UUID = "version_bench-search";
/** Typed a key at a time, every keystroke timed; the words are the bench pages' own. */
const TYPED = ["vidange filtre", "frein moteur", "batterie clignotant"];

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number): string => `${value.toFixed(1)} ms`;

interface Sizes {
  index: number;
  /** What the index file holds: the sections' text kept for the snippets. */
  sections: number;
  text: number;
  html: number;
}

function sizesOf(file: ReturnType<typeof buildSearchIndex>, pages: readonly GuidePage[]): Sizes {
  return {
    index: Buffer.byteLength(JSON.stringify(file)),
    sections: Buffer.byteLength(JSON.stringify(file.sections)),
    text: pages.reduce(
      (n, p) => n + pageSections(p.html).reduce((m, s) => m + Buffer.byteLength(s.text), 0),
      0,
    ),
    html: pages.reduce((n, p) => n + Buffer.byteLength(p.html), 0),
  };
}

function sizeFigures(name: string, s: Sizes): Figure[] {
  const terms = s.index - s.sections;
  return [
    {
      name: `${name}: index file / the pages' text`,
      value: `${(s.index / s.text).toFixed(2)} (${kb(s.index)} / ${kb(s.text)})`,
    },
    {
      name: `${name}: of it, the terms alone / the pages' text`,
      value: `${(terms / s.text).toFixed(2)} (${kb(terms)})`,
    },
    { name: `${name}: of it, the sections' text kept for snippets`, value: kb(s.sections) },
    {
      name: `${name}: index file / the pages' HTML`,
      value: `${(s.index / s.html).toFixed(2)} (${kb(s.html)} HTML)`,
    },
  ];
}

/** The sample catalogue's packages: every index file written, against the text of the pages it indexes. */
async function sampleSizes(work: string): Promise<Sizes> {
  const out = path.join(work, "sample");
  await buildCatalogue(path.join(root, "catalogue/sample"), out);
  const manifest = JSON.parse(await readFile(path.join(out, "manifest.json"), "utf8")) as {
    listeVehicules: { version: { data: string }[] }[];
  };
  const total: Sizes = { index: 0, sections: 0, text: 0, html: 0 };
  for (const data of manifest.listeVehicules.flatMap((m) => m.version.map((v) => v.data))) {
    const entries = await readZip(await readFile(path.join(out, data)));
    for (const entry of entries.filter((e) => e.name.endsWith(`/${SEARCH_INDEX_FILE}`))) {
      const folder = entry.name.slice(0, -SEARCH_INDEX_FILE.length);
      const pages = entries
        .filter((e) => e.name.startsWith(folder) && e.name.endsWith(".html"))
        .map((e) => ({ page: e.name.slice(folder.length), html: e.data.toString("utf8") }));
      const file = JSON.parse(entry.data.toString("utf8")) as ReturnType<typeof buildSearchIndex>;
      const s = sizesOf(file, pages);
      total.index += s.index;
      total.sections += s.sections;
      total.text += s.text;
      total.html += s.html;
    }
  }
  return total;
}

/** The bench package's pages by language folder. */
async function benchPages(): Promise<Map<string, GuidePage[]>> {
  const pkg = await generatePackage(package40, path.join(root, ".cache/bench"));
  const byLanguage = new Map<string, GuidePage[]>();
  for (const entry of await readZip(await readFile(pkg.zipFile))) {
    const m = /^[^/]+\/([^/]+)\/([^/]+\.html)$/.exec(entry.name);
    if (!m) continue;
    const [, language = "", page = ""] = m;
    const pages = byLanguage.get(language) ?? [];
    pages.push({ page, html: entry.data.toString("utf8") });
    byLanguage.set(language, pages);
  }
  return byLanguage;
}

/** Per keystroke: from the key's event to the first frame drawn after it, and the search alone. */
async function timeKeystrokes(search: Frame, typed: string): Promise<{ drawn: number[]; alone: number[] }> {
  const drawn: number[] = [];
  const alone: number[] = [];
  await search.fill("#champRecherche", "");
  for (const key of typed) {
    // As text: the bundler's helpers for named functions do not exist in the page.
    const timing = search.evaluate(`new Promise((resolve) => {
      addEventListener("keydown", (event) => {
        const t0 = event.timeStamp;
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
      }, { once: true, capture: true });
    })`) as Promise<number>;
    await search.press("#champRecherche", key === " " ? "Space" : key);
    drawn.push(await timing);
    alone.push(
      (await search.evaluate(`(() => {
        const query = document.getElementById("champRecherche").value;
        const t0 = performance.now();
        window.guideSearch.search(query);
        return performance.now() - t0;
      })()`)) as number,
    );
  }
  return { drawn, alone };
}

/** Opens the search page on an index laid into a vehicle's package, and times typing into it. */
async function keystrokes(
  indexJson: string,
  log: (line: string) => void,
): Promise<{ drawn: number[]; alone: number[]; loadMs: number }> {
  const browser = await launchBrowser();
  const record = ownedRecord(homeCatalogue(), 102, UUID, "Bench");
  const run = await startHomeRun(browser, {
    records: [record],
    settings: { langue: "fr" },
    // The guide's page too: the search opens in the language the guide opens in, found by its page.
    storage: {
      [`${UUID}/korrig-2015/fr/${SEARCH_INDEX_FILE}`]: indexJson,
      [`${UUID}/korrig-2015/fr/index.html`]: "<!doctype html><title>Bench</title>",
    },
    launch: { language: "fr", width: 360, height: 640 },
  });
  try {
    const home = await run.home();
    await home.click(`#${UUID} .buttonRecherche`);
    const t0 = Date.now();
    const search = await run.waitShown("/recherche.html");
    await search.waitForFunction(
      () => (window as unknown as { guideSearch: unknown }).guideSearch !== null,
      undefined,
      {
        timeout: 120_000,
      },
    );
    const loadMs = Date.now() - t0;
    log(`index read and opened in ${ms(loadMs)}`);
    const drawn: number[] = [];
    const alone: number[] = [];
    // One warm-up word, then the words timed.
    await timeKeystrokes(search, "huile");
    for (const typed of TYPED) {
      const t = await timeKeystrokes(search, typed);
      drawn.push(...t.drawn);
      alone.push(...t.alone);
    }
    return { drawn, alone, loadMs };
  } finally {
    await run.close();
    await browser.close();
  }
}

export const benchmark: Benchmark = {
  name: "search",
  description: "the guide search: index size against the text, and keystroke to results drawn",
  async run(log) {
    const work = await mkdtemp(path.join(os.tmpdir(), "navelle-search-bench-"));
    try {
      const figures: Figure[] = [];
      figures.push(...sizeFigures("sample catalogue, every package", await sampleSizes(work)));

      log(`package ${package40.name} (made once into .cache/bench/)`);
      const byLanguage = await benchPages();
      const all = [...byLanguage.values()].flat();
      const perLanguage = { index: 0, sections: 0, text: 0, html: 0 };
      let oneLanguage = "";
      for (const pages of byLanguage.values()) {
        // The bench pages are French words in folders named lang00…: indexed as French.
        const file = buildSearchIndex("fr", pages);
        if (oneLanguage === "") oneLanguage = JSON.stringify({ ...file, language: "fr" });
        const s = sizesOf(file, pages);
        perLanguage.index += s.index;
        perLanguage.sections += s.sections;
        perLanguage.text += s.text;
        perLanguage.html += s.html;
      }
      figures.push(...sizeFigures(`40 MB package, ${byLanguage.size} language indexes`, perLanguage));

      const one = byLanguage.values().next().value?.length ?? 0;
      log(`keystrokes on one language's index (${one} pages, as the app loads it)`);
      const oneRun = await keystrokes(oneLanguage, log);
      log(`keystrokes on all ${all.length} pages of the package in one index`);
      const whole = JSON.stringify(buildSearchIndex("fr", all));
      const allRun = await keystrokes(whole, log);

      for (const [name, r] of [
        [`one language (${one} pages)`, oneRun],
        [`all ${all.length} pages in one index`, allRun],
      ] as const) {
        const drawnMs = median(r.drawn);
        figures.push(
          {
            name: `${name}: keystroke to results drawn, median of ${r.drawn.length}`,
            value: ms(drawnMs),
            target: `≤ ${TARGET_MS} ms`,
            met: drawnMs <= TARGET_MS,
          },
          {
            name: `${name}: keystroke to results drawn / the search alone`,
            value: (drawnMs / median(r.alone)).toFixed(1),
          },
          { name: `${name}: index read and opened on the search page`, value: ms(r.loadMs) },
        );
      }
      figures.push({
        name: `all ${all.length} pages in one index: index file / the pages' text`,
        value: `${(Buffer.byteLength(whole) / perLanguage.text).toFixed(2)} (${kb(Buffer.byteLength(whole))})`,
      });
      return figures;
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  },
};
