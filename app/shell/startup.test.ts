/*
 * Runs the start-up chain on a fake shell and platform, and judges it by the native calls recorded
 * in order, the page address in the loading frame and the flags left on the window. The tests play
 * the pages themselves: they put functions on a frame's window and post messages in its name. Fake
 * time has to pass the 100 ms poll, and pending callbacks have to settle, before a result is read.
 * Several tests empty the call record midway so that only the later steps are compared.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createFakeShell,
  settle,
  type FakeShell,
  type FakePlatformOptions,
} from "../../tests/support/browser/fake-shell.ts";

/**
 * Has to equal the root that start-up derives from the fake's default package name, or the stored
 * guides below would be refused as foreign.
 */
const root = "file:///data/data/com.navelle.guides/";
const guideFr = root + "version_1/guide/fr/index.html?idVehicule=version_1";
const manifestText = '{"listeVehicules":[]}';
const serverManifest = "https://catalogue.test/manifest.json";

/** Native calls as "Service.action arg", the bridge's record of what the Shell asked, in order. */
const trace = (shell: FakeShell) =>
  shell.platform.calls.map((c) => {
    // Only settings calls show their arguments: `["lastConsultation", "null"]` becomes "
    // lastConsultation=null", while a call such as getPackageName stays bare.
    const arg = c.service === "ApplicationPreferences" && c.args.length > 0 ? " " + c.args.join("=") : "";
    return `${c.service}.${c.action}${arg}`;
  });

/** The Shell once the platform is ready and the next 100 ms poll has run the start-up chain. */
async function started(options: FakePlatformOptions): Promise<FakeShell> {
  // The clock is faked before the shell exists, because its polling counts from creation; a wait
  // set on the real clock would not move with the advance below.
  vi.useFakeTimers();
  const shell = createFakeShell(options);
  shell.platform.ready();
  await vi.advanceTimersByTimeAsync(100);
  await settle();
  return shell;
}

/** Gives the page loading in `iFrameNew` the home page's interface, recording what the Shell calls. */
function homePage(shell: FakeShell) {
  // Returned while still empty and filled as the Shell calls the page, so callers read it after
  // settling.
  const seen: string[] = [];
  Object.assign(shell.frame("iFrameNew").contentWindow, {
    // Turned into text at the moment of the call: the Shell passes the same `etat` object each
    // time and changes it in between, so kept references would all show the final state.
    afficherEtat: (etat: object) => seen.push("afficherEtat " + JSON.stringify(etat)),
    loadPage: () => seen.push("loadPage"),
  });
  return seen;
}

// `started` leaves the clock faked, so it is put back here for tests that build their shell
// without it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("first run", () => {
  it("asks the native side in order and loads the terms page of the resolved language", async () => {
    const shell = await started({ language: "fr-FR" });
    // The status bar call comes from the ready handler, the other six from the poll. With nothing
    // stored, each settings read takes its failure callback, and the last one leads to the terms.
    expect(trace(shell)).toEqual([
      "Device.hideStatusBar",
      "ApplicationPreferences.getDeviceManufacturer",
      "ApplicationPreferences.getPackageName",
      "Device.clearCache",
      "ApplicationPreferences.getSetting lastConsultation",
      "ApplicationPreferences.getSetting langue",
      "ApplicationPreferences.getSetting avertissement",
    ]);
    expect(shell.win.pathLocalStorage).toBe(root);
    expect(shell.win.deviceManufacturer).toBe("samsung");
    expect(shell.frame("iFrameNew").src).toBe("cgu/other/fr/cgu.html");
    // `firstStart` is already false here, so the later "loadAccueil" goes on to the manifest step
    // instead of loading the home page again.
    expect([shell.win.isCGU, shell.win.firstInit, shell.win.firstStart]).toEqual([true, true, false]);
  });

  it("goes on from accepting the terms to the home page, which downloads the missing manifest", async () => {
    const shell = await started({ language: "fr-FR", server: { [serverManifest]: manifestText } });
    // From this message on, the terms page is reached as `iFrame`, and `iFrameNew` stands for the
    // next page to load.
    shell.post(shell.frame("iFrameNew"), { event: "iFrameContentLoaded" });
    // Stands in for the page storing the acceptance; `goToAccueil` itself writes only
    // "lastConsultation".
    shell.platform.settingsStore.set("avertissement", "accepter");
    shell.platform.calls.length = 0;
    shell.post(shell.frame("iFrame"), { event: "goToAccueil" });
    await settle();
    // The text "null" is what `initKorvan` recognises at a later launch as no guide open.
    expect(trace(shell)).toEqual(["ApplicationPreferences.setSetting lastConsultation=null"]);
    expect(shell.frame("iFrameNew").src).toBe("accueil.html");

    const seen = homePage(shell);
    shell.platform.calls.length = 0;
    shell.post(shell.frame("iFrameNew"), { event: "loadAccueil" });
    // The home page is shown in the same turn, before the chain reaches it.
    expect(shell.frame("iFrame").contentWindow).toHaveProperty("loadPage");
    await settle();
    // Step 2 runs again without waiting. "lastConsultation" is not read this time, since
    // `initContent` is set, and no move follows the download because the first one is written
    // directly under its final name.
    expect(trace(shell)).toEqual([
      "ApplicationPreferences.getDeviceManufacturer",
      "ApplicationPreferences.getPackageName",
      "Device.clearCache",
      "ApplicationPreferences.getSetting langue",
      "ApplicationPreferences.getSetting avertissement",
      "File.readText",
      "FileTransfer.download",
      "File.readText",
      "File.readText",
    ]);
    // Index 6 is the download in the list above.
    expect(shell.platform.calls[6]?.args).toEqual([serverManifest, root + "manifest.json"]);
    expect(seen).toEqual(['afficherEtat {"miseAJour":true}', "afficherEtat {}", "loadPage"]);
    expect(shell.platform.fileStore.get(root + "manifest.json")).toBe(manifestText);
  });

  // Without a language tag the Shell keeps the `langueDevice` it had; like "nb", that resolves to
  // no supported language, so the choice page comes before the terms.
  it.each([
    ["nb-NO", "choixLangue.html"],
    [null, "choixLangue.html"],
    ["pt-BR", "cgu/other/pt/cgu.html"],
  ])("device language %j loads %s", async (language, page) => {
    const shell = await started({ language });
    expect(shell.frame("iFrameNew").src).toBe(page);
  });

  it("switches the Shell's own texts to the device language even when it is not supported", async () => {
    // No timers are needed: the ready handler translates in the same turn, which is also why the
    // stub is set before `ready()`.
    const shell = createFakeShell({ language: "nb-NO" });
    const translateShell = vi.fn();
    shell.win.translateShell = translateShell;
    shell.platform.ready();
    expect(translateShell).toHaveBeenCalledWith("nb");
  });
});

describe("platform ready after the document", () => {
  it.each([
    [130, 200],
    [250, 300],
  ])("polls every 100 ms: ready at %i ms, the chain starts at the %i ms check", async (readyAt, startsAt) => {
    vi.useFakeTimers();
    const shell = createFakeShell({ language: "fr-FR" });
    await vi.advanceTimersByTimeAsync(readyAt);
    shell.platform.ready();
    // Stops 1 ms short of the check: 130 + 69 = 199, or 250 + 49 = 299. Until then only the ready
    // handler's own call may appear.
    await vi.advanceTimersByTimeAsync(startsAt - readyAt - 1);
    expect(trace(shell)).toEqual(["Device.hideStatusBar"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(trace(shell)[1]).toBe("ApplicationPreferences.getDeviceManufacturer");
  });
});

describe("storage root", () => {
  const persistent = "cdvfile://localhost/persistent/";
  const noCloud = persistent + "NoCloud/";
  // Options, expected root, and whether the package name is asked for. A failed read of the maker
  // still goes on to the package name, while a failed package name gives the persistent root
  // without "NoCloud/".
  const roots: [FakePlatformOptions, string, boolean][] = [
    [{ platform: "Android" }, root, true],
    [{ platform: "Android", packageName: null }, persistent, true],
    [{ platform: "Android", manufacturer: null }, root, true],
    [{ platform: "iOS" }, noCloud, false],
    [{ platform: "" }, noCloud, false],
  ];

  it.each(roots)("%j → %s", async (options, rootUrl, asksAndroid) => {
    const shell = await started(options);
    expect(shell.win.pathLocalStorage).toBe(rootUrl);
    expect(trace(shell).includes("ApplicationPreferences.getPackageName")).toBe(asksAndroid);
    // Reading this setting proves that the chain got past the choice of root in each case.
    expect(trace(shell)).toContain("ApplicationPreferences.getSetting avertissement");
  });

  // "lastConsultation" keeps the root it was stored under: the next launch must choose the same one.
  it.each(roots)("%j: a guide stored under %s reopens at the next launch", async (options, rootUrl) => {
    const guide = rootUrl + "version_1/guide/fr/index.html";
    const shell = await started({
      ...options,
      language: "fr-FR",
      settings: { lastConsultation: guide, avertissement: "accepter" },
      files: { [guide]: "<p>guide</p>" },
    });
    expect(shell.frame("iFrameNew").src).toBe(shell.platform.toWebViewUrl(guide));
    expect(shell.win.isConsultationVehicule).toBe(true);
  });

  it("a guide stored under another platform's root is not reopened", async () => {
    // The file does exist in the fake store, so only the root prefix can be the reason for the
    // refusal.
    const guide = noCloud + "version_1/guide/fr/index.html";
    const shell = await started({
      platform: "Android",
      language: "fr-FR",
      settings: { lastConsultation: guide, avertissement: "accepter" },
      files: { [guide]: "<p>guide</p>" },
    });
    expect(shell.frame("iFrameNew").src).toBe("accueil.html");
  });
});

describe("restore of the guide last opened", () => {
  // The keys carry no query although `guideFr` ends in one, so the existence check has to find the
  // file without it.
  const guideFiles = (...langs: string[]) =>
    Object.fromEntries(langs.map((l) => [root + `version_1/guide/${l}/index.html`, "<p>guide</p>"]));

  // "fr" is present in both cases because the stored path is checked first, and only then the path
  // in the wanted language.
  it.each([
    ["the stored language", { langue: "de" }, ["fr", "de"], "de"],
    ["the device language when none is stored", {}, ["fr", "it"], "it"],
  ])("opens it in %s", async (_name, settings, langs, expected) => {
    const shell = await started({
      language: "it-IT",
      settings: { lastConsultation: guideFr, avertissement: "accepter", ...settings },
      files: guideFiles(...langs),
    });
    expect(shell.frame("iFrameNew").src).toBe(
      `/_device_fs/file/data/data/com.navelle.guides/version_1/guide/${expected}/index.html?idVehicule=version_1`,
    );
    // A reopened guide bypasses both `successPreference` and `loadCGU`, so `firstStart` and
    // `firstInit` keep their initial values.
    expect([shell.win.isConsultationVehicule, shell.win.firstStart, shell.win.firstInit]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it("takes the home route when the guide lacks the stored language", async () => {
    // The stored "fr" page passes the first check and the "de" path fails the second, which leads
    // to `homeRoute`. It hands on the language already read, so the preference stays "de".
    const shell = await started({
      settings: { lastConsultation: guideFr, avertissement: "accepter", langue: "de" },
      files: guideFiles("fr"),
    });
    expect(shell.frame("iFrameNew").src).toBe("accueil.html");
    expect(shell.platform.settingsStore.get("lastConsultation")).toBe("null");
    expect([shell.win.isConsultationVehicule, shell.win.isListChoixVehicules]).toEqual([false, true]);
    expect(shell.win.languePreference).toBe("de");
  });

  // The first case fails the existence check; the other two are turned away before it, even though
  // the French guide is there.
  it.each([
    ["a missing file", guideFr, {}],
    ["a path outside the storage root", "file:///elsewhere/version_1/guide/fr/index.html", guideFiles("fr")],
    ["the text null", "null", guideFiles("fr")],
  ])("treats %s as no guide open", async (_name, lastConsultation, files) => {
    const shell = await started({ settings: { lastConsultation, avertissement: "accepter" }, files });
    expect(shell.frame("iFrameNew").src).toBe("accueil.html");
    expect(shell.win.isListChoixVehicules).toBe(true);
  });
});

describe("the manifest step", () => {
  /** A later run: terms accepted, no guide open; the home page is loading and posts "loadAccueil". */
  async function atHome(options: FakePlatformOptions) {
    const shell = await started({
      ...options,
      settings: { avertissement: "accepter", lastConsultation: "null", ...options.settings },
    });
    expect(shell.frame("iFrameNew").src).toBe("accueil.html");
    const seen = homePage(shell);
    // `firstStart` was cleared when the home page was requested, so this message reaches the
    // manifest step.
    shell.post(shell.frame("iFrameNew"), { event: "loadAccueil" });
    await settle();
    return { shell, seen };
  }

  it("offline: sets erreurConnexion and still has the page load its list", async () => {
    const { shell, seen } = await atHome({
      network: "none",
      files: { [root + "manifest.json"]: manifestText },
    });
    // Offline is decided before the stored manifest is looked for, and `readManifest` calls the
    // page's `loadPage` whether or not the read succeeds.
    expect(seen).toEqual(['afficherEtat {"erreurConnexion":true}', "loadPage"]);
    expect(trace(shell)).not.toContain("FileTransfer.download");
  });

  it("a stored manifest is not downloaded again", async () => {
    const { shell, seen } = await atHome({ files: { [root + "manifest.json"]: manifestText } });
    // `miseAJour` is set and deleted again before the page is told anything, so it sees a single,
    // empty state.
    expect(seen).toEqual(["afficherEtat {}", "loadPage"]);
    expect(trace(shell)).not.toContain("FileTransfer.download");
  });

  it("a download that is not a catalogue is removed and counts as a failed download", async () => {
    const { shell, seen } = await atHome({ server: { [serverManifest]: "<html>portal</html>" } });
    expect(seen).toEqual([
      'afficherEtat {"miseAJour":true}',
      'afficherEtat {"erreurConnexion":true}',
      "loadPage",
    ]);
    expect(shell.platform.fileStore.has(root + "manifest.json")).toBe(false);
    // `erreur` is missing from the state recorded above, so it is added to the object after the
    // page has been told.
    expect(shell.win.etat).toEqual({ erreurConnexion: true, erreur: true });
  });

  it("the second download of a run goes through a temporary name onto manifest.json", async () => {
    const { shell } = await atHome({ server: { [serverManifest]: manifestText } });
    expect(shell.platform.calls.find((c) => c.action === "download")?.args[1]).toBe(root + "manifest.json");
    // With the file still there, the second pass would find it and download nothing.
    shell.platform.fileStore.delete(root + "manifest.json");
    shell.platform.calls.length = 0;
    shell.post(shell.frame("iFrame"), { event: "goToAccueil" });
    await settle();
    homePage(shell);
    shell.post(shell.frame("iFrameNew"), { event: "loadAccueil" });
    await settle();
    const temporary = shell.platform.calls.find((c) => c.action === "download")?.args[1] as string;
    expect(temporary).toMatch(/^file:\/\/\/data\/data\/com\.navelle\.guides\/manifest[0-9a-f-]{36}\.json$/);
    expect(shell.platform.calls.find((c) => c.action === "move")?.args).toEqual([
      temporary,
      root,
      "manifest.json",
    ]);
    // A single key is left, so the temporary file was moved, not copied.
    expect([...shell.platform.fileStore.keys()]).toEqual([root + "manifest.json"]);
  });
});

describe("back key", () => {
  it.each([
    ["on the home page exits", { isListChoixVehicules: true }, {}, "exit"],
    ["on the terms page once accepted goes home", { isCGU: true }, { avertissement: "accepter" }, "home"],
    ["on the terms page before accepting does nothing", { isCGU: true }, {}, "nothing"],
    ["on the language page with a supported device language goes home", { isChoixLangue: true }, {}, "home"],
    ["with no screen flag does nothing", {}, {}, "nothing"],
  ])("%s", async (_name, flags, settings, expected) => {
    const shell = await started({ language: "fr-FR", settings });
    // Start-up has set flags of its own, such as `isCGU` when nothing is stored, so all three are
    // cleared before the case's flag is applied.
    Object.assign(shell.win, { isListChoixVehicules: false, isCGU: false, isChoixLangue: false }, flags);
    // Emptied so that "accueil.html" can only come from the back key.
    shell.frame("iFrameNew").src = "";
    shell.platform.fire("backbutton");
    await settle();
    const outcome = shell.platform.exited
      ? "exit"
      : shell.frame("iFrameNew").src === "accueil.html"
        ? "home"
        : "nothing";
    expect(outcome).toBe(expected);
  });

  it("on the language page does nothing when neither language is supported", async () => {
    const shell = await started({ language: "nb-NO" });
    Object.assign(shell.win, { isChoixLangue: true });
    shell.frame("iFrameNew").src = "";
    shell.platform.fire("backbutton");
    await settle();
    expect(shell.frame("iFrameNew").src).toBe("");
  });

  it("on a guide page steps back in the guide's history", async () => {
    const shell = await started({});
    const goBack = vi.fn();
    shell.win.destination = { historique: { goBack } } as unknown as typeof shell.win.destination;
    shell.win.isConsultationVehicule = true;
    // Both flags are set to show the order of the tests: the guide wins, where the home page alone
    // would exit.
    shell.win.isListChoixVehicules = true;
    shell.platform.fire("backbutton");
    expect(goBack).toHaveBeenCalledOnce();
    expect(shell.platform.exited).toBe(false);
  });
});

describe("resume", () => {
  it("re-resolves the language, runs the notice again and the page's initDrivio", async () => {
    const shell = await started({ language: "fr-FR" });
    const calls: string[] = [];
    // The body of an async function runs at once up to its first await, so the call is recorded in
    // the same turn and nothing has to settle.
    shell.win.translateShell = async (l) => void calls.push("translate " + l);
    shell.win.migration = {
      allowMessageMigration: () => calls.push("allow"),
      showMessageMigration: () => calls.push("notice"),
    };
    shell.win.destination = {
      initDrivio: () => calls.push("initDrivio"),
    } as unknown as typeof shell.win.destination;
    // The stored preference outranks the device's "fr", hence "translate de" below.
    shell.win.languePreference = "de";
    shell.platform.fire("resume");
    expect(calls).toEqual(["translate de", "allow", "notice", "initDrivio"]);
  });
});
