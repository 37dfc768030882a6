// A home page's listing reads the stored records while installs change them in memory and store them
// without waiting. On a busy phone the settings service answers late, so a listing's answer may hold
// copies older than the Shell's: taken before an install start's removal of the former setting, before
// the taken-along vehicles were stored, or before a completion's saves. Here the settings service
// answers each call only when the test lets it, in the order asked, as the native side does.
import { describe, expect, it, vi } from "vitest";
import type { OwnedVersionRecord, Vehicule, VersionVehicule } from "../../protocol/manifest.ts";
import { controlInstalls } from "../../tests/support/browser/controlled-install.ts";
import { createFakeShell, settle } from "../../tests/support/browser/fake-shell.ts";
import { miseAJourVehicule } from "../core/install-start.ts";
import { supprimerVersionVehicule } from "../core/record-deletion.ts";
import { createHomeStart, type HomeStartDeps } from "../pages/home/home-start.ts";
import type { HomeShell } from "../pages/home/home-shell.ts";
import { installCatalogue } from "../shell-services/catalogue-members.ts";
import { installPackagePipeline } from "./pipeline-wiring.ts";
import { installUpdateAll } from "./update-all-wiring.ts";

const root = "file:///data/data/com.navelle.guides/";
const picture = { id: "p", src: "img/p.png", date: "2024-03-04 09:00:00" };
const korrig: VersionVehicule = {
  id: 102,
  name: "Korrig 1.4",
  data: "packages/korrig-2015.zip",
  date: "2024-03-04 09:15:00",
  date_begin: "2015-01",
  date_end: "2018-12",
  image: picture,
  image_transparent: picture,
};
const catalogue: Vehicule[] = [
  { id: 1, modele: "Korrig", image: picture, image_transparent: picture, version: [korrig] },
];
const OLD = "2020-01-01 00:00:00";

/** An installed vehicle of Korrig 1.4 from an older package, in its own folder. */
const vehicle = (uuid: string, title: string): OwnedVersionRecord => ({
  ...korrig,
  date: OLD,
  uuid,
  title,
  date_circulation: "2016-01",
  dateDownload: "",
  path: root + uuid,
  estTelecharge: true,
  effacable: true,
});

/** One call to the settings service, waiting for its answer. */
interface Asked {
  action: string;
  args: unknown[];
  answer(): void;
}

function setup() {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  const { win, platform } = createFakeShell();
  win.pathLocalStorage = root;
  win.devicePlatform = "Android";
  installCatalogue(win, { settings: win, log: () => undefined });
  installPackagePipeline(win, platform);
  installUpdateAll(win);
  win.setListeVehicules(catalogue);
  const controls = controlInstalls(platform, platform.fileStore);
  let n = 0;
  win.guid = () => `new${++n}`;

  // The store keeps the order in which each key was first stored, as the native store does.
  const store = new Map<string, string>(
    [vehicle("version_a1", "Anna"), vehicle("version_a2", "Arthur")].map((r) => [r.uuid, JSON.stringify(r)]),
  );
  const asked: Asked[] = [];
  const exec = platform.exec.bind(platform);
  platform.exec = ((success, fail, service, action, args) => {
    if (service !== "ApplicationPreferences") return exec(success, fail, service, action, args as never);
    const [key, value] = args as unknown as [string, string];
    const ok = success as ((value?: unknown) => void) | null;
    asked.push({
      action,
      args: args as unknown[],
      answer() {
        if (action === "setSetting") store.set(key, value);
        if (action === "removeVersionVehicule") store.delete(key);
        if (action === "getAllVersionVehicule") {
          const values = [...store].filter(([k]) => k.startsWith("version_")).map(([, v]) => v);
          return ok?.(JSON.stringify(values.map((version) => ({ version }))));
        }
        ok?.(null);
      },
    });
  }) as typeof platform.exec;

  /** Answers the calls asked so far, in order, and whatever they ask in turn, until none waits. */
  const drain = async () => {
    while (asked.length > 0) {
      asked.shift()?.answer();
      await settle();
    }
  };

  const listing = createHomeStart({
    doc: { getElementById: () => null } as unknown as Document,
    shell: () => win as unknown as HomeShell,
    state: {},
    afficherListVersionVehicules: () => undefined,
    folderExists: (_url: string, present: () => void) => present(),
    afficherTousVehicules: () => undefined,
  } as unknown as HomeStartDeps);

  /** What the settings hold of the owned records, by the owner's name; a name met twice says so. */
  const stored = () => {
    const byTitle = new Map<string, OwnedVersionRecord>();
    for (const [key, text] of store) {
      if (!key.startsWith("version_")) continue;
      const record = JSON.parse(text) as OwnedVersionRecord;
      byTitle.set(byTitle.has(record.title) ? record.title + " again" : record.title, record);
    }
    return byTitle;
  };

  /** Unpacks the package the last transfer brought: the pipeline then completes the install. */
  const unpack = async () => {
    controls.transfer().succeed();
    await settle();
    const unzip = controls.unzip();
    unzip.send({ loaded: 9, total: 10 });
    unzip.send("OK");
    await settle();
  };

  return { win, controls, asked, drain, listing, stored, unpack };
}

type Run = ReturnType<typeof setup>;

/** The two ways an owner starts the Korrig's package: its edit dialog's update, or update all. */
const starts: Record<string, (run: Run) => void> = {
  "the update button": ({ win }) =>
    miseAJourVehicule(
      { shell: win, removeItem: () => undefined, redraw: () => undefined },
      "version_a1",
      korrig.id,
    ),
  "update all": ({ win }) => win.miseAJourTout?.lancer(),
};

/** When the listing is asked for, and when the settings service gets to its answer. */
const listings: Record<string, (run: Run, start: () => void) => Promise<void>> = {
  // Asked for as the install starts: its answer still holds the former setting of the vehicle started.
  "at the start": async (run, start) => {
    start();
    run.listing.loadListeVehicules();
    await run.drain();
    await run.unpack();
    await run.drain();
  },
  // Answered while the package downloads: the vehicle taken along is stored as it was before.
  "during the download": async (run, start) => {
    start();
    await run.drain();
    run.listing.loadListeVehicules();
    await run.drain();
    await run.unpack();
    await run.drain();
  },
  // Asked for just before the unpacking ends: its answer comes after the completion's saves were issued.
  "across the completion": async (run, start) => {
    start();
    await run.drain();
    run.controls.transfer().succeed();
    await settle();
    run.listing.loadListeVehicules();
    const unzip = run.controls.unzip();
    unzip.send({ loaded: 9, total: 10 });
    unzip.send("OK");
    await settle();
    await run.drain();
  },
};

describe("a listing while two vehicles of one version install from one package", () => {
  const cases = Object.keys(starts).flatMap((how) => Object.keys(listings).map((when) => [how, when]));

  it.each(cases)("%s, a listing %s: both end on the new folder, once each", async (how, when) => {
    const run = setup();
    // The page's first listing: the records are read and the later package marks both to update.
    run.listing.loadListeVehicules();
    await run.drain();
    expect([...run.win.listeVersionVehicule.values()].map((r) => r.estAMettreAJour)).toEqual([true, true]);

    await listings[when]?.(run, () => starts[how]?.(run));

    const after = run.stored();
    expect([...after.keys()].sort()).toEqual(["Anna", "Arthur"]);
    const anna = after.get("Anna");
    expect(anna?.uuid).toBe("version_new1");
    for (const record of [anna, after.get("Arthur")]) {
      expect(record).toMatchObject({ path: root + "version_new1", date: korrig.date });
      expect(record?.estMiseAJourEnCours).toBeUndefined();
      expect(record?.estAMettreAJour).toBeUndefined();
    }
    // Memory says the same as the settings, and nothing is left to update.
    expect(new Map([...run.win.listeVersionVehicule.values()].map((r) => [r.title, r]))).toEqual(after);
    expect(run.win.miseAJourTout?.etat()?.paquets ?? []).not.toContainEqual(
      expect.objectContaining({ etat: "echec" }),
    );
  });

  it.each(Object.keys(starts))(
    "%s, a failed download: the vehicle taken along is back to update, in memory and stored",
    async (how) => {
      const run = setup();
      run.listing.loadListeVehicules();
      await run.drain();
      starts[how]?.(run);
      await run.drain();
      run.listing.loadListeVehicules();
      await run.drain();
      run.controls.transfer().fail(500);
      await settle();
      await run.drain();

      const arthur = run.win.listeVersionVehicule.get("version_a2");
      expect(arthur).toMatchObject({ estAMettreAJour: true, path: root + "version_a2", date: OLD });
      expect(arthur?.estMiseAJourEnCours).toBeUndefined();
      expect(run.stored().get("Arthur")).toEqual(arthur);
      expect(run.stored().get("Anna")).toMatchObject({
        uuid: "version_new1",
        erreur: true,
        retelecharger: true,
      });
      // The next listing finds nothing cut short: Arthur is not made failed.
      run.listing.loadListeVehicules();
      await run.drain();
      expect(run.win.listeVersionVehicule.get("version_a2")?.erreur).toBeUndefined();
    },
  );

  it("a vehicle deleted while a listing's answer is on its way stays deleted", async () => {
    const run = setup();
    run.listing.loadListeVehicules();
    await run.drain();
    run.listing.loadListeVehicules();
    supprimerVersionVehicule(
      { shell: run.win, removeItem: () => undefined, showModels: () => undefined },
      "version_a2",
    );
    await run.drain();
    expect([...run.win.listeVersionVehicule.keys()]).toEqual(["version_a1"]);
    expect([...run.stored().keys()]).toEqual(["Anna"]);
  });
});
