// The successor-app notice in Chromium through the emulator: due from its first day, shown at the first
// swap of a run and not again until a resume, translated, and its button opening or installing Lensora.
import { describe, expect, it } from "vitest";
import { testSettings } from "./support/index.ts";
import { runApp, type AppRun } from "./support/app-run.ts";
import { eachRun } from "./support/each-run.ts";

const runs = eachRun<AppRun>();

function start(today: string, language = "en-GB"): Promise<AppRun> {
  return runs.start((browser) => runApp(browser, { today, launch: { language } }));
}

function noticeOpen(r: AppRun): Promise<boolean> {
  return r.emulator(
    (e) => (e.shell()?.document.getElementById("popup-migration") as HTMLDialogElement | null)?.open ?? false,
  );
}

/** Presses one of the notice's buttons as a user would, in the Shell's page. */
async function press(r: AppRun, id: "buttonCancel" | "buttonLensora"): Promise<void> {
  await r.shellFrame().click(`#popup-migration #${id}`);
  await expect.poll(() => noticeOpen(r)).toBe(false);
}

async function lensoraCalls(r: AppRun): Promise<string[]> {
  const calls = await r.nativeCalls("ApplicationPreferences");
  return calls
    .filter((c) => c.action.endsWith("Application") || c.action === "isApplicationInstalled")
    .map((c) => {
      expect(c.args).toEqual([
        testSettings.url_to_lensora,
        testSettings.package_id_lensora,
        testSettings.itunes_id_lensora,
      ]);
      return c.action;
    });
}

describe("the successor-app notice", () => {
  it.each([
    { today: "2016-12-31", shown: false },
    { today: "2017-01-01", shown: true },
    { today: "2019-07-14", shown: true },
  ])("on $today is shown at the first swap: $shown", async ({ today, shown }) => {
    const r = await start(today);
    // The check runs in the swap itself: once the page is shown, the notice is open or it is not.
    await r.waitShown("/cgu/other/en/cgu.html");
    expect(await noticeOpen(r)).toBe(shown);
  });

  it.each([
    // Chosen on an earlier run: read at start-up, it wins over the device's language at once.
    { how: "stored before the launch", stored: true },
    // Chosen on the language page during this run.
    { how: "chosen on the language page", stored: false },
  ])("speaks the language the user chose, $how, not the device's", async ({ stored }) => {
    const r = await runs.start((browser) =>
      runApp(browser, {
        today: "2017-01-01",
        launch: { language: "en-GB" },
        settings: stored ? { langue: "de", avertissement: "accepter" } : {},
      }),
    );
    const messageShown = () =>
      r.emulator((e) => e.shell()?.document.getElementById("migration-message")?.textContent?.trim());
    const german = "Navelle App wurde durch die Lensora App ersetzt. Jetzt hier herunterladen.";
    if (!stored) {
      const terms = await r.waitShown("/cgu/other/en/cgu.html");
      await press(r, "buttonCancel");
      await terms.click("#buttonSelectLang");
      const languages = await r.waitShown("/choixLangue.html");
      await languages.click("#de");
      await r.waitShown("/cgu/other/de/cgu.html");
    } else {
      await r.waitShown("/accueil.html");
      await expect.poll(() => noticeOpen(r)).toBe(true);
    }
    // Without waiting for a resume or the next launch.
    await expect.poll(messageShown).toBe(german);
    expect(await r.emulator((e) => e.shell()?.document.documentElement.lang)).toBe("de");
  });

  it("shows once a run, again after each resume, and installs Lensora, then launches it", async () => {
    const r = await start("2017-01-01", "fr-FR");
    const terms = await r.waitShown("/cgu/other/fr/cgu.html");
    await expect.poll(() => noticeOpen(r)).toBe(true);
    const text = await r.emulator(
      (e) => e.shell()?.document.getElementById("migration-message")?.textContent,
    );
    expect(text?.trim()).toBe(
      "L'application Navelle est remplacée par l'application Lensora en France, en Suisse et en Belgique. " +
        "Vous pouvez la télécharger ici.",
    );
    await r.screenshot("successor-notice-fr");

    // While the notice is open the knob acts on it, not on the page it hides; a push closes it.
    const knob = (event: "rotateLeft" | "rotateRight" | "push") =>
      r.emulator((e, event) => e.mirrorLink[event](), event);
    const onNotice = () =>
      r.shellFrame().$$eval("#popup-migration .selectionKnob", (els) => els.map((e) => e.id));
    const onPage = () =>
      terms.$$eval(".selectionKnob", (els) => els.map((e) => e.id || (e.textContent ?? "").trim()));
    for (const [event, selected] of [
      ["rotateRight", ["buttonCancel"]],
      ["rotateRight", ["buttonLensora"]],
      ["rotateRight", ["buttonCancel"]],
      ["rotateLeft", ["buttonLensora"]],
      ["rotateLeft", ["buttonCancel"]],
    ] as const) {
      await knob(event);
      await expect.poll(onNotice).toEqual(selected);
    }
    expect(await onPage()).toEqual([]);
    // Read in the same task as the push: once the notice says it is closed, its highlight is gone.
    const afterPush = await r.emulator(async (e) => {
      await e.mirrorLink.push();
      const popup = e.shell()?.document.getElementById("popup-migration") as HTMLDialogElement | null;
      return { open: popup?.open, highlighted: popup?.querySelectorAll(".selectionKnob").length };
    });
    expect(afterPush).toEqual({ open: false, highlighted: 0 });
    // Closed, the knob is the page's again, from its first control: the first country.
    await knob("rotateRight");
    await expect.poll(onPage).toEqual(["France"]);

    await terms.click("#buttonSelectLang");
    const languages = await r.waitShown("/choixLangue.html");
    expect(await noticeOpen(r)).toBe(false);
    expect(await lensoraCalls(r)).toEqual([]);

    // Opening over a page the driver is using, the notice takes the one highlight over at once, and
    // gives it back when it closes.
    const onLanguages = () => languages.$$eval(".selectionKnob", (els) => els.length);
    await knob("rotateRight");
    await expect.poll(onLanguages).toBe(1);
    await r.emulator((e) => e.resume());
    await expect.poll(() => noticeOpen(r)).toBe(true);
    expect({ notice: await onNotice(), page: await onLanguages() }).toEqual({
      notice: ["buttonCancel"],
      page: 0,
    });
    await press(r, "buttonLensora");
    expect({ notice: await onNotice(), page: await onLanguages() }).toEqual({ notice: [], page: 1 });
    await expect.poll(() => lensoraCalls(r)).toEqual(["isApplicationInstalled", "installApplication"]);

    // Installed now: after the next resume the same button opens it.
    await r.emulator((e) => e.resume());
    await expect.poll(() => noticeOpen(r)).toBe(true);
    await press(r, "buttonLensora");
    await expect
      .poll(() => lensoraCalls(r))
      .toEqual([
        "isApplicationInstalled",
        "installApplication",
        "isApplicationInstalled",
        "launchApplication",
      ]);
  });
});
