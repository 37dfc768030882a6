// The language page in Chromium through the emulator: reached from an unsupported device language, its
// 27 items in two or three columns, the active mark, the footer before and after acceptance, the
// routes after a choice, and the categories reported on each load.
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { listeLanguesParams } from "../../app/config/korvan_params.ts";
import { flick } from "./support/index.ts";
import { runApp, type AppRun, type AppRunOptions } from "./support/app-run.ts";
import { eachRun } from "./support/each-run.ts";

const names = [
  "Français",
  "English",
  "Deutsch",
  "Español",
  "Italiano",
  "Nederlands",
  "Português",
  "Polski",
  "русский язык",
  "Türkçe",
  "\u202bالعربية",
  "български език",
  "Hrvatski",
  "Dansk",
  "Eesti keel",
  "Suomen kieli",
  "Ελληνικά",
  "magyar",
  "Latviešu valoda",
  "Lietuvių kalba",
  "Norsk",
  "Română",
  "српски језик",
  "Slovenčina",
  "Slovenščina",
  "Svenska",
  "Česky",
];

const runs = eachRun<AppRun>();

const start = (options: AppRunOptions): Promise<AppRun> => runs.start((browser) => runApp(browser, options));

interface ListView {
  items: { id: string; name: string }[];
  active: string[];
  /** Distinct left edges of the items: one per column. */
  columns: number;
  heights: number[];
  footer: Record<string, string>;
}

function listView(frame: Frame): Promise<ListView> {
  return frame.evaluate(() => {
    const items = [...document.querySelectorAll<HTMLElement>("#listeLangues .item")];
    return {
      items: items.map((i) => ({ id: i.id, name: i.querySelector(".lang")?.textContent ?? "" })),
      active: items.filter((i) => i.classList.contains("active")).map((i) => i.id),
      columns: new Set(items.map((i) => Math.round(i.getBoundingClientRect().left))).size,
      heights: [...new Set(items.map((i) => Math.round(i.getBoundingClientRect().height)))],
      footer: Object.fromEntries(
        ["buttonSelectLang", "buttonListeVehicules", "buttonCGU"].map((id) => {
          const b = document.getElementById(id) as HTMLElement;
          return [id, `${b.className} ${getComputedStyle(b).opacity}`];
        }),
      ),
    };
  });
}

/** The "UI" category reports sent to the car screen so far. */
async function uiReports(r: AppRun): Promise<number> {
  const calls = await r.nativeCalls("MirrorLink");
  return calls.filter((c) => c.action === "sendCategories" && JSON.stringify(c.args).includes('"id":"UI"'))
    .length;
}

describe("the language page", () => {
  it("opens on an unsupported device language with nothing marked and the footer dimmed; a choice leads to its terms", async () => {
    const r = await start({ launch: { language: "nb-NO" } });
    const languages = await r.waitShown("/choixLangue.html");
    await expect
      .poll(async () => (await listView(languages)).footer.buttonCGU)
      .toBe("footer-button disabled 0.2");
    expect(await listView(languages)).toEqual({
      items: listeLanguesParams.listeLangues.map(({ key }, i) => ({ id: key, name: names[i] })),
      active: [],
      columns: 2,
      heights: [60],
      footer: {
        buttonSelectLang: "footer-button actif 1",
        buttonListeVehicules: "footer-button disabled 0.2",
        buttonCGU: "footer-button disabled 0.2",
      },
    });
    await r.screenshot("language-portrait");
    expect(await uiReports(r)).toBe(1);
    expect((await r.emulator((e) => e.analytics())).map((a) => a.virtualPageURL)).toEqual([
      "startApp",
      "languagesList",
    ]);

    await r.emulator((e) => e.resize(640, 360));
    await expect.poll(async () => (await listView(languages)).columns).toBe(3);
    await r.screenshot("language-landscape");

    // The dimmed buttons lead nowhere; the knob's first turn lands on the first language, not a footer button.
    await languages.click("#buttonListeVehicules");
    await languages.click("#buttonCGU");
    await r.emulator((e) => e.mirrorLink.rotateRight());
    await expect
      .poll(() => languages.$$eval(".selectionKnob", (els) => els.map((e) => e.id)))
      .toEqual(["fr"]);
    expect(await r.shownPath()).toBe("/choixLangue.html");

    await languages.click("#de");
    const terms = await r.waitShown("/cgu/other/de/cgu.html");
    expect(await terms.getAttribute("html", "lang")).toBe("de");
    expect(await r.settings()).toMatchObject({ langue: "de" });
    expect((await r.settings()).avertissement).toBeUndefined();

    // Each load of the page reports its categories, with no car connected.
    await terms.click("#buttonSelectLang");
    const again = await r.waitShown("/choixLangue.html");
    await expect.poll(async () => (await listView(again)).active).toEqual(["de"]);
    expect(await uiReports(r)).toBe(2);
  });

  it("marks the stored language once the terms are accepted, and a new choice leads home", async () => {
    const r = await start({ launch: { language: "en-GB" } });
    const terms = await r.waitShown("/cgu/other/en/cgu.html");
    await terms.click("#buttonSelectLang");
    const first = await r.waitShown("/choixLangue.html");
    // Nothing stored yet: the language the app speaks, the device's, is the one marked.
    await expect.poll(async () => (await listView(first)).active).toEqual(["en"]);
    await first.click("#it");
    const italian = await r.waitShown("/cgu/other/it/cgu.html");
    await italian.click("#buttonValid");
    const home = await r.waitShown("/accueil.html");

    await home.click("#buttonSelectLang");
    let languages = await r.waitShown("/choixLangue.html");
    await expect.poll(async () => (await listView(languages)).active).toEqual(["it"]);
    await r.screenshot("language-active");
    const view = await listView(languages);
    expect(view.footer.buttonListeVehicules).toBe("footer-button 1");
    expect(
      await languages.$eval("#it", (i) => [
        getComputedStyle(i).backgroundColor,
        getComputedStyle(i, "::before").content,
      ]),
    ).toEqual(["rgb(200, 16, 46)", '""']);

    // Its vehicles button leads home now, and the way back finds the page as it was.
    await languages.click("#buttonListeVehicules");
    await (await r.waitShown("/accueil.html")).click("#buttonSelectLang");
    languages = await r.waitShown("/choixLangue.html");
    await expect.poll(async () => (await listView(languages)).active).toEqual(["it"]);

    // A language being touched is drawn like the active one until the touch ends.
    const colour = () => languages.$eval("#sv", (i) => getComputedStyle(i).backgroundColor);
    expect(await colour()).toBe("rgb(255, 255, 255)");
    await languages.dispatchEvent("#sv .lang", "touchstart");
    expect(await colour()).toBe("rgb(200, 16, 46)");
    await languages.dispatchEvent("#sv .lang", "touchend");
    expect(await colour()).toBe("rgb(255, 255, 255)");

    await languages.click("#sv");
    await r.waitShown("/accueil.html");
    expect((await r.settings()).langue).toBe("sv");

    // The footer's terms button works once they are accepted, and opens them in the new language.
    await (await r.waitShown("/accueil.html")).click("#buttonCGU");
    await r.waitShown("/cgu/other/sv/cgu.html");
  });

  it("marks nothing when the stored language has no item", async () => {
    const r = await start({ launch: { language: "en-GB" } });
    const terms = await r.waitShown("/cgu/other/en/cgu.html");
    await r.emulator(
      (e) =>
        new Promise<void>((done) => {
          const shell = e.shell() as unknown as { addPreference(a: [string, string], s: () => void): void };
          shell.addPreference(["langue", "pt-BR"], done);
        }),
    );
    await terms.click("#buttonSelectLang");
    const languages = await r.waitShown("/choixLangue.html");
    // The page has read the stored language once it holds it as its own.
    await expect
      .poll(() => languages.evaluate(() => (window as unknown as { langue?: string }).langue))
      .toBe("pt-BR");
    expect((await listView(languages)).active).toEqual([]);
  });

  it("scrolls the list with one thin bar, a flick carrying on only while no car screen is connected", async () => {
    const r = await start({ launch: { language: "nb-NO" } });
    const languages = await r.waitShown("/choixLangue.html");
    const list = "#content .contentScrollable";
    const bar = () =>
      languages.evaluate(() => {
        const rails = document.querySelectorAll<HTMLElement>(".scroller-rail");
        const thumb = rails[0]?.querySelector<HTMLElement>(".scroller-thumb");
        return { rails: rails.length, width: rails[0]?.offsetWidth, thumb: (thumb?.offsetHeight ?? 0) > 0 };
      });
    // Rebuilt by the Shell once the page is shown, the bar is still one bar.
    expect(await bar()).toEqual({ rails: 1, width: 6, thumb: true });
    // A loaded machine may drag too slowly to fling: a flick is tried again until one carries on.
    await expect.poll(() => flick(r.page, languages, list), { timeout: 10_000 }).toBeGreaterThan(0);

    await r.emulator((e) => e.mirrorLink.connect());
    await expect.poll(() => flick(r.page, languages, list), { timeout: 10_000 }).toBe(0);
    await r.screenshot("language-car-screen");
    await r.emulator((e) => e.mirrorLink.disconnect());
    await expect.poll(() => flick(r.page, languages, list), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await bar()).toEqual({ rails: 1, width: 6, thumb: true });
  });
});
