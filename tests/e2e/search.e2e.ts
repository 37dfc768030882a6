// Searching a guide in the emulator: from an owned vehicle and from the guide being read, the results as
// the owner types, one opened at its section, and back to the results; in French and in Arabic, and for
// a package built before guides had an index.
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCatalogue } from "../../catalogue/build.ts";
import { SEARCH_INDEX_FILE } from "../../protocol/search-index.ts";
import { readZip } from "../support/node/read-zip.ts";
import { homeCatalogue, ownedRecord, startHomeRun, type HomeRun } from "./support/home-run.ts";
import { launchBrowser, repoRoot } from "./support/index.ts";
import { turnKnobTo } from "./support/knob-turns.ts";

/**
 * The value serves three ways: folder of the unpacked package under the storage root, key of the
 * vehicle's record in the settings, and element id on the home page. It begins with a letter and
 * holds only letters, digits, hyphens and underscores, so `#${UUID}` works as a CSS selector
 * without escaping.
 */
const UUID = "version_5e0c1d2a-7b3f-4a61-9c8d-2f4e6a1b3c5d";
/**
 * Page path of the unpacked package as the emulator serves the device's files. Tests append the
 * language folder, so `${GUIDE}/fr/index.html` is the French guide, and the folder in the path
 * shows which language was opened.
 */
const GUIDE = `/_device_fs/file/data/data/com.navelle.guides/${UUID}/korrig-2015`;

/** A short Arabic guide, laid beside the sample's languages so that the package has one. */
const ARABIC = `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8" /><title>{{modele}} – دليل المالك</title>
<link rel="stylesheet" href="../guide.css" /></head>
<body>
  <header class="guide-header">
    <button type="button" class="icon-button" data-action="back" aria-label="رجوع" data-knob-control="true" data-knob-button>‹</button>
    <div class="guide-title"><span class="guide-model">{{modele}}</span></div>
    <button type="button" class="icon-button" data-recherche aria-label="بحث">?</button>
  </header>
  <main id="content" class="contentScrollable">
    <section id="index" data-page="index"><h1>{{modele}}</h1><p>كل ما تحتاج إلى معرفته عن سيارتك.</p></section>
    <section id="dashboard" data-page="dashboard" hidden><h1>لوحة العدادات</h1><p>معنى كل ضوء تحذير.</p></section>
    <section id="maintenance" data-page="maintenance" hidden>
      <h1>الصيانة</h1>
      <details id="tyres"><summary>ضغط الإطارات</summary>
        <table><tr><th>الحمولة</th><th>الأمام</th></tr><tr><td>عادية</td><td>2.3 بار</td></tr></table>
      </details>
    </section>
    <section id="driving" data-page="driving" hidden><h1>القيادة</h1><p>تشغيل المحرك ومثبت السرعة.</p></section>
  </main>
  <script src="/js/carscreen.js"></script>
  <script src="../guide.js"></script>
</body></html>`;

/**
 * Temporary folder holding both the copied source and the catalogue built from it; removed as a
 * whole after the last test.
 */
let dir: string;
/**
 * One browser serves the whole file. A test must close its own run and leave the browser open for
 * the tests after it.
 */
let browser: Browser;
/** The sample's korrig-2015 package unpacked, path under the storage root → text. */
let unpacked: Record<string, string>;

// Builds the package once with the real catalogue builder, so the tests search an index made from
// the guides' own pages. The order matters: the Arabic page has to be in the source before the
// build, or the package would have neither that guide nor its index.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "navelle-search-"));
  const source = path.join(dir, "source");
  // Works on a copy, so that adding a language leaves the repository's sample as it was.
  await cp(path.join(repoRoot, "catalogue/sample"), source, { recursive: true });
  // Made without `recursive`, so this throws if the sample ever gains its own `ar` folder, rather
  // than overwriting a page in it.
  await mkdir(path.join(source, "guides/thermal/ar"));
  await writeFile(path.join(source, "guides/thermal/ar/index.html"), ARABIC);
  await buildCatalogue(source, path.join(dir, "catalogue"));
  const zip = await readFile(path.join(dir, "catalogue/packages/korrig-2015.zip"));
  unpacked = {};
  for (const entry of await readZip(zip)) {
    // Folder entries in the zip end with "/" and have no text to keep. A file entry gets the
    // vehicle's folder in front: `fr/index.html` inside the zip would become
    // `${UUID}/fr/index.html`.
    if (!entry.name.endsWith("/")) unpacked[`${UUID}/${entry.name}`] = entry.data.toString("utf8");
  }
  browser = await launchBrowser();
});

afterAll(async () => {
  // `browser` is still undefined when the set-up failed before the launch; the optional call lets
  // the folder be removed even then.
  await browser?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Starts a run with one owned vehicle whose guide is already in storage, so no test has to
 * download it first. The caller owns the run and must close it. `storage` defaults to the full
 * package; tests pass an altered copy to take a language or an index away.
 */
async function start(
  langue: string,
  storage = unpacked,
  size: { width: number; height: number } = { width: 360, height: 640 },
  flags: Parameters<typeof ownedRecord>[4] = {},
): Promise<HomeRun> {
  // The record and the storage must share the same UUID: it is what ties the vehicle on the home
  // page to its files.
  const record = ownedRecord(homeCatalogue(), 102, UUID, "Ma Korrig", flags);
  // The language is given both as the stored setting and as the device's language, so the two
  // agree and neither can pull the app to another one.
  return startHomeRun(browser, {
    records: [record],
    settings: { langue },
    storage,
    launch: { language: langue, ...size },
  });
}

/** The package without its Arabic folder, as the sample builds it. */
const withoutArabic = () =>
  Object.fromEntries(Object.entries(unpacked).filter(([file]) => !file.includes("/ar/")));

/** The search page's own language and direction, its footer's words, and the results' language. */
const searchLanguages = (search: Frame) =>
  search.evaluate(() => {
    // The list's direction is read from its computed style, which also covers a direction
    // inherited from the page. A missing list gives undefined and "", which fails the comparison
    // instead of throwing inside the page.
    const list = document.getElementById("resultatsRecherche");
    return {
      page: [document.documentElement.lang, document.documentElement.dir],
      footer: document.getElementById("buttonCGU")?.getAttribute("aria-label"),
      placeholder: (document.getElementById("champRecherche") as HTMLInputElement).placeholder,
      results: [list?.lang, list ? getComputedStyle(list).direction : ""],
    };
  });

/**
 * The vehicle's record is stored as JSON text under its UUID. An absent record reads as an empty
 * object, so a poll on `langueGuide` goes on until the choice has been written.
 */
const storedRecord = async (run: HomeRun) =>
  JSON.parse((await run.emulator((e) => e.settings()))[UUID] ?? "{}") as { langueGuide?: string };

/**
 * Types a query and resolves once the list's `data-query` equals it exactly, accents and vowel
 * marks included. Without that wait, a read straight after typing could see the results of a
 * shorter query, such as "pneu" on the way to "pneus". It also resolves for a query that finds
 * nothing.
 */
async function typeQuery(search: Frame, text: string): Promise<void> {
  // `type` adds to what the field holds, so without this a second query would be appended to the
  // first.
  await search.fill("#champRecherche", "");
  await search.type("#champRecherche", text);
  await search.waitForFunction(
    (q) => document.getElementById("resultatsRecherche")?.dataset.query === q,
    text,
  );
}

/**
 * Reads the results in page order, so index 0 is the one ranked first. `marked` lists the text of
 * each highlighted piece in the result, not just those in its title.
 */
const results = (search: Frame) =>
  search.$$eval(".search-result", (items) =>
    items.map((item) => ({
      title: item.querySelector(".search-result-title")?.textContent ?? "",
      marked: Array.from(item.querySelectorAll("mark"), (m) => m.textContent ?? ""),
    })),
  );

/** The guide page shown and where it is: its page section, and whether the given element is open. */
const guideAt = (guide: Frame, id: string) =>
  guide.evaluate((target) => {
    // Takes the first `data-page` section that is not hidden. `open` is true or false only for a
    // `details` element; it is null when the id is missing or belongs to another kind of element,
    // so expecting `true` also proves that the target exists.
    const shown = document.querySelector("[data-page]:not([hidden])")?.getAttribute("data-page");
    const el = document.getElementById(target);
    return { shown, open: el instanceof HTMLDetailsElement ? el.open : null };
  }, id);

describe("searching a guide", () => {
  it("from an owned vehicle in French: results as typed, one opened at its section, back to them", async () => {
    const run = await start("fr");
    try {
      const home = await run.home();
      await home.waitForSelector(`#${UUID} .buttonRecherche`);
      await run.screenshot("search-home-item");
      // Polled because the label may be set after the button is already in the page.
      await expect
        .poll(() => home.getAttribute(`#${UUID} .buttonRecherche`, "aria-label"))
        .toBe("Rechercher dans la notice");
      await home.click(`#${UUID} .buttonRecherche`);
      let search = await run.waitShown("/recherche.html");
      expect(
        await search.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
      ).toEqual(["fr", "ltr"]);
      await search.waitForFunction(
        () =>
          (document.getElementById("champRecherche") as HTMLInputElement).placeholder ===
          "Rechercher dans la notice",
      );

      // Typed without the accent, half way: the section's title, the word marked as the guide writes it.
      await typeQuery(search, "pres pneu");
      // "pres" and "pneu" are only the beginnings of "Pression" and "pneus", yet the whole words
      // must be marked. `arrayContaining` allows further marks, for instance in an excerpt.
      expect((await results(search))[0]).toEqual({
        title: "Pression des pneus",
        marked: expect.arrayContaining(["Pression", "pneus"]) as unknown as string[],
      });
      await typeQuery(search, "revision");
      // Only presence is asked here, not first place: other sections may mention "révisions" too,
      // and their ranking is not the point.
      expect((await results(search)).map((r) => r.title)).toContain("Périodicité des révisions");
      await typeQuery(search, "zzzz");
      expect(await search.textContent("#etatRecherche")).toBe("Aucun résultat.");

      // This query stays in the field from here on; the return from the guide is checked against
      // it.
      await typeQuery(search, "pneus");
      await run.screenshot("search-portrait");
      await run.emulator("resize", 640, 360);
      await run.screenshot("search-landscape");
      await run.emulator("resize", 360, 640);
      await search.click(".search-result >> nth=0");
      const guide = await run.waitShown(`${GUIDE}/fr/index.html`);
      // Being shown the guide is not enough: the `tyres` block lies inside the `maintenance`
      // section, so that section must be displayed and the block unfolded. Polled because this may
      // happen after the page is first shown.
      await expect.poll(() => guideAt(guide, "tyres")).toEqual({ shown: "maintenance", open: true });

      await run.emulator("back");
      // The frame is taken again, because the page shown has changed since the first handle was
      // obtained.
      search = await run.waitShown("/recherche.html");
      // Results must be back without any typing, so the helper that types a query is not used
      // here.
      await search.waitForFunction(() => document.querySelectorAll(".search-result").length > 0);
      expect(await search.inputValue("#champRecherche")).toBe("pneus");
      expect((await results(search))[0]?.title).toBe("Pression des pneus");

      // Opened from the vehicle, the search leads back home.
      await run.emulator("back");
      await run.home();
      // Checked last, so that it covers errors from every page the test went through.
      expect(run.errors).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave this run open in the browser shared
      // with the next tests.
      await run.close();
    }
  });

  it("from the guide being read in Arabic: right to left, and back to the results, then to the guide", async () => {
    const run = await start("ar");
    try {
      const home = await run.home();
      // Opens the guide itself, where `.buttonRecherche` would go straight to the search. The way
      // in decides where the last back key leads.
      await home.click(`#${UUID} .action[data-uuid]`);
      let guide = await run.waitShown(`${GUIDE}/ar/index.html`);
      await guide.click("[data-recherche]");
      let search = await run.waitShown("/recherche.html");
      expect(
        await search.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
      ).toEqual(["ar", "rtl"]);
      // Without the hamza and with a vowel mark, as a reader may type it.
      await typeQuery(search, "الاطارات ضَغط");
      // The query also has the two words in the reverse of the title's order, so neither order nor
      // exact spelling may be needed for a match.
      expect((await results(search))[0]?.title).toBe("ضغط الإطارات");
      expect(await search.$eval("#resultatsRecherche", (l) => getComputedStyle(l).direction)).toBe("rtl");
      await run.screenshot("search-arabic");

      // In the car, the knob moves over the results and its push opens one.
      await run.emulator((e) => e.mirrorLink.connect());
      // Looks at the first result only: a highlight on another result, or on the field, counts as
      // not there yet.
      const firstSelected = () =>
        search.$eval(".search-result", (item) => item.classList.contains("selectionKnob"));
      // The number of turns needed depends on what else on the page takes the knob, so the loop
      // stops as soon as the first result is highlighted. The limit of 8 keeps a knob that never
      // gets there from looping for ever; the expectation after the loop then reports it.
      for (let turn = 0; turn < 8 && !(await firstSelected()); turn++) {
        await run.emulator((e) => e.mirrorLink.rotateRight());
      }
      expect(await firstSelected()).toBe(true);
      await run.emulator((e) => e.mirrorLink.push());
      guide = await run.waitShown(`${GUIDE}/ar/index.html`);
      await expect.poll(() => guideAt(guide, "tyres")).toEqual({ shown: "maintenance", open: true });
      await run.emulator("back");
      search = await run.waitShown("/recherche.html");
      await search.waitForFunction(() => document.querySelectorAll(".search-result").length > 0);

      // Opened from the guide, the search leads back to it.
      await run.emulator("back");
      guide = await run.waitShown(`${GUIDE}/ar/index.html`);
      // The guide was on its `index` section when the search was opened, so that section is
      // expected, not `maintenance` from the result visited in between. `toMatchObject` leaves the
      // state of `tyres` out of the comparison.
      expect(await guideAt(guide, "tyres")).toMatchObject({ shown: "index" });
      expect(run.errors).toEqual([]);
    } finally {
      await run.close();
    }
  });

  it("says that a package built without an index has no search, and reads nothing as a failure", async () => {
    // Drops the index of every language, since each key ends with the same file name; the guides'
    // pages stay in place.
    const old = Object.fromEntries(
      Object.entries(unpacked).filter(([file]) => !file.endsWith(SEARCH_INDEX_FILE)),
    );
    const run = await start("en", old);
    try {
      const home = await run.home();
      await home.click(`#${UUID} .buttonRecherche`);
      const search = await run.waitShown("/recherche.html");
      await search.waitForFunction(
        () =>
          document.getElementById("etatRecherche")?.textContent === "Search is not available for this guide.",
      );
      expect(await search.isDisabled("#champRecherche")).toBe(true);
      // Comparing with `true` inside the Shell gives a plain boolean, also when `erreur` was never
      // set.
      expect(await run.shellEval<boolean>("shell.etat.erreur === true")).toBe(false);
    } finally {
      await run.close();
    }
  });

  it.each([
    [360, 640],
    [640, 360],
  ])(
    "with an Arabic app and a guide without Arabic (%i×%i): asks once, then searches and opens in the choice",
    async (width, height) => {
      // `withoutArabic()` is called here and not in the table of cases, because `unpacked` is
      // filled only once the set-up has run.
      const run = await start("ar", withoutArabic(), { width, height });
      try {
        const home = await run.home();
        await home.click(`#${UUID} .buttonRecherche`);
        // The same choice as for opening the guide, instead of "not available".
        await home.waitForSelector("#popup-langue-guide[open] button[lang='fr']");
        // 640×360 gives "landscape" and 360×640 "portrait", which keeps the two cases' screenshots
        // under separate names.
        const shape = width > height ? "landscape" : "portrait";
        await run.screenshot(`search-language-choice-ar-${shape}`);
        await home.click("#popup-langue-guide button[lang='fr']");
        let search = await run.waitShown("/recherche.html");
        await typeQuery(search, "pneus");
        expect((await results(search))[0]?.title).toBe("Pression des pneus");
        // The page and its footer stay Arabic and right to left; the results are the French guide's.
        expect(await searchLanguages(search)).toEqual({
          page: ["ar", "rtl"],
          footer: "شروط الاستخدام",
          placeholder: "البحث في الدليل",
          results: ["fr", "ltr"],
        });
        await run.screenshot(`search-ar-app-fr-guide-${shape}`);
        // The choice goes into this vehicle's record, not into the app's own language, which is
        // why the page stays Arabic. Polled because the write may end after the search is already
        // shown.
        await expect.poll(() => storedRecord(run)).toMatchObject({ langueGuide: "fr" });

        // Back home, the guide and its search open in French without asking again.
        await run.emulator("back");
        const again = await run.home();
        await again.click(`#${UUID} .action[data-uuid]`);
        // No button of the language popup is pressed this time, so reaching the French guide
        // proves that the stored choice was used.
        const guide = await run.waitShown(`${GUIDE}/fr/index.html`);
        await guide.click("[data-recherche]");
        search = await run.waitShown("/recherche.html");
        await typeQuery(search, "vidange");
        expect(await searchLanguages(search)).toMatchObject({ page: ["ar", "rtl"], results: ["fr", "ltr"] });
        expect(run.errors).toEqual([]);
      } finally {
        await run.close();
      }
    },
  );

  it("in the car, the language choice is made and the search opened with the knob alone", async () => {
    const run = await start("ar", withoutArabic());
    try {
      const home = await run.home();
      await run.emulator((e) => e.mirrorLink.connect());
      // The car must be connected before the knob is turned, and from here no step clicks: a click
      // could open the popup without the highlight being right.
      await turnKnobTo(run, home, `#${UUID} .buttonRecherche`);
      // The item drawn anew while highlighted (its picture arrived, its name changed) keeps the
      // highlight, and the push acts on it.
      await home.evaluate((uuid) => {
        // The home page runs in a frame of the Shell, so its `parent` holds the map of owned
        // vehicles. The cast names just the two members used here.
        const w = window as unknown as {
          parent: { listeVersionVehicule: Map<string, { title: string }> };
          afficherListVersionVehicules(records: unknown): void;
        };
        const records = w.parent.listeVersionVehicule;
        const record = records.get(uuid);
        // Changes the record inside the Shell's own map and then has the page draw its list from
        // that map, so the new name and the redraw go together.
        if (record) record.title = "Korrig de Lina";
        w.afficherListVersionVehicules(records);
      }, UUID);
      // Must come before the push: it waits for the highlight on the button as redrawn, which is
      // what the push acts on.
      await home.waitForSelector(`#${UUID} .buttonRecherche.selectionKnob`);
      await run.emulator((e) => e.mirrorLink.push());
      await home.waitForSelector("#popup-langue-guide[open]");
      await turnKnobTo(run, home, "#popup-langue-guide button[lang='fr']");
      await run.screenshot("search-language-choice-ar-car");
      await run.emulator((e) => e.mirrorLink.push());
      const search = await run.waitShown("/recherche.html");
      expect(await searchLanguages(search)).toMatchObject({ page: ["ar", "rtl"], results: ["fr", "ltr"] });
    } finally {
      await run.close();
    }
  });

  it("shows the closest sections when none holds every word, and says so in the app's language", async () => {
    const run = await start("en");
    try {
      const home = await run.home();
      await home.click(`#${UUID} .buttonRecherche`);
      const search = await run.waitShown("/recherche.html");
      await typeQuery(search, "tyre zzzz");
      // `marked` must match in full, as arrays inside `toMatchObject` are compared by length too:
      // one mark, "Tyre", with the guide's capital, and nothing for "zzzz".
      expect((await results(search))[0]).toMatchObject({ title: "Tyre pressures", marked: ["Tyre"] });
      expect(await search.textContent("#etatRecherche")).toBe("No section has every word. Closest matches:");
      await run.screenshot("search-closest-matches-en");
      // A query as long as the field takes answers at once, and a longer one is cut to it.
      await search.fill("#champRecherche", "a".repeat(5000));
      // Of the 5000 characters put in, 200 remain.
      expect((await search.inputValue("#champRecherche")).length).toBe(200);
      // An ordinary query right after the long one shows that the page still answers; a word the
      // guide does contain also clears the "closest matches" message.
      await typeQuery(search, "tyre");
      expect(await search.textContent("#etatRecherche")).toBe("");
    } finally {
      await run.close();
    }
  });

  /** The French index, changed by `change`. */
  const frenchIndex = (change: (index: Record<string, unknown>) => Record<string, unknown>) => {
    // Finds the index by the end of its path, so the package's folder names need not be repeated
    // here. The result is a new storage object, and `unpacked` stays intact for the other tests.
    const file = Object.keys(unpacked).find((f) => f.endsWith(`/fr/${SEARCH_INDEX_FILE}`)) ?? "";
    const real = JSON.parse(unpacked[file] ?? "{}") as Record<string, unknown>;
    return { ...unpacked, [file]: JSON.stringify(change(real)) };
  };

  // Both cases stay valid JSON and keep the rest of the real index, so it is the check of its
  // shape, not the parsing, that has to turn them down.
  it.each([
    ["an empty object for its index", (real: Record<string, unknown>) => ({ ...real, index: {} })],
    [
      "a section that is not a tuple",
      (real: Record<string, unknown>) => ({ ...real, sections: [...(real.sections as unknown[]), 42] }),
    ],
  ])("says that a guide whose index has %s has no search", async (_case, change) => {
    const run = await start("fr", frenchIndex(change));
    try {
      const home = await run.home();
      await home.click(`#${UUID} .buttonRecherche`);
      const search = await run.waitShown("/recherche.html");
      await search.waitForFunction(
        () =>
          document.getElementById("etatRecherche")?.textContent ===
          "La recherche n'est pas disponible pour cette notice.",
      );
      expect(await search.isDisabled("#champRecherche")).toBe(true);
      // A malformed index must end in the message alone, with no error reported by the run.
      expect(run.errors).toEqual([]);
    } finally {
      await run.close();
    }
  });

  // A plain lookup such as `table["__proto__"]` on an ordinary object gives its prototype instead
  // of undefined, so a simple "is there a stemmer" test would be fooled. "pression" is typed as
  // the title has it, accents and ending included, so it can match without stemming.
  it("searches an index whose language names an inherited member, as a language without a stemmer", async () => {
    const run = await start(
      "fr",
      frenchIndex((real) => ({ ...real, language: "__proto__" })),
    );
    try {
      const home = await run.home();
      await home.click(`#${UUID} .buttonRecherche`);
      const search = await run.waitShown("/recherche.html");
      await typeQuery(search, "pression");
      expect((await results(search))[0]?.title).toBe("Pression des pneus");
      expect(run.errors).toEqual([]);
    } finally {
      await run.close();
    }
  });

  it("walks back through the guide's own pages opened from a result before it returns to the results", async () => {
    const run = await start("fr");
    try {
      const home = await run.home();
      await home.click(`#${UUID} .buttonRecherche`);
      let search = await run.waitShown("/recherche.html");
      await typeQuery(search, "pneus");
      await search.click(".search-result >> nth=0");
      const guide = await run.waitShown(`${GUIDE}/fr/index.html`);
      await expect.poll(() => guideAt(guide, "tyres")).toMatchObject({ shown: "maintenance" });
      // The owner follows a link inside the guide: back returns there first, in the same guide.
      await guide.click("#maintenance a[href='#driving']");
      await expect.poll(() => guideAt(guide, "tyres")).toMatchObject({ shown: "driving" });
      await run.emulator("back");
      await expect.poll(() => guideAt(guide, "tyres")).toMatchObject({ shown: "maintenance" });
      // The section alone would not tell whether the Shell changed pages; the address of its
      // visible frame shows that the French guide is still the page on screen.
      expect(
        await run.shellEval<string>("shell.document.querySelector('iframe:not([hidden])')?.src ?? ''"),
      ).toContain("/fr/index.html");
      // From the page the result opened, back leads to the results, the words still there.
      await run.emulator("back");
      search = await run.waitShown("/recherche.html");
      await search.waitForFunction(() => document.querySelectorAll(".search-result").length > 0);
      expect(await search.inputValue("#champRecherche")).toBe("pneus");
      expect(run.errors).toEqual([]);
    } finally {
      await run.close();
    }
  });
});
