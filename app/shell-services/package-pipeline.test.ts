/*
 * Follows a guide package's install from the request to a completed or failed record, with
 * transfers and unzips that move only when the test tells them to. `install` lists a record and
 * starts it; the case then makes the transfer progress, succeed or fail, and sends values to the
 * unzip that follows. Page calls gather in `calls`, reported ends in `ended`, and saved records
 * are read back from the settings. Between two steps `settle` must run, since the unzip and the
 * clean-up come after the transfer's callback has returned.
 */
import { describe, expect, it, vi } from "vitest";
import type { OwnedVersionRecord, Vehicule, VersionVehicule } from "../../protocol/manifest.ts";
import { controlInstalls } from "../../tests/support/browser/controlled-install.ts";
import { createFakePlatform, settle } from "../../tests/support/browser/fake-shell.ts";
import { basicAuthorization } from "../../protocol/basic-authorization.ts";
import { installCatalogue } from "./catalogue-members.ts";
import { createFileStore } from "./files.ts";
import { createPackagePipeline, type PipelinePage } from "./package-pipeline.ts";
import { createSettingsApi } from "./settings.ts";

const root = "file:///data/data/com.navelle.guides/";
const base = "https://catalogue.test/";
const credential = "guide:s3cret";

const picture = { id: "p", src: "img/p.png", date: "2024-03-04 09:00:00" };
/**
 * The space in the package path shows encoding at work: the source URL has %20 while the zip on
 * storage keeps the space. The date is later than the one `owned` gives, so a completed install
 * can be told by its date.
 */
const catalogueVersion: VersionVehicule = {
  id: 103,
  name: "Korrig 1.0 TCe",
  data: "packages/korrig 2019.zip",
  date: "2024-09-16 14:30:00",
  date_begin: "2019-04",
  date_end: "2025-12",
  image: picture,
  image_transparent: picture,
};
const catalogue: Vehicule[] = [
  { id: 1, modele: "Korrig", image: picture, image_transparent: picture, version: [catalogueVersion] },
];

/**
 * A record caught in the middle of an update: it has an older date, its path still points at the
 * previous folder, and `estMiseAJourEnCours` is set. `flags` is spread last so that a case can
 * override any of these. The id stays the catalogue's 103, which is what the page calls carry.
 */
function owned(uuid: string, flags: Partial<OwnedVersionRecord> = {}): OwnedVersionRecord {
  return {
    ...catalogueVersion,
    date: "2024-03-04 09:15:00",
    uuid,
    title: "Mine",
    date_circulation: "2020-05",
    dateDownload: "2026-12-23 9:0:0",
    path: root + "version_old",
    estTelecharge: true,
    effacable: true,
    estMiseAJourEnCours: true,
    ...flags,
  };
}

function setup(devicePlatform = "Android") {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  const platform = createFakePlatform({ platform: devicePlatform });
  // From here the transfers and unzips answer only to the test, while files and settings still
  // live in the fake platform.
  const controls = controlInstalls(platform, platform.fileStore);
  // `installCatalogue` adds its members to the object it is given and returns it, so `state` is at
  // once the shared download state, the owned list and the record saver passed as `records`.
  const state = installCatalogue(
    {
      pathLocalStorage: root,
      devicePlatform,
      globalParams: { url_serveur: base, authorization_serveur: credential },
      etat: {},
      listeFileTransfer: new Map(),
      currentProgression: new Map(),
    },
    { settings: createSettingsApi(platform), log: () => undefined },
  );
  state.setListeVehicules(catalogue);
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args]);
  const page: PipelinePage = {
    startMiseAJourProgression: record("start"),
    updateMiseAJourProgression: record("update"),
    finishMiseAJourProgression: record("finish"),
    startProgressDecompression: record("unzip"),
    // The keys are copied at the time of the call, because the list itself may change before the
    // assertion.
    afficherListVersionVehicules: (list) => calls.push(["redraw", [...list.keys()]]),
    postInstalled: (r) => calls.push(["installed", r.uuid]),
    postUnzipFailed: (r) => calls.push(["unzipFailed", r.uuid]),
  };
  /** Each end of an install the pipeline told of: its uuid and whether it was unpacked. */
  const ended: [string, boolean][] = [];
  const pipeline = createPackagePipeline({
    platform,
    state,
    files: createFileStore(platform, state),
    records: state,
    page,
    ended: (r, installed) => ended.push([r.uuid, installed]),
  });
  // This reads the saved JSON rather than the live object, so a change that was made in memory but
  // never saved shows up as a difference.
  const stored = (uuid: string) => {
    const text = platform.settingsStore.get(uuid);
    return text === undefined ? undefined : (JSON.parse(text) as OwnedVersionRecord);
  };
  /** Puts the record in the owned list and starts its install. */
  const install = (r: OwnedVersionRecord) => {
    // The record has to be listed before its install starts, as the pipeline does not save a
    // failed record that has left the list.
    state.listeVersionVehicule.set(r.uuid, r);
    pipeline.miseAJourVersionVehiculeFileManager(r);
    return controls.transfer();
  };
  return { platform, controls, state, calls, ended, pipeline, stored, install };
}

/**
 * The folder is the record's uuid and the file name is the last segment of the package path,
 * unencoded.
 */
const zipUrl = (uuid: string) => `${root}${uuid}/korrig 2019.zip`;

describe("installing a guide package", () => {
  it("downloads into the record's folder with the request form, then unpacks there", async () => {
    const { controls, calls, install, pipeline } = setup();
    // The caller marks the uuid as starting; the pipeline must take the mark away before the call
    // returns, which is why the set is checked without a `settle`.
    pipeline.installsStarting.add("version_a");
    const transfer = install(owned("version_a"));
    // Asked for until here; from now its transfer shows it running.
    expect([...pipeline.installsStarting]).toEqual([]);
    expect(transfer).toMatchObject({
      source: base + "packages/korrig%202019.zip",
      target: zipUrl("version_a"),
      headers: { Authorization: basicAuthorization(credential) },
    });
    expect(calls).toEqual([["start", 103]]);
    transfer.succeed();
    await settle();
    // The unzip goes to the record's own folder, beside the zip, and not to the previous folder
    // that `path` still names.
    expect(controls.unzips).toMatchObject([{ zip: zipUrl("version_a"), target: root + "version_a" }]);
    expect(calls.at(-1)).toEqual(["unzip", 103]);
  });

  // The catalogue's hash belongs to one package path. When the record's `data` differs from it,
  // sending the hash would reject a sound download of another file, so none is sent.
  it.each([
    { case: "the catalogue's hash of the package", data: catalogueVersion.data, sha256: "ab".repeat(32) },
    {
      case: "no hash for a package the catalogue describes otherwise",
      data: "packages/other.zip",
      sha256: undefined,
    },
  ])("asks the download to check $case", ({ data, sha256 }) => {
    const { install, state } = setup();
    state.setListeVehicules([
      { ...catalogue[0], version: [{ ...catalogueVersion, sha256: "ab".repeat(32) }] } as Vehicule,
    ]);
    expect(install(owned("version_a", { data })).sha256).toBe(sha256);
  });

  // Hex digits mean the same in either case, so the hash is put in lower case before it reaches
  // the transfer.
  it.each([
    { case: "an upper-case hash", given: "AB".repeat(32), sent: "ab".repeat(32) },
    { case: "a lower-case hash", given: "ab".repeat(32), sent: "ab".repeat(32) },
  ])("checks the download against $case", ({ given, sent }) => {
    const { install, state } = setup();
    state.setListeVehicules([
      { ...catalogue[0], version: [{ ...catalogueVersion, sha256: given }] } as Vehicule,
    ]);
    expect(install(owned("version_a")).sha256).toBe(sent);
  });

  // 31 pairs make 62 digits, two short of a SHA-256; "zz" has the right length but the wrong
  // alphabet; 42 is not a string at all. Each one stops the install instead of downloading without
  // a check.
  it.each([
    { case: "too short", sha256: "ab".repeat(31) },
    { case: "not hex", sha256: "zz".repeat(32) },
    { case: "not a text", sha256: 42 },
  ])("fails the install at once on a malformed hash ($case), downloading nothing", async ({ sha256 }) => {
    const s = setup();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    s.state.setListeVehicules([
      { ...catalogue[0], version: [{ ...catalogueVersion, sha256 }] } as unknown as Vehicule,
    ]);
    // The `install` helper is not used here because it returns a transfer, and this install must
    // never start one.
    s.state.listeVersionVehicule.set("version_a", owned("version_a"));
    s.pipeline.miseAJourVersionVehiculeFileManager(owned("version_a"));
    await settle();
    expect(s.controls.transfers).toEqual([]);
    // The catalogue's fault: nothing the owner's network or phone can mend.
    expect(s.stored("version_a")).toMatchObject({
      erreur: true,
      retelecharger: true,
      causeErreur: "serveur",
    });
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining("not 64 hex digits"));
  });

  // The manifest's `unpacked_size` becomes `unpackedSize`. Without sizes an empty `space` is still
  // sent, which asks for the check all the same. The whole options object is compared, so a first
  // install must ask for no `ifChangedFrom` and no `keepPart`.
  it.each([
    {
      case: "the manifest's sizes",
      sizes: { size: 1000, unpacked_size: 5000 },
      space: { size: 1000, unpackedSize: 5000 },
    },
    { case: "no sizes (the announced length then)", sizes: {}, space: {} },
  ])("asks the host to check the space with $case", ({ sizes, space }) => {
    const { install, state } = setup();
    state.setListeVehicules([{ ...catalogue[0], version: [{ ...catalogueVersion, ...sizes }] } as Vehicule]);
    expect(install(owned("version_a")).options).toEqual({ space });
  });

  // 335 of 1000 is 33.5 %, shown as 34; 330 falls below that level and is dropped; 984 gives 98
  // and 986, at 98.6 %, gives 99. The last three events, all at 99 % or more, each finish the bar
  // and leave the level at 99, even the one at 100 %.
  it("shows whole percents that rise, hides the bar from 99 % on, and ignores unknown lengths", () => {
    const { state, calls, install } = setup();
    const transfer = install(owned("version_a"));
    const events: [number, number][] = [
      [50, 0], // no total length
      [4, 1000], // 0.4 % rounds to 0, not above the level
      [335, 1000],
      [330, 1000],
      [984, 1000],
      [986, 1000],
      [992, 1000],
      [1000, 1000],
      [990, 1000],
    ];
    for (const [loaded, total] of events) transfer.progress(loaded, total);
    // The first call is the "start" of the install, so it is skipped.
    expect(calls.slice(1)).toEqual([
      ["update", 103, 34],
      ["update", 103, 98],
      ["update", 103, 99],
      ["finish", 103],
      ["finish", 103],
      ["finish", 103],
    ]);
    expect(state.currentProgression.get("version_a")).toBe(99);
  });

  // Both records carry the catalogue id 103, so only the uuid tells them apart. With one shared
  // level, the second download's 20 would be dropped as lower than the first one's 50.
  it("keeps each download's level under its own uuid", () => {
    const { state, calls, install } = setup();
    const first = install(owned("version_a"));
    first.progress(50, 100);
    const second = install(owned("version_b"));
    second.progress(20, 100);
    expect(calls.filter((c) => c[0] === "update")).toEqual([
      ["update", 103, 50],
      ["update", 103, 20],
    ]);
    expect([...state.currentProgression]).toEqual([
      ["version_a", 50],
      ["version_b", 20],
    ]);
  });
});

describe("the end of unpacking", () => {
  // A count ends the unpacking when `loaded` + 1 equals `total`: 2 of 3 completes, 3 of 3 does
  // not. Android also takes "OK" as the end, iOS does not. The first Android row sends both
  // signals and must still complete only once.
  it.each([
    { platform: "Android", values: [{ loaded: 1, total: 3 }, { loaded: 2, total: 3 }, "OK"], completions: 1 },
    { platform: "Android", values: ["OK"], completions: 1 },
    { platform: "Android", values: [{ loaded: 3, total: 3 }], completions: 0 },
    {
      platform: "iOS",
      values: [
        { loaded: 1, total: 3 },
        { loaded: 2, total: 3 },
      ],
      completions: 1,
    },
    { platform: "iOS", values: ["OK"], completions: 0 },
    { platform: "iOS", values: [{ loaded: 3, total: 3 }], completions: 0 },
  ] as const)("$platform, $values.length value(s): $completions completion(s)", async (c) => {
    const { controls, calls, install, platform } = setup(c.platform);
    install(owned("version_a")).succeed();
    await settle();
    for (const value of c.values) controls.unzip(0).send(value);
    await settle();
    expect(calls.filter((call) => call[0] === "installed")).toHaveLength(c.completions);
    // The completion's writes happen once too: one "setSetting" of the record after its start.
    const writes = platform.calls.filter((call) => call.action === "setSetting");
    // Rows without a completion expect no write at all, so starting an install and unpacking it
    // must not save the record.
    expect(writes).toHaveLength(c.completions);
  });

  it("completes in the Shell: the record moves onto its folder, the zip goes, everything is saved", async () => {
    const { controls, calls, ended, install, platform, stored } = setup();
    // This stands for the guide installed before the update; its folder must be gone at the end.
    platform.fileStore.set(root + "version_old/korrig 2019/en/index.html", "old guide");
    install(owned("version_a", { erreur: true, causeErreur: "paquet" })).succeed();
    await settle();
    // The controlled unzip writes nothing itself, so the test puts the unpacked page in place.
    platform.fileStore.set(root + "version_a/korrig 2019/en/index.html", "guide");
    // One entry in all, and 0 + 1 equals 1, so this single value ends the unpacking.
    controls.unzip(0).send({ loaded: 0, total: 1 });
    await settle();
    expect(stored("version_a")).toMatchObject({ path: root + "version_a", date: catalogueVersion.date });
    // The flags of the running update and of the earlier failure must be gone from the saved text,
    // or the record would still read as busy or failed when loaded again.
    expect(stored("version_a")).not.toHaveProperty("estMiseAJourEnCours");
    expect(stored("version_a")).not.toHaveProperty("erreur");
    expect(stored("version_a")).not.toHaveProperty("causeErreur");
    // Only the new page is left: both the zip and the whole previous folder have been removed.
    expect([...platform.fileStore.keys()]).toEqual([root + "version_a/korrig 2019/en/index.html"]);
    expect(calls.at(-1)).toEqual(["installed", "version_a"]);
    expect(ended).toEqual([["version_a", true]]);
  });

  // If the record took the later date, it would pass for up to date while its folder holds the
  // older package. The mark to update must survive completion for the same reason.
  it("dates the record by the package it downloaded, even when the catalogue changed meanwhile", async () => {
    const { controls, install, state, stored } = setup();
    install(owned("version_a")).succeed();
    await settle();
    // A listing mid-download brought a later package, and marked the record to update for it.
    const later = { ...catalogueVersion, date: "2025-02-01 08:00:00" };
    state.setListeVehicules([{ ...catalogue[0], version: [later] } as Vehicule]);
    // The listed object itself is changed, as a listing during the download would do.
    const held = state.listeVersionVehicule.get("version_a");
    if (held) held.estAMettreAJour = true;
    controls.unzip(0).send("OK");
    await settle();
    expect(stored("version_a")).toMatchObject({ date: catalogueVersion.date, estAMettreAJour: true });
  });
});

describe("a failed install", () => {
  // A failed record stays listed and can be deleted or downloaded again; these flags hold whatever
  // the cause.
  const failedFlags = {
    estTelecharge: true,
    effacable: true,
    erreur: true,
    retelecharger: true,
  };

  // Turns one way of failing the transfer into a step that can run on any setup, and waits until
  // the failure has been saved and cleaned up.
  const downloadFailing =
    (fail: (t: ReturnType<ReturnType<typeof setup>["controls"]["transfer"]>) => void) =>
    async (s: ReturnType<typeof setup>) => {
      fail(s.controls.transfer(0));
      await settle();
    };
  // The cause follows from how the step ended: no status is "telechargement", a 403 is "serveur",
  // and a whole file that is not the expected package is "paquet", as is a failed unpacking. After
  // a failed download the folder entry stays and only the zip goes; after a failed unpacking the
  // whole folder goes, half-written pages included.
  it.each([
    {
      step: "the download, unanswered",
      fail: downloadFailing((t) => t.fail(null)),
      leftOnStorage: [root + "version_a/"],
      cause: "telechargement",
    },
    {
      step: "the download, refused by the server",
      fail: downloadFailing((t) => t.fail(403)),
      leftOnStorage: [root + "version_a/"],
      cause: "serveur",
    },
    {
      step: "the download, whole but not the package expected",
      fail: downloadFailing((t) => t.fail(200, undefined, true)),
      leftOnStorage: [root + "version_a/"],
      cause: "paquet",
    },
    {
      step: "the unpacking",
      fail: async (s: ReturnType<typeof setup>) => {
        s.controls.transfer(0).succeed();
        await settle();
        // Half of the package is already out when the extractor gives up.
        s.platform.fileStore.set(root + "version_a/korrig 2019/en/index.html", "half");
        // 0 + 1 is not 5, so this value is mere progress and the failure below still decides the
        // outcome.
        s.controls.unzip(0).send({ loaded: 0, total: 5 });
        s.controls.unzip(0).fail();
        await settle();
      },
      leftOnStorage: [],
      cause: "paquet",
    },
  ])(
    "after $step marks the record failed with its cause, stores it and clears its zip",
    async ({ fail, leftOnStorage, cause }) => {
      const s = setup();
      // A folder entry stands for the folder the transfer creates.
      s.platform.fileStore.set(root + "version_a/", "");
      s.install(owned("version_a", { estAMettreAJour: true }));
      await fail(s);
      const record = s.state.listeVersionVehicule.get("version_a");
      expect(record).toMatchObject({ ...failedFlags, causeErreur: cause });
      expect(record).not.toHaveProperty("estMiseAJourEnCours");
      // The saved copy must match the listed record, or the failure would look different after a
      // restart.
      expect(s.stored("version_a")).toEqual(record);
      // An entry left in the registry would keep showing the transfer as running.
      expect(s.state.listeFileTransfer.has("version_a")).toBe(false);
      expect([...s.platform.fileStore.keys()]).toEqual(leftOnStorage);
      expect(s.calls.filter((c) => c[0] === "redraw")).toEqual([["redraw", ["version_a"]]]);
      expect(s.calls.some((c) => c[0] === "installed")).toBe(false);
      expect(s.ended).toEqual([["version_a", false]]);
    },
  );

  it("still tells the page that the unpacking failed, once", async () => {
    const s = setup();
    s.install(owned("version_a")).succeed();
    await settle();
    // The failure settles the install, so the "OK" that comes after it must neither complete it
    // nor report a second end.
    s.controls.unzip(0).fail();
    s.controls.unzip(0).send("OK");
    await settle();
    expect(s.calls.filter((c) => c[0] === "unzipFailed" || c[0] === "installed")).toEqual([
      ["unzipFailed", "version_a"],
    ]);
    expect(s.ended).toEqual([["version_a", false]]);
  });

  it("keeps why a download was refused for space on the record, and drops it after another failure", async () => {
    const s = setup();
    const reason = "not enough space: 52.4 MB needed, 10.0 MB free";
    // Status 507 gives the cause "espace", and the host's reason is kept word for word in
    // `raisonEchec`.
    s.install(owned("version_a")).fail(507, { reason, neededBytes: 52_400_000, freeBytes: 10_000_000 });
    await settle();
    expect(s.stored("version_a")).toMatchObject({ erreur: true, raisonEchec: reason, causeErreur: "espace" });
    const again = s.stored("version_a") as OwnedVersionRecord;
    // The saved record is started again with the running flag put back, since the first failure
    // removed it. The new failure has no status, so the old space reason must not remain beside
    // the new cause.
    s.install({ ...again, estMiseAJourEnCours: true }).fail(null);
    await settle();
    expect(s.stored("version_a")?.erreur).toBe(true);
    expect(s.stored("version_a")?.raisonEchec).toBeUndefined();
    expect(s.stored("version_a")?.causeErreur).toBe("telechargement");
  });

  it("sets erreurConnexion when the download fails, not when the unpacking does", async () => {
    const s = setup();
    s.install(owned("version_a")).fail();
    await settle();
    expect(s.state.etat).toEqual({ erreurConnexion: true });
    // A second setup is needed because the first one's `etat` already has the flag set. Here the
    // transfer succeeded, so a broken package must not be reported as a connection failure.
    const t = setup();
    t.install(owned("version_b")).succeed();
    await settle();
    t.controls.unzip(0).fail();
    await settle();
    expect(t.state.etat).toEqual({});
  });

  it("does not bring back a vehicle its stop button deleted during the download", async () => {
    const s = setup();
    const transfer = s.install(owned("version_a"));
    await settle();
    // The stop button: out of the list and out of the settings.
    s.state.listeVersionVehicule.delete("version_a");
    s.platform.settingsStore.delete("version_a");
    // The failure arrives after the deletion; saving the record now would bring the vehicle back
    // at the next start, although its zip must still be cleared.
    transfer.fail();
    await settle();
    expect(s.state.listeVersionVehicule.has("version_a")).toBe(false);
    expect(s.stored("version_a")).toBeUndefined();
    expect(s.platform.fileStore.has(zipUrl("version_a"))).toBe(false);
  });
});
