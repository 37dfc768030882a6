// The terms page in Chromium through the emulator: the country sections of the French page and the
// accept button they hold back, a page without sections, cancel on Android only, the vehicles button
// before acceptance, and a disabled accept that stores nothing however it is pressed.
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { flick } from "./support/index.ts";
import { runApp, type AppRun, type AppRunOptions } from "./support/app-run.ts";
import { eachRun } from "./support/each-run.ts";

const runs = eachRun<AppRun>();

const start = (options: AppRunOptions): Promise<AppRun> => runs.start((browser) => runApp(browser, options));

/** What the user sees of the page: which country texts are open, the accept button, the selection. */
function termsState(terms: Frame) {
  return terms.evaluate(() => {
    const visible = (el: Element) => el.getClientRects().length > 0;
    const accept = document.getElementById("buttonValid") as HTMLButtonElement;
    return {
      countries: [...document.querySelectorAll(".boutonpays")].map((b) => b.textContent?.trim()),
      open: [...document.querySelectorAll(".cgupays")].map(visible),
      selected: [...document.querySelectorAll(".boutonpays.selected")].map((b) => b.textContent?.trim()),
      acceptDisabled: accept.disabled,
      acceptOpacity: getComputedStyle(accept).opacity,
    };
  });
}

/** Waits for the country slides to settle into the given open texts. */
async function openTexts(terms: Frame, open: boolean[]): Promise<void> {
  await expect.poll(async () => (await termsState(terms)).open, { timeout: 5_000 }).toEqual(open);
  await terms.waitForFunction(() => document.getAnimations().length === 0);
}

/**
 * The custom scroll bar: whether it has a thumb (the text is longer than its area), whether it is
 * showing now (it shows while the text scrolls), and the thumb's share of the rail.
 */
function scrollBar(terms: Frame) {
  return terms.evaluate(() => {
    const rails = document.querySelectorAll<HTMLElement>(".scroller-rail");
    const rail = rails[0];
    const thumb = rail?.querySelector<HTMLElement>(".scroller-thumb");
    if (!rail || !thumb) return null;
    const area = (document.getElementById("avertissement") as HTMLElement).getBoundingClientRect();
    const box = thumb.getBoundingClientRect();
    return {
      rails: rails.length,
      thumb: thumb.offsetHeight > 0,
      showing: rail.style.opacity !== "0",
      share: Math.round((thumb.offsetHeight / rail.offsetHeight) * 100),
      width: Math.round(rail.getBoundingClientRect().width),
      // Over the text's right edge, where the user can see it.
      inside: box.left >= area.left && box.right <= area.right && box.top >= area.top,
    };
  });
}

function knobSelection(terms: Frame): Promise<string[]> {
  return terms.$$eval(".selectionKnob", (els) => els.map((el) => el.id));
}

describe("the terms page", () => {
  it("holds accept back on the French page until one country's text is open, then accepts and goes home", async () => {
    const r = await start({ launch: { language: "fr-FR" } });
    const terms = await r.waitShown("/cgu/other/fr/cgu.html");
    expect(await termsState(terms)).toEqual({
      countries: ["France", "Belgique"],
      open: [false, false],
      selected: [],
      acceptDisabled: true,
      acceptOpacity: "0.5",
    });
    expect(await scrollBar(terms)).toMatchObject({ rails: 1, thumb: false, showing: false, width: 6 });
    await r.screenshot("terms-fr-shut");

    await terms.click(".boutonpays >> text=France");
    await openTexts(terms, [true, false]);
    expect(await termsState(terms)).toMatchObject({ selected: ["France"], acceptDisabled: false });
    // The open country's button is drawn inverted: the brand colour behind white text.
    const look = await terms.$eval(".boutonpays.selected", (b) => {
      const s = getComputedStyle(b);
      return [s.backgroundColor, s.color];
    });
    expect(look).toEqual(["rgb(200, 16, 46)", "rgb(255, 255, 255)"]);
    // The bar was fitted to the longer text when the slide ended, and shows once the text moves.
    const bar = await scrollBar(terms);
    expect(bar).toMatchObject({ rails: 1, thumb: true, inside: true });
    expect(bar?.share).toBeLessThan(40);
    const box = await terms.locator("#avertissement").boundingBox();
    if (!box) throw new Error("no text area");
    // The bar fades once the text rests: what counts is that it came up while the text moved.
    await terms.evaluate(() => {
      const rail = document.querySelector<HTMLElement>(".scroller-rail") as HTMLElement;
      const seen = window as unknown as { railShown: boolean };
      seen.railShown = false;
      new MutationObserver(() => {
        if (rail.style.opacity === "1") seen.railShown = true;
      }).observe(rail, { attributes: true, attributeFilter: ["style"] });
    });
    await r.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await r.page.mouse.wheel(0, 300);
    await expect.poll(() => terms.$eval("#avertissement", (a) => a.scrollTop)).toBeGreaterThan(0);
    await expect
      .poll(() => terms.evaluate(() => (window as unknown as { railShown: boolean }).railShown))
      .toBe(true);
    expect(await scrollBar(terms)).toMatchObject({ rails: 1, inside: true });
    await r.screenshot("terms-fr-france-open");

    await terms.click(".boutonpays >> text=Belgique");
    await openTexts(terms, [false, true]);
    expect(await termsState(terms)).toMatchObject({ selected: ["Belgique"], acceptDisabled: false });
    // The slide's end puts the text, scrolled down above, back at its top.
    expect(await terms.$eval("#avertissement", (a) => a.scrollTop)).toBe(0);

    await terms.click(".boutonpays >> text=Belgique");
    await openTexts(terms, [false, false]);
    expect(await termsState(terms)).toMatchObject({ selected: [], acceptDisabled: true });

    await terms.click(".boutonpays >> text=Belgique");
    await openTexts(terms, [false, true]);
    await terms.click("#buttonValid");
    await r.waitShown("/accueil.html");
    expect((await r.settings()).avertissement).toBe("accepter");
  });

  it.each([
    { presses: ["France", "Belgique"], open: [false, true], selected: ["Belgique"] },
    { presses: ["Belgique", "Belgique"], open: [false, false], selected: [] },
    { presses: ["Belgique", "Belgique", "Belgique"], open: [false, true], selected: ["Belgique"] },
    { presses: ["France", "Belgique", "France"], open: [true, false], selected: ["France"] },
  ])(
    "settles presses $presses made while the slides still run: open $open",
    async ({ presses, open, selected }) => {
      const r = await start({ launch: { language: "fr-FR" } });
      const terms = await r.waitShown("/cgu/other/fr/cgu.html");
      // All in one go, so each press lands on the slides the one before started.
      await terms.evaluate((names) => {
        const buttons = [...document.querySelectorAll<HTMLElement>(".boutonpays")];
        for (const name of names) buttons.find((b) => b.textContent?.trim() === name)?.click();
      }, presses);
      await openTexts(terms, open);
      expect(await termsState(terms)).toMatchObject({ selected, acceptDisabled: !open.includes(true) });
      // The text that stays open has its whole height, and the text area sits at its top.
      const blocks = await terms.$$eval(".cgupays", (els) =>
        (els as HTMLElement[]).map((el) => ({
          full: el.hidden || Math.abs(el.getBoundingClientRect().height - el.scrollHeight) < 1,
          overflow: el.style.overflow,
        })),
      );
      expect(blocks).toEqual([
        { full: true, overflow: "" },
        { full: true, overflow: "" },
      ]);
      expect(await terms.$eval("#avertissement", (a) => a.scrollTop)).toBe(0);
    },
  );

  it("shows a page without country sections at once, with accept enabled", async () => {
    const r = await start({ launch: { language: "el-GR" } });
    const terms = await r.waitShown("/cgu/other/el/cgu.html");
    expect(await termsState(terms)).toMatchObject({
      countries: [],
      acceptDisabled: false,
      acceptOpacity: "1",
    });
    const text = await terms.evaluate(() => ({
      title: document.querySelector("#avertissement h1")?.textContent,
      sections: [...document.querySelectorAll("#avertissement h2")].map(
        (h) => h.textContent?.split(" - ")[0],
      ),
      visible: (document.querySelector("#avertissement h2") as Element).getClientRects().length > 0,
    }));
    expect(text).toEqual({
      title: "Όροι χρήσης της εφαρμογής Navelle",
      sections: ["1", "2", "3", "4", "5", "6", "7", "8", "9", "10"],
      visible: true,
    });
    await r.screenshot("terms-el");
    // On its side the text keeps its scroll bar, fitted to the shorter view.
    await r.emulator((e) => e.resize(640, 360));
    await expect.poll(() => terms.$eval("body", (b) => b.dataset.orientation)).toBe("landscape");
    expect(await scrollBar(terms)).toMatchObject({ rails: 1, thumb: true, inside: true });
    await r.screenshot("terms-el-landscape");
  });

  it("reads right to left in Arabic, the whole page mirrored: buttons and footer too", async () => {
    const r = await start({ launch: { language: "ar" } });
    const terms = await r.waitShown("/cgu/other/ar/cgu.html");
    const layout = await terms.evaluate(() => {
      const box = (sel: string) => (document.querySelector(sel) as Element).getBoundingClientRect();
      const area = document.getElementById("avertissement") as HTMLElement;
      const inner = area.getBoundingClientRect().right - parseFloat(getComputedStyle(area).paddingRight);
      const title = document.querySelector("#avertissement h1") as Element;
      const range = document.createRange();
      range.selectNodeContents(title);
      const bullet = (document.querySelector("#avertissement li") as Element).getBoundingClientRect();
      return {
        direction: getComputedStyle(area).direction,
        titleEndsRight: Math.abs(range.getBoundingClientRect().right - inner) < 2,
        titleShort: range.getBoundingClientRect().left > box("#avertissement").left + 40,
        bulletsIndentedFromRight: bullet.right < inner - 10,
        pageDirection: getComputedStyle(document.body).direction,
        acceptLeft: box("#buttonValid").left < box("#avertissement").left + 40,
        languageRight: box("#buttonSelectLang").left > box("#buttonCGU").left,
        acceptName: document.getElementById("buttonValid")?.getAttribute("aria-label"),
      };
    });
    expect(layout).toEqual({
      direction: "rtl",
      titleEndsRight: true,
      titleShort: true,
      bulletsIndentedFromRight: true,
      pageDirection: "rtl",
      acceptLeft: true,
      languageRight: true,
      acceptName: "قبول",
    });
    await r.screenshot("terms-ar");
  });

  it.each([
    { platform: "Android", cancel: true, first: "buttonCancel" },
    { platform: "iOS", cancel: false, first: "buttonValid" },
  ])(
    "on $platform shows cancel: $cancel, and the knob starts on $first",
    async ({ platform, cancel, first }) => {
      const r = await start({ launch: { language: "en-GB", platform } });
      const terms = await r.waitShown("/cgu/other/en/cgu.html");
      expect(await terms.isVisible("#buttonCancel")).toBe(cancel);

      await r.emulator((e) => e.mirrorLink.rotateRight());
      await expect.poll(() => knobSelection(terms)).toEqual([first]);
      // One full turn of the cycle: cancel is in it only where it is shown.
      const cycle = [first];
      for (let i = 0; i < 5; i++) {
        const before = cycle.at(-1);
        await r.emulator((e) => e.mirrorLink.rotateRight());
        await expect.poll(async () => (await knobSelection(terms))[0]).not.toBe(before);
        cycle.push((await knobSelection(terms))[0] ?? "");
      }
      // The footer's button for this screen leads nowhere, and the vehicles button is dimmed until the
      // terms are accepted (which the device answers after the cycle was first built): the knob passes
      // both by.
      const controls = ["buttonValid", "buttonSelectLang"];
      expect(cycle).toEqual(
        cancel
          ? ["buttonCancel", ...controls, "buttonCancel", ...controls]
          : [...controls, ...controls, ...controls],
      );

      if (cancel) {
        await terms.click("#buttonCancel");
        await expect.poll(() => r.emulator((e) => e.exited())).toBe(true);
      }
    },
  );

  it("dims the vehicles button until the terms are accepted; the language button works", async () => {
    const r = await start({ launch: { language: "en-GB" } });
    const terms = await r.waitShown("/cgu/other/en/cgu.html");
    await expect
      .poll(() => terms.$eval("#buttonListeVehicules", (b) => [b.className, getComputedStyle(b).opacity]))
      .toEqual(["footer-button disabled", "0.2"]);
    const requests = await r.recordRequests();
    await terms.click("#buttonListeVehicules");
    await terms.click("#buttonCGU");
    // Messages reach the Shell in the order posted: once the language button's has, the others would have.
    await terms.click("#buttonSelectLang");
    await expect.poll(requests).toContain("goToChoixLangue");
    const seen = await requests();
    expect(seen.slice(0, seen.indexOf("goToChoixLangue") + 1)).toEqual(["goToChoixLangue"]);
    await r.waitShown("/choixLangue.html");
  });

  it("stores nothing when the disabled accept is touched, tapped on a listed device or pushed by the knob", async () => {
    const r = await start({
      launch: { language: "fr-FR", platform: "Android", osVersion: "4.4.2", manufacturer: "samsung" },
      touch: true,
    });
    const terms = await r.waitShown("/cgu/other/fr/cgu.html");
    expect((await termsState(terms)).acceptDisabled).toBe(true);
    const requests = await r.recordRequests();

    await terms.click("#buttonValid", { force: true });
    await terms.tap("#buttonValid", { force: true });
    // The country buttons come first, then cancel, then accept.
    for (const id of ["", "", "buttonCancel", "buttonValid"]) {
      await r.emulator((e) => e.mirrorLink.rotateRight());
      if (id !== "") await expect.poll(() => knobSelection(terms)).toEqual([id]);
    }
    await r.emulator((e) => e.mirrorLink.push());
    // Knob events are handled in turn: once the next turn has moved the highlight, the push was handled.
    await r.emulator((e) => e.mirrorLink.rotateRight());
    await expect.poll(() => knobSelection(terms)).toEqual(["buttonSelectLang"]);

    expect(await requests()).toEqual([]);
    expect(await r.shownPath()).toBe("/cgu/other/fr/cgu.html");
    const writes = (await r.nativeCalls("ApplicationPreferences")).filter((c) => c.action === "setSetting");
    expect(writes.map((c) => c.args[0])).not.toContain("avertissement");

    // The same tap on the enabled button accepts: the tap above reached a live binding.
    await terms.tap(".boutonpays >> text=France");
    await openTexts(terms, [true, false]);
    await terms.tap("#buttonValid");
    await r.waitShown("/accueil.html");
    expect((await r.settings()).avertissement).toBe("accepter");
  });
  it("follows the car: larger text, a scroll bar without momentum, knob moves, and no categories sent", async () => {
    const r = await start({ launch: { language: "en-GB" } });
    const terms = await r.waitShown("/cgu/other/en/cgu.html");
    const textSize = () => terms.$eval("#avertissement p", (p) => parseFloat(getComputedStyle(p).fontSize));
    const before = await textSize();
    // A flick carries the text on after the finger leaves, until the car screen connects.
    await expect.poll(() => flick(r.page, terms, "#avertissement"), { timeout: 10_000 }).toBeGreaterThan(0);

    await r.emulator((e) => e.mirrorLink.connect());
    await expect.poll(textSize).toBeGreaterThan(before);
    // The bar is rebuilt on the connection's message to the page: one bar, and no flick any more.
    await expect.poll(() => flick(r.page, terms, "#avertissement"), { timeout: 10_000 }).toBe(0);
    expect(await scrollBar(terms)).toMatchObject({ rails: 1, thumb: true });
    await terms.$eval("#avertissement", (a) => (a.scrollTop = 0));
    await r.emulator((e) => e.mirrorLink.moveDown());
    await expect.poll(() => terms.$eval("#avertissement", (a) => a.scrollTop)).toBe(50);
    expect((await r.nativeCalls("MirrorLink")).map((c) => c.action)).not.toContain("sendCategories");

    await r.emulator((e) => e.mirrorLink.disconnect());
    await expect.poll(() => flick(r.page, terms, "#avertissement"), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await scrollBar(terms)).toMatchObject({ rails: 1 });
  });

  it("once accepted, lets the vehicles button go home without storing, and accept store again", async () => {
    const r = await start({ launch: { language: "en-GB" } });
    await (await r.waitShown("/cgu/other/en/cgu.html")).click("#buttonValid");
    await (await r.waitShown("/accueil.html")).click("#buttonCGU");
    const again = await r.waitShown("/cgu/other/en/cgu.html");
    const writes = async () =>
      (await r.nativeCalls("ApplicationPreferences")).filter(
        (c) => c.action === "setSetting" && c.args[0] === "avertissement",
      ).length;
    expect(await writes()).toBe(1);
    await expect.poll(() => again.$eval("#buttonListeVehicules", (b) => b.className)).toBe("footer-button");
    await again.click("#buttonListeVehicules");
    const home = await r.waitShown("/accueil.html");
    expect(await writes()).toBe(1);

    await home.click("#buttonCGU");
    await (await r.waitShown("/cgu/other/en/cgu.html")).click("#buttonValid");
    await r.waitShown("/accueil.html");
    expect(await writes()).toBe(2);
  });
});
