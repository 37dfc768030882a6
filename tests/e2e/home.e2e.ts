// The home page in Chromium through the emulator: the models or the owned list, the status frame, the
// progress display, taps and presses, the catalogue refresh and the picture prefetch, with a small
// catalogue on 127.0.0.1 and owned records seeded through the settings service.
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Frame } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { Manifest, OwnedVersionRecord } from "../../protocol/manifest.ts";
import { flick as flickArea, requireBuild } from "./support/index.ts";
import { eachRun } from "./support/each-run.ts";
import {
  homeCatalogue,
  ownedRecord,
  ROOT,
  startHomeRun,
  type HomeRun,
  type HomeRunOptions,
} from "./support/home-run.ts";

// The tests drive built pages, so the build is checked once, ahead of any run.
beforeAll(() => {
  requireBuild(["accueil.html", "js/accueil.js", "templates/templateChoixVersionVehicule.html"]);
});

/**
 * Runs are started through this object, which hands the browser to the callback. The tests below
 * never close a run themselves.
 */
const runs = eachRun<HomeRun>();

/**
 * Gives the run together with the frame of its home page. That frame belongs to this start: after
 * a relaunch or a return to the page, tests ask for it again with r.home().
 */
async function start(options: HomeRunOptions = {}): Promise<{ r: HomeRun; home: Frame }> {
  const r = await runs.start((browser) => startHomeRun(browser, options));
  return { r, home: await r.home() };
}

/**
 * Shared by the tests as the reference for records and expected pictures, so it must stay
 * unchanged. A test that needs another catalogue builds its own with homeCatalogue().
 */
const catalogue = homeCatalogue();
/**
 * The flags change single fields of the record. For example, a date of 2020-01-01 makes a record
 * older than the package in the catalogue.
 */
const record = (versionId: number, uuid: string, title: string, flags: Partial<OwnedVersionRecord> = {}) =>
  ownedRecord(catalogue, versionId, uuid, title, flags);

/** Every picture id of the catalogue: both pictures of each model and each version. */
const allPictureIds = catalogue.listeVehicules.flatMap((m) => [
  m.image_transparent.id,
  m.image.id,
  ...m.version.flatMap((v) => [v.image_transparent.id, v.image.id]),
]);
/**
 * Two entries for each model, the transparent picture first. Index 0 is therefore the first
 * model's transparent picture and index 2 the second model's; the 304 test relies on this order.
 */
const modelPictureSrcs = catalogue.listeVehicules.flatMap((m) => [m.image_transparent.src, m.image.src]);

/** The storage-relative targets of the picture downloads among the calls. */
function pictureTargets(calls: { service: string; action: string; args: unknown[] }[]): string[] {
  // The second argument of a transfer is its target path. Cutting off the length of ROOT leaves
  // for instance "img/sillon-2014.png", and the filter on "img/" drops other downloads such as the
  // manifest. The result is sorted because downloads may come in any order, so expected lists must
  // be sorted as well.
  return calls
    .filter((c) => c.service === "FileTransfer")
    .map((c) => String(c.args[1]).slice(ROOT.length))
    .filter((target) => target.startsWith("img/"))
    .sort();
}

/** Resolves once the picture prefetch of the run has ended with its redraw of the lists. */
async function prefetchEnded(r: HomeRun, listings = 2): Promise<void> {
  // The end is told by counting the Shell's readings of the owned list, two for each start. The
  // calls add up over relaunches of one run, so a test waits for 2 after the first start, 4 after
  // one relaunch and 6 after two. Passing too low a number after a relaunch would return at once.
  await expect
    .poll(
      async () =>
        (await r.nativeCalls("ApplicationPreferences")).filter((c) => c.action === "getAllVersionVehicule")
          .length,
      { timeout: 15_000 },
    )
    .toBeGreaterThanOrEqual(listings);
}

/**
 * Gives an empty list when nothing matches, so it can be polled before the items are drawn.
 */
const texts = (home: Frame, selector: string) =>
  home.$$eval(selector, (els) => els.map((el) => el.textContent?.trim() ?? ""));

/**
 * A missing element makes $eval reject, which is turned into false. False therefore means hidden
 * or absent, and a test that needs to tell them apart must also count the elements.
 */
const isVisible = (home: Frame, selector: string) =>
  home.$eval(selector, (el) => (el as HTMLElement).checkVisibility()).catch(() => false);

/**
 * Reads the record from the settings, where it is kept as JSON text. This shows what was saved,
 * not what the Shell holds in memory.
 */
const storedRecord = async (r: HomeRun, uuid: string): Promise<OwnedVersionRecord> =>
  JSON.parse((await r.settings())[uuid] as string) as OwnedVersionRecord;

describe("the home page's content", () => {
  it("shows the catalogue's models with their pictures when nothing is owned, the add button hidden", async () => {
    const { r, home } = await start();
    await expect
      .poll(() => texts(home, "#listeModeles .model"), { timeout: 15_000 })
      .toEqual(["Arvel Korrig", "Arvel Sillon", "Arvel Mistral"]);
    // The pictures are checked only after the prefetch, whose redraw puts the stored ones in the
    // list.
    await prefetchEnded(r);
    await expect
      .poll(() =>
        home.$$eval("#listeModeles img", (imgs) =>
          imgs.map((img) => {
            // The last two parts of the path are kept, followed by whether the picture loaded. A
            // picture that is broken or not yet loaded has a natural width of 0 and would read
            // "false".
            const i = img as HTMLImageElement;
            return `${new URL(i.src).pathname.split("/").slice(-2).join("/")} ${i.naturalWidth > 0}`;
          }),
        ),
      )
      .toEqual([
        "img/korrig-transparent.png true",
        "img/sillon-transparent.png true",
        "img/mistral-transparent.png true",
      ]);
    expect(await isVisible(home, "#buttonAddVehicule")).toBe(false);
    expect(await home.$$eval("#listeVehicules li", (items) => items.length)).toBe(0);
    const views = await r.emulator("analytics");
    // Other views may have been recorded as well, so only the presence of this one is required.
    expect(views.map((v) => v.virtualPageURL)).toContain("vehiclesList");
    // Settings are stored as text, so this is the word "null" and not a null value.
    expect((await r.settings()).lastConsultation).toBe("null");
  });

  it("lists owned records with their picture and texts, newest first, a name's markup shown as text", async () => {
    const { r, home } = await start({
      records: [
        record(101, "version_a", "<b>Mine</b>"),
        record(201, "version_b", ""),
        record(301, "version_c", "Weekend car"),
      ],
    });
    // Three records but two names: version_b has an empty title, and its item has no name element.
    await expect.poll(() => texts(home, "#listeVehicules > li .name"), { timeout: 15_000 }).toHaveLength(2);
    // Items drawn together go in at the top, so the one drawn last comes first.
    expect(await home.$$eval("#listeVehicules > li", (items) => items.map((i) => i.id))).toEqual([
      "version_c",
      "version_b",
      "version_a",
    ]);
    expect(await texts(home, "#version_a .name")).toEqual(["<b>Mine</b>"]);
    // The text alone would not prove it: no b element may have been created from the title either.
    expect(await home.$$eval("#version_a b", (bs) => bs.length)).toBe(0);
    expect(await texts(home, "#version_a .model")).toEqual(["Korrig 1.2 (2012–2015)"]);
    // An empty title shows the version's name alone.
    expect(await texts(home, "#version_b .information p")).toEqual(["Sillon (2014–2018)"]);
    await prefetchEnded(r);
    // The path is that of the copy in the phone's storage, and the width shows that the copy
    // really loads.
    await expect
      .poll(() =>
        home.$eval("#image_version_version_a", (img) => {
          const i = img as HTMLImageElement;
          return [new URL(i.src).pathname, i.naturalWidth > 0];
        }),
      )
      .toEqual(["/_device_fs/file/data/data/com.navelle.guides/img/korrig-2012.png", true]);
    // The reverse of the first test: with something owned, the add button shows and the models
    // stay closed until asked for.
    expect(await isVisible(home, "#buttonAddVehicule")).toBe(true);
    expect(await home.$$eval("#listeModeles li", (items) => items.length)).toBe(0);
  });

  it("redraws a changed record in its own item: new texts and buttons, the same picture, taps its own", async () => {
    const { r, home } = await start({
      records: [record(101, "version_a", "Mine"), record(201, "version_b", "Other")],
    });
    // The prefetch ends with a redraw of its own. It must be over before nodes are marked, or it
    // could be mistaken for the redraw under test.
    await prefetchEnded(r);
    const pictureShown = () =>
      home.$eval("#image_version_version_a", (img) => (img as HTMLImageElement).naturalWidth > 0);
    await expect.poll(pictureShown).toBe(true);
    // Nodes drawn so far carry a mark; a node made by the redraw has none.
    const mark = () =>
      home.evaluate(() => {
        // The mark is a property of the node object, not an attribute. It survives a change of
        // text or attributes, but is lost when the node is replaced by a new one.
        for (const el of document.querySelectorAll("#listeVehicules *"))
          (el as { drawn?: true }).drawn = true;
      });
    // True only for a node that was there at the last mark. A new node and a missing one both give
    // false.
    const kept = (selectors: string[]) =>
      home.evaluate(
        (selectors) =>
          selectors.map((s) => (document.querySelector(s) as { drawn?: true } | null)?.drawn === true),
        selectors,
      );
    await mark();
    // Kept for comparison after the redraw: an unchanged address means the picture is not asked
    // for again.
    const source = await home.$eval("#image_version_version_a", (img) => (img as HTMLImageElement).src);
    // Changes the record the Shell itself holds, then calls the redraw directly. Nothing is saved
    // or downloaded, so the redraw alone accounts for what follows.
    await r.shellEval(`(() => {
      const a = shell.listeVersionVehicule.get("version_a");
      a.title = "Renamed";
      a.estAMettreAJour = true;
      shell.destination.afficherListVersionVehicules(shell.listeVersionVehicule);
    })()`);
    await expect.poll(() => texts(home, "#version_a .name")).toEqual(["Renamed"]);
    // The last value is false because the update button only comes with this redraw. The click on
    // it further down proves that it is there.
    expect(
      await kept(["#version_a", "#image_version_version_a", "#version_a .name", "#version_a #buttonUpdate"]),
    ).toEqual([true, true, true, false]);
    expect(await home.$eval("#image_version_version_a", (img) => (img as HTMLImageElement).src)).toBe(source);
    expect(await pictureShown()).toBe(true);
    // The redrawn item keeps its place; it does not move to the top as a newly drawn one would.
    expect(await home.$$eval("#listeVehicules > li", (items) => items.map((i) => i.id))).toEqual([
      "version_b",
      "version_a",
    ]);

    // The item's gestures and its new button lead to its own record.
    await home.evaluate(`(() => {
      window.actions = [];
      for (const name of ["demarrerConsultation", "miseAJourVehicule"]) {
        window[name] = (...args) => window.actions.push([name, ...args].join(" "));
      }
    })()`);
    // Reading also empties the list, so each check sees only the actions since the one before.
    const actions = () => home.evaluate(() => (window as unknown as { actions: string[] }).actions.splice(0));
    await home.click("#version_a > .action", { position: { x: 40, y: 20 } });
    expect(await actions()).toEqual(["demarrerConsultation version_a"]);
    await home.click("#version_a #buttonUpdate");
    // The arguments are the record's id and then the id of its catalogue version, 101 here.
    expect(await actions()).toEqual(["miseAJourVehicule version_a 101"]);

    // Back without the mark: the button goes, the rest of the item stays.
    await mark();
    // The marks were set again just before, so that nodes brought by the first redraw count too.
    // The flag is deleted and not set to false, which is how a record without an update looks.
    await r.shellEval(`(() => {
      delete shell.listeVersionVehicule.get("version_a").estAMettreAJour;
      shell.destination.afficherListVersionVehicules(shell.listeVersionVehicule);
    })()`);
    await expect.poll(() => home.$$eval("#version_a #buttonUpdate", (els) => els.length)).toBe(0);
    expect(await kept(["#version_a", "#image_version_version_a", "#version_a .name"])).toEqual([
      true,
      true,
      true,
    ]);
  });

  it("opens the models list under the add button and closes it again", async () => {
    const { home } = await start({ records: [record(101, "version_a", "Mine")] });
    // The button starts hidden and appears with the owned list, so a click must wait for it.
    await home.waitForSelector("#buttonAddVehicule:not([hidden])", { timeout: 15_000 });
    await home.click("#buttonAddVehicule");
    await expect.poll(() => texts(home, "#listeModeles .model")).toHaveLength(3);
    expect(await home.getAttribute("#buttonAddVehicule", "class")).toContain("icon_less");
    // The page keeps the open state in this global as well as in the button's icon, and the two
    // must agree.
    expect(await home.evaluate(() => (window as unknown as { isListeModeles: boolean }).isListeModeles)).toBe(
      true,
    );
    await home.click("#buttonAddVehicule");
    // Read without polling: the list must be empty as soon as the second click returns.
    expect(await home.$$eval("#listeModeles li", (items) => items.length)).toBe(0);
    expect(await home.getAttribute("#buttonAddVehicule", "class")).toContain("icon_more");
  });
});

describe("update detection", () => {
  it("marks and saves a record whose version has a later package, and leaves an equal date alone", async () => {
    // This record keeps the date taken from the catalogue, while the next one is set back to 2020.
    // Only a strictly later package may count as an update.
    const equal = record(101, "version_equal", "Same");
    const older = record(102, "version_older", "Old", { date: "2020-01-01 00:00:00" });
    const { r, home } = await start({ records: [equal, older] });
    // Polled in the settings and not on the page, since the mark must be saved to outlive the run.
    await expect
      .poll(async () => (await storedRecord(r, "version_older")).estAMettreAJour, { timeout: 15_000 })
      .toBe(true);
    // The record keeps the date of the package it holds.
    expect((await storedRecord(r, "version_older")).date).toBe("2020-01-01 00:00:00");
    // Compared whole, so that no flag or other field was added to the record. It is read after the
    // older record was saved, when the comparison of dates has been at work.
    expect(await storedRecord(r, "version_equal")).toEqual(equal);
    // Items repeat the same button id, so all matches are taken and traced back to the list item
    // that holds them.
    await expect
      .poll(() => home.$$eval("#buttonUpdate", (b) => b.map((el) => el.closest("li")?.id)))
      .toEqual(["version_older"]);
  });

  it("shows a record stored as installing by a run that ended as failed, offering to download again", async () => {
    // The flag is seeded without any transfer to go with it, which is the state left behind by a
    // run that stopped halfway.
    const interrupted = record(201, "version_cut", "Cut short", { estMiseAJourEnCours: true });
    const { r, home } = await start({ records: [interrupted] });
    await expect
      .poll(
        async () => {
          // Undefined in the first place means that the installing flag was removed from the
          // stored record, not set to false. The other two flags are what make the item offer a
          // new download.
          const stored = await storedRecord(r, "version_cut");
          return [stored.estMiseAJourEnCours, stored.erreur, stored.retelecharger];
        },
        { timeout: 15_000 },
      )
      .toEqual([undefined, true, true]);
    await home.waitForSelector("#version_cut #notifError");
    expect(await home.$$eval("#version_cut .updateInProgress", (els) => els.length)).toBe(0);
    // Its picture once the prefetch has stored it: none is asked for before.
    await prefetchEnded(r);
    // The attribute is null while the item has no picture, where the src property would give an
    // empty text.
    await expect
      .poll(() =>
        home.$eval("#image_version_version_cut", (img) => (img as HTMLImageElement).getAttribute("src")),
      )
      .toMatch(/\/img\/sillon-2014\.png$/);
  });
});

/** Two records of one version put into the installing state with their transfers, then drawn. */
async function installing(r: HomeRun, home: Frame): Promise<void> {
  // Waits for the prefetch first, so that its closing redraw cannot fall in the middle of the
  // steps that follow.
  await prefetchEnded(r);
  // Both records must have been seeded under these ids, or the assignment throws. The transfer is
  // only an entry in the Shell's map: nothing is downloaded, so the tests alone decide how the
  // progress moves.
  await r.shellEval(`(() => {
    for (const uuid of ["version_p1", "version_p2"]) {
      const rec = shell.listeVersionVehicule.get(uuid);
      rec.estMiseAJourEnCours = true;
      shell.listeFileTransfer.set(uuid, { source: "s", target: shell.pathLocalStorage + uuid + "/korrig-2012.zip" });
    }
    shell.destination.afficherListVersionVehicules(shell.listeVersionVehicule);
  })()`);
  await home.waitForSelector("#version_p2 .updateInProgress");
  await home.waitForSelector("#version_p1 .updateInProgress");
}

describe("the progress display", () => {
  it("follows the pipeline's calls on every item of the version, and only rising whole percents", async () => {
    // Two records share version 101 and must move together. The third, of version 201, is there to
    // show that other items stay as they are.
    const { r, home } = await start({
      records: [
        record(101, "version_p1", "One"),
        record(101, "version_p2", "Two"),
        record(201, "version_x", "X"),
      ],
    });
    await installing(r, home);
    // The blocks carry the version's id and not the record's, so this finds one for each of the
    // two items.
    const bars = () =>
      home.$$eval('[data-id="101"]', (blocks) =>
        blocks.map((b) => {
          const bar = b.querySelector(".progressionBar") as HTMLElement;
          const inner = b.querySelector(".spanProgressionBar") as HTMLElement;
          return { shown: !bar.hidden, text: inner.textContent, width: inner.style.width };
        }),
      );
    // The expression is evaluated in the home page's frame, where the progress functions are
    // globals.
    const call = (expression: string) => home.evaluate(expression);
    // A record in progress shows its transparent picture.
    expect(await home.$eval("#image_version_version_p1", (img) => (img as HTMLImageElement).src)).toMatch(
      /korrig-2012-transparent\.png$/,
    );

    await call("startMiseAJourProgression(101)");
    // 0.4 rounds to 0, which is no rise, so the bar is shown but still has neither text nor width.
    await call("updateMiseAJourProgression(101, 0.4)");
    expect(await bars()).toEqual([
      { shown: true, text: "", width: "" },
      { shown: true, text: "", width: "" },
    ]);
    // 33.5 rounds up to 34. The 33 that follows is lower and is dropped. The width is 0.78 pixels
    // for each percent: 34 × 0.78 = 26.52.
    await call("updateMiseAJourProgression(101, 33.5)");
    await call("updateMiseAJourProgression(101, 33)");
    expect(await bars()).toEqual([
      { shown: true, text: "34%", width: "26.52px" },
      { shown: true, text: "34%", width: "26.52px" },
    ]);
    // The last value shown is kept in the Shell under the version's id as text, although the calls
    // pass a number.
    expect(await r.shellEval("shell.currentProgression.get('101')")).toBe(34);

    await call("finishMiseAJourProgression(101)");
    expect((await bars()).map((b) => b.shown)).toEqual([false, false]);
    // Unpacking can no longer be stopped, so the stop button gives way to the progress icon.
    await call("startProgressDecompression(101)");
    for (const uuid of ["version_p1", "version_p2"]) {
      expect(await isVisible(home, `#${uuid} #buttonStopDownload`)).toBe(false);
      expect(await isVisible(home, `#${uuid} #icon_progress`)).toBe(true);
    }
    // Another version's item is not touched.
    expect(await home.$$eval("#version_x .updateInProgress", (els) => els.length)).toBe(0);

    // A redraw meanwhile brings the items back in their start state; the next higher value shows again.
    await r.shellEval("shell.destination.afficherListVersionVehicules(shell.listeVersionVehicule)");
    // The stop button is back and the bar hidden because the items are drawn afresh from their
    // records, which know nothing of the unpacking.
    await expect.poll(() => isVisible(home, "#version_p1 #buttonStopDownload")).toBe(true);
    expect(await isVisible(home, "#version_p1 #icon_progress")).toBe(false);
    expect((await bars()).map((b) => b.shown)).toEqual([false, false]);
    // The Shell still holds 34 from before the redraw, so an equal value changes nothing and the
    // bar stays hidden. 40.2 rounds to 40, which is higher: the bar returns at 40 × 0.78 = 31.2
    // pixels.
    await call("updateMiseAJourProgression(101, 34)");
    expect((await bars()).map((b) => b.shown)).toEqual([false, false]);
    await call("updateMiseAJourProgression(101, 40.2)");
    expect(await bars()).toEqual([
      { shown: true, text: "40%", width: "31.2px" },
      { shown: true, text: "40%", width: "31.2px" },
    ]);
  });
});

describe("taps and presses", () => {
  // Replaces the page's four actions with recorders, so a gesture starts nothing and leaves a line
  // such as "miseAJourVehicule version_upd 102". It must run before the first gesture.
  const recorders = `(() => {
    window.actions = [];
    for (const name of ["afficherDialogEdition", "demarrerConsultation", "stopMiseAJourVehicule", "miseAJourVehicule"]) {
      window[name] = (...args) => window.actions.push([name, ...args].join(" "));
    }
  })()`;

  it.each([
    ["a device with tap rebinding", "samsung"],
    ["a device without", "Acme"],
  ])(
    "lead to the guide or the edit dialog by the item's state, and the buttons act on their own, on %s",
    async (_case, manufacturer) => {
      // The manufacturer is the only difference between the two rounds; the table of expected
      // actions is the same for both. The five records cover the states installing, installed, to
      // update and failed.
      const { r, home } = await start({
        launch: { manufacturer },
        records: [
          record(101, "version_p1", "Installing"),
          record(101, "version_p2", "Installing too"),
          record(301, "version_ok", "Installed"),
          record(102, "version_upd", "To update", { date: "2020-01-01 00:00:00" }),
          record(201, "version_err", "Failed", { erreur: true, retelecharger: true }),
        ],
        viewport: { width: 1100, height: 1400 },
      });
      // The presses move the mouse to raw coordinates, which does not scroll an item into view.
      // The screen is made tall enough for the whole list, within a larger browser window.
      await r.emulator("resize", 360, 1100);
      await installing(r, home);
      // The update mark comes from comparing the record with the catalogue, so its button may
      // appear later than the item.
      await home.waitForSelector("#version_upd #buttonUpdate");
      await home.evaluate(recorders);
      const actions = async () =>
        home.evaluate(() => (window as unknown as { actions: string[] }).actions.splice(0));
      const press = async (selector: string) => {
        const box = await (await home.$(selector))?.boundingBox();
        // Stops with the selector's name when the item is missing or not drawn, instead of
        // pressing somewhere else.
        if (!box) throw new Error(`${selector} has no box`);
        // The frame's boxes are in the emulator page's coordinates.
        await r.page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
        await r.page.mouse.down();
        // Held for 700 ms so that it is taken for a long press and not for a tap.
        await home.waitForTimeout(700);
        await r.page.mouse.up();
      };
      const tap = (selector: string) => home.click(selector, { position: { x: 40, y: 20 } });

      // A tap opens the guide when one is installed, even with an update waiting, and a press
      // opens the edit dialog. A failed record has no guide to open, so both lead to the dialog.
      // An item being installed answers neither.
      const cases: [string, "tap" | "press", string[]][] = [
        ["#version_ok > .action", "tap", ["demarrerConsultation version_ok"]],
        ["#version_ok > .action", "press", ["afficherDialogEdition version_ok"]],
        ["#version_upd > .action", "tap", ["demarrerConsultation version_upd"]],
        ["#version_upd > .action", "press", ["afficherDialogEdition version_upd"]],
        ["#version_err > .action", "tap", ["afficherDialogEdition version_err"]],
        ["#version_err > .action", "press", ["afficherDialogEdition version_err"]],
        ["#version_p1 > .action", "tap", []],
        ["#version_p1 > .action", "press", []],
      ];
      for (const [selector, gesture, expected] of cases) {
        if (gesture === "tap") await tap(selector);
        else await press(selector);
        expect(await actions(), `${gesture} on ${selector}`).toEqual(expected);
      }
      // The buttons lie inside the item. One recorded action, and no second one for the item,
      // shows that the click did not also count as a tap on it.
      await home.click("#version_upd #buttonUpdate");
      expect(await actions()).toEqual(["miseAJourVehicule version_upd 102"]);
      await home.click("#version_p1 #buttonStopDownload");
      expect(await actions()).toEqual(["stopMiseAJourVehicule version_p1"]);
      await home.click("#version_err #notifError");
      expect(await actions()).toEqual(["afficherDialogEdition version_err"]);
    },
  );
});

describe("the status frame and the catalogue refresh", () => {
  // The full catalogue has three models and storedOnly just the first. The number of models on the
  // page therefore tells which of the two it was drawn from.
  const stored = JSON.stringify(homeCatalogue());
  const storedOnly: Manifest = { listeVehicules: homeCatalogue().listeVehicules.slice(0, 1) };

  it("starts offline on the stored catalogue with the error icon, and the icon's retry clears it", async () => {
    const { r, home } = await start({
      storage: { "manifest.json": JSON.stringify(storedOnly) },
      launch: { network: "none" },
      manifest: null,
    });
    await expect
      .poll(() => texts(home, "#listeModeles .model"), { timeout: 15_000 })
      .toEqual(["Arvel Korrig"]);
    await home.waitForSelector("#frameEtat .icon_error", { timeout: 15_000 });
    // The icon on the page mirrors this flag in the Shell's state, so both are checked.
    expect(await r.shellEval("shell.etat.erreur")).toBe(true);

    // The manifest and the network must both be back before the click, or the retry would fail
    // again.
    await r.serveManifest(stored);
    await r.emulator("setNetwork", "wifi");
    await home.click("#frameEtat .icon_error");
    await expect.poll(() => texts(home, "#listeModeles .model"), { timeout: 15_000 }).toHaveLength(3);
    await expect.poll(() => home.$$eval("#frameEtat .notification", (n) => n.length)).toBe(0);
    // An empty object: the flags are removed once the refresh succeeds, not left behind as false.
    expect(await r.shellEval("JSON.stringify(shell.etat)")).toBe("{}");
    expect((await r.nativeCalls("Device")).map((c) => c.action)).toContain("clearCache");
  });

  it.each([
    ["a manifest that is not a catalogue", "<html>Sign in to the hotel Wi-Fi</html>"],
    ["a download that fails", null],
  ])(
    "keeps the stored catalogue and shows the error icon when the refresh brings %s",
    async (_case, served) => {
      // Kept as text to compare with the file afterwards, so even a rewrite of the same data in
      // another form would be noticed.
      const storedText = JSON.stringify(storedOnly);
      const { r, home } = await start({ storage: { "manifest.json": storedText }, manifest: served });
      // The error icon tells that the refresh has failed. Only after it does an unchanged file
      // mean that the bad answer was turned down.
      await home.waitForSelector("#frameEtat .icon_error", { timeout: 15_000 });
      await expect.poll(() => texts(home, "#listeModeles .model")).toEqual(["Arvel Korrig"]);
      expect(await readFile(path.join(r.storage, "manifest.json"), "utf8")).toBe(storedText);
      // The rejected download is not left behind.
      const files = await r.files();
      // The pattern needs at least one character between "manifest" and ".json". A name like
      // manifest-new.json would match, while the stored manifest.json does not.
      expect(files.filter((f) => /manifest.+\.json$/.test(f))).toEqual([]);
    },
  );
});

describe("the picture prefetch", () => {
  it("fetches every picture on a first run, model pictures only on an unchanged run, and a newer version's again", async () => {
    const { r } = await start();
    await prefetchEnded(r);
    const first = pictureTargets(await r.nativeCalls());
    // As many downloads as pictures in the catalogue, so none is fetched twice on a first run.
    expect(first).toHaveLength(allPictureIds.length);
    const settings = await r.settings();
    // Each picture fetched leaves an entry in the settings under its id. The filter lists the ids
    // without one, which makes a failure name them.
    expect(allPictureIds.filter((id) => !(String(id) in settings))).toEqual([]);

    // Calls of the earlier run stay in the list. Remembering its length lets slice(seen) leave
    // only what the next run did.
    let seen = (await r.nativeCalls()).length;
    await r.emulator("relaunch");
    await r.home();
    await prefetchEnded(r, 4);
    const unchanged = pictureTargets((await r.nativeCalls()).slice(seen));
    // The versions' pictures are not asked for again while their date stands; the models' pictures
    // are, on each of these runs.
    expect(unchanged).toEqual([...modelPictureSrcs].sort());

    const newer = homeCatalogue();
    const korrig12 = newer.listeVehicules[0]?.version[0];
    if (!korrig12) throw new Error("no version");
    // Only the date of one version moves forward; its picture addresses stay the same. The date
    // alone must be enough to have its two pictures fetched again.
    korrig12.date = "2025-01-01 00:00:00";
    await r.serveManifest(newer);
    seen = (await r.nativeCalls()).length;
    await r.emulator("relaunch");
    await r.home();
    await prefetchEnded(r, 6);
    // This run's refresh brings the newer manifest; its prefetch fetches the version's pictures again.
    const after = pictureTargets((await r.nativeCalls()).slice(seen));
    // The models' pictures as on any run, plus the two of the version with the newer date, and
    // nothing for the other versions.
    expect(after).toEqual([...modelPictureSrcs, korrig12.image.src, korrig12.image_transparent.src].sort());
  });

  it("keeps an unchanged picture and the manifest on a 304, still stores and draws it, and replaces a changed one", async () => {
    const { r } = await start();
    await prefetchEnded(r);
    // The time of the last write to a stored file. It moves even when the same bytes are written
    // again, so an equal time means that the file was not touched.
    const timeOf = async (file: string) => (await stat(path.join(r.storage, file))).mtimeMs;
    const held = modelPictureSrcs;
    const before = await Promise.all(held.map(timeOf));
    const manifestBefore = await readFile(path.join(r.storage, "manifest.json"));

    const seen = (await r.nativeCalls()).length;
    await r.emulator("relaunch");
    const home = await r.home();
    await prefetchEnded(r, 4);
    const calls = (await r.nativeCalls()).slice(seen);
    // Each asked only if changed, from the copy held...
    const downloads = calls.filter((c) => c.service === "FileTransfer");
    // Without this check, the loop below would pass on an empty list and prove nothing.
    expect(downloads.length).toBeGreaterThan(0);
    for (const c of downloads)
      expect(c.args[4]).toMatchObject({ ifChangedFrom: expect.stringMatching(/^file:/) });
    // ...and the server's 304 left every picture as it was; the manifest came back as the same bytes.
    expect(await Promise.all(held.map(timeOf))).toEqual(before);
    // The manifest is compared by its bytes and not by its time, since it may be written again
    // with the same content.
    expect((await readFile(path.join(r.storage, "manifest.json"))).equals(manifestBefore)).toBe(true);
    // What the app does after a picture is fetched is as before: its entries stored, the list drawn.
    const stored = calls.filter((c) => c.action === "setSetting").map((c) => c.args[0]);
    expect(stored).toEqual(expect.arrayContaining(catalogue.listeVehicules.map((m) => String(m.image.id))));
    await expect
      .poll(() =>
        home.$$eval("#listeModeles img", (imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true, true, true]);

    // A picture republished with other bytes has another ETag: it is downloaded again.
    const changed = modelPictureSrcs[0] as string;
    // Another model's picture is written over the first one in the served catalogue. The address
    // stays the same and the file is still a valid picture, so only the content tells that it
    // changed.
    const redrawn = await readFile(path.join(r.catalogueDir, modelPictureSrcs[2] as string));
    await writeFile(path.join(r.catalogueDir, changed), redrawn);
    await r.emulator("relaunch");
    await r.home();
    await prefetchEnded(r, 6);
    // The phone's copy now holds the new bytes, so the condition sent with the download did not
    // keep the old picture.
    expect((await readFile(path.join(r.storage, changed))).equals(redrawn)).toBe(true);
  });

  it("redraws after a failed picture, and fetches that picture again on the next run", async () => {
    // One picture is missing from the server while its transparent twin is there, so a failure can
    // be seen beside a success.
    const { r, home } = await start({ missingPictures: ["sillon-2014"] });
    // A failed picture must not hold up the prefetch: its closing redraw still has to come, or
    // this wait would time out.
    await prefetchEnded(r);
    await expect.poll(() => texts(home, "#listeModeles .model")).toHaveLength(3);
    const settings = await r.settings();
    // The failed picture leaves no entry, and that absence is what has it fetched again on the
    // next run. Its twin has one.
    expect(settings["pic-sillon-2014"]).toBeUndefined();
    expect(settings["pic-sillon-2014-transparent"]).toBeDefined();
    const seen = (await r.nativeCalls()).length;
    await r.emulator("relaunch");
    await r.home();
    await prefetchEnded(r, 4);
    // Only the new attempt is checked, as the picture is still missing on the server.
    expect(pictureTargets((await r.nativeCalls()).slice(seen))).toContain("img/sillon-2014.png");
  });
});

describe("the car screen and the footer", () => {
  // A result above 0 means that the area went on moving after the finger left it; 0 means that it
  // stopped at once.
  const flick = (r: HomeRun, home: Frame): Promise<number> => flickArea(r.page, home, ".contentScrollable");

  it("scrolls on vertical drags past 6 pixels only, and a drag that scrolled is no tap", async () => {
    // Twelve records of one version under different ids make a list longer than the screen, so
    // there is something to scroll.
    const records = Array.from({ length: 12 }, (_, i) => record(101, `version_${i}`, `Car ${i}`));
    const { r, home } = await start({ records, launch: { manufacturer: "Acme" } });
    await expect
      .poll(() => home.$$eval("#listeVehicules > li", (l) => l.length), { timeout: 15_000 })
      .toBe(12);
    await home.evaluate(() => {
      const w = window as unknown as { opened: string[]; demarrerConsultation(u: string): void };
      w.opened = [];
      // Opening a guide is replaced by a note of its id, so a tap can be counted without leaving
      // the page.
      w.demarrerConsultation = (uuid) => w.opened.push(uuid);
    });
    const area = await home.$(".contentScrollable");
    const box = await area?.boundingBox();
    if (!area || !box) throw new Error("no content area");
    const top = () => area.evaluate((el) => el.scrollTop);
    // From the middle of the second item, which stays under the finger for the short drags.
    await prefetchEnded(r);
    // Measured after the prefetch, whose redraw could still shift the items. All drags below start
    // from this one position.
    const item = await home.locator("#listeVehicules > li").nth(1).boundingBox();
    if (!item) throw new Error("no item");
    const drag = async (dx: number, dy: number) => {
      const x = item.x + item.width / 2;
      const y = item.y + item.height / 2;
      await r.page.mouse.move(x, y);
      await r.page.mouse.down();
      // The way is split into ten moves, as a finger would make it, so the page sees the distance
      // grow instead of a single jump.
      await r.page.mouse.move(x + dx, y + dy, { steps: 10 });
      await r.page.mouse.up();
    };
    const opened = () => home.evaluate(() => (window as unknown as { opened: string[] }).opened.splice(0));

    // Five pixels stay under the threshold of six, so the list must not move.
    await drag(0, -5);
    expect(await top()).toBe(0);
    // Too short to scroll, it is a tap on the item under the finger (a single tap is told once no
    // second one follows).
    await expect
      .poll(() => home.evaluate(() => (window as unknown as { opened: string[] }).opened.length))
      .toBe(1);
    expect(await opened()).toHaveLength(1);
    // The finger goes 30 pixels up, well past the threshold, but 120 sideways. The drag counts as
    // horizontal and does not scroll.
    await drag(-120, -30);
    expect(await top()).toBe(0);
    await drag(0, -60);
    // Of the 60 pixels, a few may be used up before the scrolling starts, hence 50 as the lower
    // bound.
    expect(await top()).toBeGreaterThanOrEqual(50);
    // The list was emptied after the short drag, so this covers both the sideways drag and the one
    // that scrolled.
    expect(await opened()).toEqual([]);
    // The knob scrolls the same area, once the flick has come to rest.
    let before = -1;
    // Two readings in a row must be equal for the area to be at rest. The start value of -1 is no
    // position it can have here, so the first reading never passes.
    await expect
      .poll(async () => {
        const [was, now] = [before, await top()];
        before = now;
        return was === now;
      })
      .toBe(true);
    // The emulator's controls live in the outer page, not in the home frame, so this is evaluated
    // there.
    await r.page.evaluate(() =>
      (
        window as unknown as { emulator: { mirrorLink: { moveDown(): Promise<void> } } }
      ).emulator.mirrorLink.moveDown(),
    );
    // One step of the knob moves the area by 50 pixels from where it came to rest. Measured while
    // still moving, the sum would be wrong.
    await expect.poll(top).toBe(before + 50);
  });

  it("hides the companion area and stops inertial scrolling while the car is connected", async () => {
    const records = Array.from({ length: 12 }, (_, i) => record(101, `version_${i}`, `Car ${i}`));
    const { r, home } = await start({ records });
    await expect
      .poll(() => home.$$eval("#listeVehicules > li", (l) => l.length), { timeout: 15_000 })
      .toBe(12);
    // A loaded machine may drag too slowly to fling: a flick is tried again until one carries on.
    await expect.poll(() => flick(r, home), { timeout: 10_000 }).toBeGreaterThan(0);

    await r.page.evaluate(() =>
      (
        window as unknown as { emulator: { mirrorLink: { connect(): Promise<void> } } }
      ).emulator.mirrorLink.connect(),
    );
    // Both signs of the connection are awaited before the flick, since the page hears of it only
    // after connect() has been called.
    await expect.poll(() => isVisible(home, "#content-drivio")).toBe(false);
    await expect.poll(() => home.evaluate(() => document.body.classList.contains("mirrorLink"))).toBe(true);
    // A single try is enough in this direction: while connected, even a fast flick must not carry
    // on.
    expect(await flick(r, home)).toBe(0);

    await r.page.evaluate(() =>
      (
        window as unknown as { emulator: { mirrorLink: { disconnect(): Promise<void> } } }
      ).emulator.mirrorLink.disconnect(),
    );
    // The companion area comes back first, and the flick that follows is repeated until the
    // inertial scrolling is back too.
    await expect.poll(() => isVisible(home, "#content-drivio")).toBe(true);
    // The rebuild follows the disconnection's message to the page.
    await expect.poll(() => flick(r, home), { timeout: 10_000 }).toBeGreaterThan(0);
  });

  it("leads to the language and terms pages, and the vehicles button stays put", async () => {
    const { r, home } = await start();
    await expect.poll(() => texts(home, "#listeModeles .model"), { timeout: 15_000 }).toHaveLength(3);
    // An expression for the Shell, not for the home page: the address of the frame in which a next
    // page is loaded. It is read before and after the click.
    const loadingSrc = "shell.document.getElementById('iFrameNew').getAttribute('src')";
    const before = await r.shellEval<string | null>(loadingSrc);
    // A mark on the page's window. A reload of the same page would lose it, although the path
    // would look unchanged.
    await home.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
    await home.click("#buttonListeVehicules");
    // A probe posted to the Shell now arrives after any message the button posted, and a settings call
    // made then is answered after any the Shell made for it: by then a navigation would have set the
    // loading frame going.
    await r.shellEval(`new Promise((done) => {
      const probe = (event) => { if (event.data === "probe") { shell.removeEventListener("message", probe); done(); } };
      shell.addEventListener("message", probe);
      shell.postMessage("probe", "*");
    })`);
    // Run after the probe and not together with it, since the order of the two is what makes the
    // check below conclusive.
    await r.shellEval("new Promise((done) => shell.getPreference(['langue'], done, done))");
    expect(await r.shellEval<string | null>(loadingSrc)).toBe(before);
    expect(await r.shownPath()).toBe("/accueil.html");
    // The address, the path and the mark together show that the page was neither left nor loaded
    // again.
    expect(await home.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    await home.click("#buttonCGU");
    await expect.poll(() => r.shownPath(), { timeout: 15_000 }).toBe("/cgu/other/en/cgu.html");
    // The Shell records which page it shows in these flags, and the one for the vehicles list must
    // go off when the terms open.
    expect(await r.shellEval("[shell.isCGU, shell.isListChoixVehicules]")).toEqual([true, false]);

    await r.emulator("back");
    // The home page was left for the terms, so its frame is asked for again before the next click.
    const again = await r.home();
    await again.click("#buttonSelectLang");
    await expect.poll(() => r.shownPath(), { timeout: 15_000 }).toBe("/choixLangue.html");
  });
});
