/*
 * Builds search indexes from small HTML pages and queries them with the app's own search code, so
 * that the writing and the reading side are tested together. The first group shares one index over
 * a page that has a distinct word in each kind of place, and checks which section a query lands
 * on. The next ones cover partial matches, limits on queries, damaged index files and the order of
 * sections. The last group follows the index into a package's entries, where it must be added per
 * language, reproducibly, and without replacing a guide's own file.
 */
import { describe, expect, it } from "vitest";
import { loadGuideSearch, MAX_QUERY_LENGTH, openGuideSearch } from "../app/core/guide-search.ts";
import { isSearchIndexFile, SEARCH_INDEX_FILE } from "../protocol/search-index.ts";
import { pageSections } from "./guide-text.ts";
import { buildSearchIndex, withSearchIndexes } from "./search-index.ts";
import { CatalogueSourceError } from "./source-error.ts";

/** A guide page with each kind of place a word can be: the cases below name where they expect it. */
const page = `<!doctype html>
<html lang="fr"><head>
  <title>Notice Korrig</title>
  <style>.secretstyle { color: red }</style>
  <script>var motcache = "Pneumatiques"; document.title = "scriptword";</script>
</head><body>
  <header><span>Arvel Korrig</span></header>
  <main id="content">
    <section id="safety">
      <h1>Sécurité des enfants</h1>
      <p>Installez le siège <strong>enfant</strong> à l'arrière, face à la route.</p>
      <button aria-label="attributeword">Fermer</button>
      <nav><a href="#oil">navword</a></nav>
      <div id="pop-airbag" popover><p>Désactivez le coussin gonflable avant un siège dos à la route.</p></div>
    </section>
    <section id="maintenance">
      <h2 id="oil">Vidange du moteur</h2>
      <p>Remplacez l'huile tous les ans.</p>
      <h3>Filtre</h3>
      <p>Le filtre suit la vidange.</p>
      <h2>Essuie-glaces</h2>
      <p>Changez les balais chaque hiver.</p>
      <details id="tyres">
        <summary>Pression des pneumatiques</summary>
        <table><tr><th>Charge</th><th>Avant</th></tr><tr><td>Remorquage</td><td>2,5 bar</td></tr></table>
      </details>
    </section>
    <template><p>templateword</p></template>
    <svg><text>svgword</text></svg>
  </main>
</body></html>`;

/**
 * The second page has neither ids nor headings, so its text belongs to the page itself and its
 * hits carry an empty section.
 */
const search = openGuideSearch(
  buildSearchIndex("fr", [
    { page: "index.html", html: page },
    { page: "annexe.html", html: "<title>Annexe</title><p>Remorquage occasionnel autorisé.</p>" },
  ]),
);
/**
 * Writes a hit as page#section; one outside any section ends in a bare "#", as in "annexe.html#".
 */
const landing = (query: string) => search.search(query).map((h) => `${h.page}#${h.section}`);

describe("a guide's search index", () => {
  it.each([
    // where the word is, query, the sections it must land on
    ["a heading, with its accents", "Sécurité", ["index.html#safety"]],
    ["a heading, typed without accents or capitals", "securite enfants", ["index.html#safety"]],
    ["inline markup inside a paragraph", "enfant", ["index.html#safety"]],
    ["a table cell, in two pages", "remorquage", ["index.html#tyres", "annexe.html#"]],
    ["a summary, typed half way", "pneum", ["index.html#tyres"]],
    ["a word typed with one wrong letter", "vidanje", ["index.html#oil"]],
    ["a word typed with one letter missing", "remplacz", ["index.html#oil"]],
    ["another form of the word (stemmed)", "remplacer huiles", ["index.html#oil"]],
    [
      "a heading without an id, still in the section its sibling heading opened",
      "filtre",
      ["index.html#oil"],
    ],
    ["a popover, in the section around it", "gonflable", ["index.html#safety"]],
    ["text outside any section, on the page", "arvel", ["index.html#"]],
    ["the page's title", "notice", ["index.html#"]],
  ])("finds a word in %s", (_where, query, expected) => {
    // Both sides are sorted, so this checks which sections are found and not their ranking.
    expect(landing(query).sort()).toEqual([...expected].sort());
  });

  // Except for the last query, each word stands in the page, but only in the place named, so an
  // empty result shows that the place was left out. "vdanje" is two edits from "vidange" (a letter
  // missing, a letter wrong), where "vidanje" above is one.
  it.each([
    ["a script", "motcache"],
    ["a script's text", "scriptword"],
    ["a style sheet", "secretstyle"],
    ["an attribute", "attributeword"],
    ["a template", "templateword"],
    ["an SVG drawing", "svgword"],
    ["a button", "fermer"],
    ["a navigation block", "navword"],
    ["two typos in a short word", "vdanje"],
  ])("finds nothing in %s", (_where, query) => {
    expect(search.search(query)).toEqual([]);
  });

  it("ends a heading's section at the next heading of its rank, which is back in the enclosing one", () => {
    // "Essuie-glaces" is an h2 without an id. It ends the section opened by the h2 "oil", and its
    // text goes to the surrounding "maintenance". The h3 "Filtre", of lower rank, stays within
    // "oil".
    expect(landing("balais")).toEqual(["index.html#maintenance"]);
  });

  it("titles a result by its section's heading, else its page's title, and marks the found words", () => {
    // Both words are typed in part, yet the marks cover the whole words found: "remorq" marks
    // "Remorquage".
    const [tyres] = search.search("pneumatique remorq");
    expect(tyres?.title).toBe("Pression des pneumatiques");
    expect(tyres?.heading).toEqual([
      { text: "Pression des ", mark: false },
      { text: "pneumatiques", mark: true },
    ]);
    // The snippet goes on from the title, without it.
    expect(tyres?.snippet).toEqual([
      { text: "Charge Avant ", mark: false },
      { text: "Remorquage", mark: true },
      { text: " 2,5 bar", mark: false },
    ]);
    // No heading exists on this page, so the result takes the page's title.
    expect(search.search("occasionnel")[0]?.title).toBe("Annexe");
  });

  it("keeps a long section's snippet around its first found word, cut at word edges", () => {
    // The words mot0 to mot79 put 469 characters before "tyre", far more than a snippet may hold,
    // so its start has to be cut.
    const words = Array.from({ length: 80 }, (_, i) => `mot${i}`).join(" ");
    const long = openGuideSearch(
      buildSearchIndex("en", [{ page: "p.html", html: `<p>${words} tyre end</p>` }]),
    );
    const text =
      long
        .search("tyre")[0]
        ?.snippet.map((p) => p.text)
        .join("") ?? "";
    // The ellipsis is followed by the beginning of a word, which shows that the cut did not fall
    // inside one.
    expect(text.startsWith("…mot")).toBe(true);
    expect(text).toContain("tyre end");
    expect(text.length).toBeLessThan(220);
  });

  it("folds letters that do not decompose, and Arabic with or without its vowel marks and hamza", () => {
    // Unicode does not decompose "ß", so stripping accents is not enough: it has to be folded to
    // "ss" explicitly for this query to match.
    const de = openGuideSearch(buildSearchIndex("de", [{ page: "p.html", html: "<p id='s'>Straße</p>" }]));
    expect(de.search("strasse")).toHaveLength(1);
    const ar = openGuideSearch(
      buildSearchIndex("ar", [{ page: "p.html", html: "<h2 id='t'>ضغط الإطارات</h2><p>افحص الضغط</p>" }]),
    );
    // The query has a bare alef where the heading has one with hamza; the next query carries vowel
    // marks that the heading lacks.
    expect(ar.search("الاطارات").map((h) => h.section)).toEqual(["t"]);
    expect(ar.search("ضَغْط").map((h) => h.section)).toEqual(["t"]);
  });
});

describe("closest matches, and what a query or an index cannot do", () => {
  const wipers = openGuideSearch(
    buildSearchIndex("fr", [
      {
        page: "p.html",
        html: `<h2 id="wipers">Balais d'essuie-vitre</h2><p>Changez les balais chaque hiver.</p>
          <h2 id="washer">Lave-vitre</h2><p>Le liquide du lave-vitre.</p>
          <h2 id="oil">Vidange</h2><p>Remplacez l'huile.</p>`,
      },
    ]),
  );
  // Pairs each section with its `complete` flag, which tells whether it holds all the words of the
  // query.
  const found = (query: string) => wipers.search(query).map((h) => [h.section, h.complete]);

  it("gives the sections holding the most words, marked incomplete, when none holds every one", () => {
    // "essuie" is in the wipers heading and "glace" is nowhere, so the section is still offered,
    // but as incomplete.
    expect(found("essuie glace")).toEqual([["wipers", false]]);
    // Two of three words beat one of three.
    expect(found("balais vitre moteur")[0]).toEqual(["wipers", false]);
    // "wipers" holds "balais" and "vitre", "washer" only "vitre", and "oil" none of the three
    // words, so it is left out.
    expect(found("balais vitre moteur").map(([s]) => s)).toEqual(["wipers", "washer"]);
    // A section holding every word is the only kind of result as long as there is one.
    expect(found("balais essuie")).toEqual([["wipers", true]]);
    expect(found("zzzz")).toEqual([]);
  });

  it("searches a bounded query: its first characters, and no typo in a word longer than any real one", () => {
    // Words of 40 and 41 letters, each searched with one wrong letter.
    const long = "a".repeat(38);
    const search = openGuideSearch(
      buildSearchIndex("xx", [
        { page: "p.html", html: `<p id="w">${long}bc</p><p id="v">${long}bcd</p><p id="x">tyre</p>` },
      ]),
    );
    // The 38 letters plus "bc" make 40, the longest word here that still tolerates a typo. With
    // "bcd" it is 41, and the same single wrong letter finds nothing.
    expect(search.search(`${long}xc`).map((h) => h.section)).toEqual(["w"]);
    expect(search.search(`${long}bxd`)).toEqual([]);
    // The repeated "z " fills the allowed length exactly, so "tyre" starts just past it and is cut
    // off. Were it read, section "x" would come back as an incomplete match.
    expect(search.search(`${"z ".repeat(MAX_QUERY_LENGTH / 2)}tyre`)).toEqual([]);
    // A word the size of a page answers at once instead of taking gigabytes.
    expect(search.search("a".repeat(46_000))).toEqual([]);
  });

  // A valid index, from which the cases below each spoil one part; it is searched itself further
  // down to show that it loads.
  const good = buildSearchIndex("fr", [{ page: "p.html", html: "<p id='a'>Pneus</p>" }]);
  it.each([
    ["an empty object", {}],
    ["an index that is not MiniSearch's", { ...good, index: {} }],
    ["a section that is not a tuple of texts", { ...good, sections: [{ page: "p.html" }] }],
    ["a section of the wrong length", { ...good, sections: [["p.html", "a"]] }],
    ["an array for the index", { ...good, index: [] }],
  ])("cannot search %s", (_what, file) => {
    // A file that cannot be used gives null and not an exception, so the caller can simply do
    // without search.
    expect(loadGuideSearch(file)).toBeNull();
  });

  it("searches an index whose language names an inherited member as a language without a stemmer", () => {
    // A plain object answers to these names through its prototype, so looking up a stemmer by
    // language could return something that is no stemmer.
    for (const language of ["__proto__", "constructor", "toString"]) {
      const file = buildSearchIndex(language, [{ page: "p.html", html: "<p id='a'>Pneus</p>" }]);
      // The index goes through JSON first, the form in which it is stored in a package.
      expect(loadGuideSearch(JSON.parse(JSON.stringify(file)))?.search("pneus")).toHaveLength(1);
    }
    expect(loadGuideSearch(good)?.search("pneus")).toHaveLength(1);
  });
});

describe("the sections of a page", () => {
  it("gives the page's own text first, then each section in document order, without empty ones", () => {
    const sections = pageSections(page).map((s) => s.section);
    // "maintenance" comes before "oil" although its own text stands after it: a section's place is
    // where it opens. The popover's id opens no section, as its text counts towards "safety".
    expect(sections).toEqual(["", "safety", "maintenance", "oil", "tyres"]);
  });
});

describe("the package's index files", () => {
  const enc = (text: string) => new TextEncoder().encode(text);
  // Folders have no data. The picture holds the word "Tyre" to show that a file that is not HTML
  // is left out, and it is listed out of order, so the result has to be sorted and not merely
  // appended to.
  const entries = [
    { name: "g/" },
    { name: "g/en/" },
    { name: "g/en/index.html", data: enc("<p id='a'>Tyre pressure</p>") },
    { name: "g/en/more/b.html", data: enc("<p>Bulbs</p>") },
    { name: "g/en/img.png", data: enc("Tyre") },
    { name: "g/fr/" },
    { name: "g/fr/index.html", data: enc("<p>Pneus</p>") },
  ];

  it("adds one index to each language folder, over every page in it, keeping byte order", () => {
    const out = withSearchIndexes(entries, "g", ["en", "fr"], "guides/g");
    const names = out.map((e) => e.name);
    expect(names).toEqual([...names].sort());
    const en = out.find((e) => e.name === `g/en/${SEARCH_INDEX_FILE}`);
    const file: unknown = JSON.parse(new TextDecoder().decode(en?.data));
    expect(isSearchIndexFile(file)).toBe(true);
    // Narrows the type for the lines below; the expectation above has already failed if the file
    // is not valid.
    if (!isSearchIndexFile(file)) return;
    // Page names are relative to the language folder, without "g/en/", and pages in subfolders are
    // included.
    expect(file.sections.map(([p, s]) => `${p}#${s}`)).toEqual(["index.html#a", "more/b.html#"]);
    expect(
      openGuideSearch(file)
        .search("bulb")
        .map((h) => h.page),
    ).toEqual(["more/b.html"]);
    expect(out.some((e) => e.name === `g/fr/${SEARCH_INDEX_FILE}`)).toBe(true);
  });

  it("refuses a guide that has a file of the index's name, naming it", () => {
    const clash = [...entries, { name: `g/fr/${SEARCH_INDEX_FILE}`, data: enc("{}") }];
    expect(() => withSearchIndexes(clash, "g", ["en", "fr"], "guides/g")).toThrow(CatalogueSourceError);
    // The message gives the path in the source folder, "guides/g/fr/…", where the writer can find
    // the file, and not its name in the zip.
    expect(() => withSearchIndexes(clash, "g", ["en", "fr"], "guides/g")).toThrow(
      `guides/g/fr/${SEARCH_INDEX_FILE}`,
    );
  });

  it("is the same for the same pages, so that rebuilt packages keep their checksums", () => {
    const a = withSearchIndexes(entries, "g", ["en", "fr"], "guides/g");
    const b = withSearchIndexes(entries, "g", ["en", "fr"], "guides/g");
    // Compares contents in order. Folder entries have no data and decode to an empty text on both
    // sides.
    expect(a.map((e) => new TextDecoder().decode(e.data))).toEqual(
      b.map((e) => new TextDecoder().decode(e.data)),
    );
  });

  it("is refused by the app in another format", () => {
    const file = buildSearchIndex("en", []);
    // The format number is the one thing changed in a freshly built file, so the refusal can come
    // from nothing else.
    expect(isSearchIndexFile({ ...file, format: 2 })).toBe(false);
    expect(isSearchIndexFile(null)).toBe(false);
  });
});
