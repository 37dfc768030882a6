// The sample catalogue's guide pages in Chromium, unpacked as the app unpacks them and framed by a
// stand-in Shell page that records what they post: with and without the app's car-screen script.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildCatalogue } from "../../catalogue/build.ts";
import { readZip } from "../support/node/read-zip.ts";
import {
  bundleCarScreen,
  launchBrowser,
  repoRoot as root,
  startStaticFiles,
  type StaticFiles,
} from "./support/index.ts";

/**
 * The same id names the folder that install fills and appears in the address that open builds,
 * both in its path and as idVehicule, so the two must share this constant.
 */
const UUID = "version_0f3c2a1e-5b7d-4c9a-8e21-6d4f0b9a7c35";

/** The stand-in Shell: one frame, and every message its frame posts, in order. */
const SHELL = `<!doctype html><meta charset="utf-8"><body style="margin:0">
<iframe id="iFrame" style="border:0;width:360px;height:640px"></iframe>
<script>
  window.received = [];
  // A device whose touch screen needs tap rebinding, as the Shell describes it to its pages.
  if (new URLSearchParams(location.search).has("listed")) {
    window.device = { platform: "Android", version: "10", model: "test" };
    window.deviceManufacturer = "samsung";
  }
  const frame = document.getElementById("iFrame");
  addEventListener("message", (e) => { if (e.source === frame.contentWindow) received.push(e.data); });
  frame.src = new URLSearchParams(location.search).get("guide");
</script>`;

let dir: string;
let files: StaticFiles;
let browser: Browser;
let page: Page;
/**
 * The server's hidden callback reads this variable when it is called, not when the server starts.
 * Each describe block sets it in beforeEach, before open loads the guide; changing it after the
 * load would not affect scripts already fetched.
 */
let withCarScreen = false;

/** Unpacks a version's package under the record's folder, as the app's install does. */
async function install(catalogue: string, data: string): Promise<void> {
  for (const entry of await readZip(await readFile(path.join(catalogue, data)))) {
    // Folder entries hold no file to write. The folders that matter are made from each file's own
    // path just below, so the order of entries in the archive is of no importance.
    if (entry.name.endsWith("/")) continue;
    // Both packages are unpacked under the same id. They stay apart because their entry names
    // begin with the package's folder, which open then uses as the path segment before the
    // language.
    const target = path.join(dir, "store", UUID, entry.name);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, entry.data);
  }
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "navelle-guide-"));
  const catalogue = path.join(dir, "catalogue");
  await buildCatalogue(path.join(root, "catalogue/sample"), catalogue);
  await install(catalogue, "packages/korrig-2015.zip");
  await install(catalogue, "packages/mistral-e-2021.zip");
  await bundleCarScreen(path.join(dir, "js/carscreen.js"));
  await writeFile(path.join(dir, "shell.html"), SHELL);
  // The app serves this script; the guide has to work without it too.
  files = await startStaticFiles(dir, { hidden: (p) => p === "/js/carscreen.js" && !withCarScreen });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 360, height: 640 } });
});

afterAll(async () => {
  await browser?.close();
  await files?.close();
  await rm(dir, { recursive: true, force: true });
});

/** Opens a guide page in the stand-in Shell and waits until it has asked to be shown. */
async function open(folder = "korrig-2015", language = "en", on: Page = page, query = ""): Promise<Frame> {
  // The guide's address has a query of its own. Encoding it whole keeps that inside the guide
  // parameter, while the extra query, such as "&listed", is added outside the encoding and goes to
  // the Shell page.
  const guide = `/store/${UUID}/${folder}/${language}/index.html?idVehicule=${UUID}`;
  await on.goto(`${files.url}shell.html?guide=${encodeURIComponent(guide)}${query}`);
  // The received list starts empty with every load of the Shell page, so a message from an earlier
  // test can't satisfy this wait.
  await on.waitForFunction(() =>
    (window as unknown as { received: { event: string }[] }).received.some(
      (m) => m.event === "iFrameContentLoaded",
    ),
  );
  const frame = await (await on.$("#iFrame"))?.contentFrame();
  if (!frame) throw new Error("guide frame not found");
  return frame;
}

type Message = { event: string; virtualPageURL?: string };

async function received(): Promise<Message[]> {
  // This reads the shared page, not the one given to open. A test that opens the guide in another
  // page can't use received or views to see its messages.
  return page.evaluate(() => (window as unknown as { received: Message[] }).received);
}

/** Lets the page finish what it does in reaction (messages, toggles) before looking. */
async function settle(frame: Frame): Promise<void> {
  // The promise resolves in a task queued from the next animation frame, so it outlasts both. That
  // is enough for short reactions; where a hash change is awaited, the tests poll instead.
  await frame.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

async function views(): Promise<string[]> {
  return (await received())
    .filter((m) => m.event === "tagGoogleAnalytics")
    .map((m) => m.virtualPageURL ?? "");
}

async function shown(frame: Frame): Promise<string[]> {
  // The result lists every page section that isn't hidden, so expecting a single name also proves
  // that the previous page was put away.
  return frame.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-page]")]
      .filter((s) => !s.hidden)
      .map((s) => s.dataset.page ?? ""),
  );
}

describe("a sample guide page without the car-screen script", () => {
  beforeEach(() => {
    withCarScreen = false;
  });

  it("reports its first view, then asks to be shown, once", async () => {
    const frame = await open();
    await settle(frame);
    // The whole list is compared, so a repeated message, an extra one or the two in the other
    // order would fail.
    expect(await received()).toEqual([
      { event: "tagGoogleAnalytics", virtualPageURL: "guide/korrig-2015/en/index" },
      { event: "iFrameContentLoaded" },
    ]);
    expect(await shown(frame)).toEqual(["index"]);
  });

  it("keeps its own history: each page reports a view, goBack retraces it and leaves from the first page", async () => {
    const frame = await open("korrig-2015", "fr");
    await frame.click('.toc a[href="#dashboard"]');
    await frame.click('section[data-page="dashboard"] .pager a[href="#maintenance"]');
    // Both clicks have to be followed before goBack is called, or the history would not yet hold
    // all three pages.
    await expect.poll(() => shown(frame)).toEqual(["maintenance"]);
    // Each step back goes through the page's hash change, which the browser fires as a task.
    for (const expected of [["dashboard"], ["index"]]) {
      await frame.evaluate(() =>
        (window as unknown as { historique: { goBack(): void } }).historique.goBack(),
      );
      await expect.poll(() => shown(frame)).toEqual(expected);
    }
    // Two steps back have already reached the index, so this third one has no page left to return
    // to. It must post goToAccueil, add no view and leave the index showing.
    await frame.evaluate(() => (window as unknown as { historique: { goBack(): void } }).historique.goBack());
    await settle(frame);
    // Going back reports a view as well: three entries on the way in, index, dashboard and
    // maintenance, then dashboard and index again on the way out, five in all.
    expect(await views()).toEqual([
      "guide/korrig-2015/fr/index",
      "guide/korrig-2015/fr/dashboard",
      "guide/korrig-2015/fr/maintenance",
      "guide/korrig-2015/fr/dashboard",
      "guide/korrig-2015/fr/index",
    ]);
    expect((await received()).at(-1)).toEqual({ event: "goToAccueil" });
    expect(await shown(frame)).toEqual(["index"]);
  });

  it("asks for the home page from its home button", async () => {
    const frame = await open("mistral-e-2021", "en");
    await frame.click('[data-action="home"]');
    await settle(frame);
    expect((await received()).at(-1)).toEqual({ event: "goToAccueil" });
  });

  it("opens the page and the accordion a quick-access target names, scrolled into view", async () => {
    const frame = await open("korrig-2015", "de");
    await frame.click('[data-target="tyres"]');
    // The target is followed on the hash change, which the browser fires as a task.
    await expect.poll(() => shown(frame)).toEqual(["maintenance"]);
    const state = await frame.evaluate(() => {
      const tyres = document.getElementById("tyres") as HTMLDetailsElement;
      const scroller = document.querySelector(".contentScrollable") as HTMLElement;
      // The position is measured from the top of the scrolling container, so 0 is its upper edge
      // and a value of clientHeight or more lies below what is visible. A docScroll of 0 shows
      // that the container moved and not the document around it.
      const top = tyres.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      return { open: tyres.open, inView: top >= 0 && top < scroller.clientHeight, docScroll: window.scrollY };
    });
    expect(state).toEqual({ open: true, inView: true, docScroll: 0 });
  });

  it("opens a pastille's popover, and closes it when a link in it leads to another page", async () => {
    const frame = await open();
    // The hash is set directly to skip the way through the contents. The page follows it a little
    // later, and the click below waits by itself until its target is visible.
    await frame.evaluate(() => (location.hash = "dashboard"));
    await frame.click('[popovertarget="pop-oil"][data-knob-pastille]');
    expect(await frame.evaluate(() => document.getElementById("pop-oil")?.matches(":popover-open"))).toBe(
      true,
    );
    await frame.click('#pop-oil [data-target="oil-level"]');
    await expect.poll(() => shown(frame)).toEqual(["maintenance"]);
    const after = await frame.evaluate(() => ({
      popover: document.getElementById("pop-oil")?.matches(":popover-open"),
      accordion: (document.getElementById("oil-level") as HTMLDetailsElement).open,
    }));
    expect(after).toEqual({ popover: false, accordion: true });
  });

  it("steps its carousel both ways round", async () => {
    const frame = await open();
    await frame.evaluate(() => (location.hash = "driving"));
    const count = () => frame.textContent(".carousel-count");
    expect(await count()).toBe("1 / 4");
    await frame.click('[data-carousel-step="1"]');
    expect(await count()).toBe("2 / 4");
    // From 2 the first step back gives 1, and the second wraps round to 4 instead of stopping at
    // the start.
    await frame.click('[data-carousel-step="-1"]');
    await frame.click('[data-carousel-step="-1"]');
    expect(await count()).toBe("4 / 4");
    // The counter is only text; this checks that the slides agree with it, with just one of them
    // not hidden.
    expect(await frame.locator(".slide:not([hidden])").count()).toBe(1);
  });

  it("switches its car-screen presentation itself", async () => {
    const frame = await open();
    const classes = (on: boolean) =>
      frame.evaluate((c) => {
        (
          window as unknown as { changeClassMirrorLinkConnexion(c: boolean): void }
        ).changeClassMirrorLinkConnexion(c);
        return [document.documentElement.className, document.body.className];
      }, on);
    // The class must be set on both the root element and the body. The names are compared whole,
    // so switching off has to leave both empty.
    expect(await classes(true)).toEqual(["mirrorLink", "mirrorLink"]);
    expect(await classes(false)).toEqual(["", ""]);
  });
});

describe("a sample guide page with the car-screen script", () => {
  beforeEach(() => {
    withCarScreen = true;
  });

  /** Posts knob events to the guide as the Shell does, and lets the page handle them. */
  async function knob(frame: Frame, ...events: string[]): Promise<void> {
    // Events go one at a time with a pause after each, because a turn starts from the highlight
    // the previous one left. They are posted from the Shell page's own window, so the guide sees
    // its parent as the source.
    for (const event of events) {
      await page.evaluate(
        (e) =>
          document.querySelector<HTMLIFrameElement>("#iFrame")?.contentWindow?.postMessage({ event: e }, "*"),
        event,
      );
      await settle(frame);
    }
  }

  // The texts of all highlighted elements are returned, so a list of one entry also proves that
  // there is just one highlight.
  const selected = (frame: Frame) =>
    frame.locator(".selectionKnob").evaluateAll((els) => els.map((e) => e.textContent?.trim()));

  it("lets the knob follow a quick-access target, then unfold an accordion on the new page", async () => {
    const frame = await open();
    // The first turn lands on the first control in reading order: the table of contents' first entry.
    await knob(frame, "rotateRight");
    expect(await selected(frame)).toEqual([expect.stringMatching(/^Dashboard/)]);
    // On through the contents and the header to the quick-access chips.
    await knob(frame, "rotateRight", "rotateRight", "rotateRight", "rotateRight", "rotateRight");
    // One turn reached the first contents entry, and five more make this the sixth control in the
    // cycle. Adding or removing a control before the chips in the sample guide changes the number
    // of turns needed.
    expect(await selected(frame)).toEqual(["Tyre pressures"]);
    await knob(frame, "push");
    await expect.poll(() => shown(frame)).toEqual(["maintenance"]);
    // On the new page the highlight is at once on its first control in view (its own quick-access chip
    // here, still shown above the target the guide scrolled to); two turns on is the first accordion.
    await expect.poll(() => selected(frame)).toEqual(["Tyre pressures"]);
    // The text alone would not tell the chip from another control that bears the same words; the
    // class does.
    expect(await frame.locator(".selectionKnob").getAttribute("class")).toContain("chip");
    await knob(frame, "rotateRight", "rotateRight", "push");
    expect(
      await frame.evaluate(() => (document.getElementById("oil-level") as HTMLDetailsElement).open),
    ).toBe(true);
  });

  it("lets the knob open a pastille's popover and close it again", async () => {
    const frame = await open();
    await frame.evaluate(() => (location.hash = "dashboard"));
    // A single turn has to highlight the pastille and open its popover; no push is sent before the
    // check.
    await knob(frame, "rotateRight");
    const popoverOpen = () =>
      frame.evaluate(() => document.getElementById("pop-oil")?.matches(":popover-open"));
    expect(await popoverOpen()).toBe(true);
    // The popover's cycle: its own controls, then the pastille, which stays highlighted as it opens;
    // its "Close" button closes it.
    expect(await selected(frame)).toEqual(["1"]);
    await knob(frame, "rotateRight");
    expect(await selected(frame)).toEqual(["Oil level"]);
    await knob(frame, "rotateRight");
    expect(await selected(frame)).toEqual(["Close"]);
    // The push acts on the highlighted "Close" button, so the two turns before it must have passed
    // "Oil level" and gone no further.
    await knob(frame, "push");
    expect(await popoverOpen()).toBe(false);
  });
});

describe("a sample guide page on a device whose touch screen needs tap rebinding", () => {
  beforeEach(() => {
    withCarScreen = true;
  });

  it("turns each touch into one tap, on the first page and after a page change", async () => {
    // Touch input has to be enabled when the page is created, and the shared page was made without
    // it. This one gets a context of its own, which the finally block closes even when a check
    // fails.
    const touchPage = await browser.newPage({ viewport: { width: 360, height: 640 }, hasTouch: true });
    try {
      // With "listed" in its query the Shell page defines the device and its manufacturer before
      // it gives the frame an address, so the guide's scripts find them from the start.
      const frame = await open("korrig-2015", "en", touchPage, "&listed");
      await frame.evaluate(() => {
        const w = window as unknown as { taps: { trusted: boolean; href: string | null }[] };
        w.taps = [];
        // Listening in the capture phase records a click before handlers deeper in the tree can
        // stop it. The list lasts through both taps because a page change here is only a hash
        // change and the document stays loaded.
        document.addEventListener(
          "click",
          (e) => {
            // The touched element may be something inside the link, so the nearest enclosing link
            // is looked up. A click outside any link is still recorded, with a null href, and
            // would break the exact list below.
            const link = (e.target as Element).closest("a");
            w.taps.push({ trusted: e.isTrusted, href: link?.getAttribute("href") ?? null });
          },
          true,
        );
      });
      const tap = async (selector: string) => {
        // The box is given in the coordinates of the outer page, even for an element inside the
        // frame, and the touchscreen takes the same ones, so no frame offset is added. A box at x
        // 20 and 100 wide is tapped at x 70.
        const target = await frame.locator(selector).boundingBox();
        if (!target) throw new Error(`${selector} is not shown`);
        await touchPage.touchscreen.tap(target.x + target.width / 2, target.y + target.height / 2);
      };
      await tap('.toc a[href="#dashboard"]');
      // Unlike a click on a selector, the raw tap doesn't wait for its target to be visible. The
      // dashboard must be showing first, or its pager link would have no box and tap would throw.
      await expect.poll(() => shown(frame)).toEqual(["dashboard"]);
      await tap('section[data-page="dashboard"] .pager a[href="#maintenance"]');
      await expect.poll(() => shown(frame)).toEqual(["maintenance"]);
      // The recogniser's own clicks, one per touch; the platform's click of each touch is held back.
      expect(await frame.evaluate(() => (window as unknown as { taps: unknown[] }).taps)).toEqual([
        { trusted: false, href: "#dashboard" },
        { trusted: false, href: "#maintenance" },
      ]);
    } finally {
      await touchPage.close();
    }
  });
});
