/*
 * Checks terminerInstallation against an in-memory record list and stubs that log each file
 * removal and save as text. complete() builds the list, runs one completion and hands back the
 * list with the log. Records are changed in place, so a test can assert on the objects it built as
 * well as on the list. The cases vary which records wait, which share a folder, and how the
 * package's date compares with the catalogue's.
 */
import { describe, expect, it } from "vitest";
import type { OwnedVersionRecord, VersionVehicule } from "../../protocol/manifest.ts";
import { terminerInstallation } from "./install-completion.ts";
import type { RecordList } from "./records.ts";

const root = "cdvfile://localhost/persistent/NoCloud/";
const picture = { id: "p", src: "img/p.png", date: "2024-03-04 09:00:00" };
const newDate = "2024-09-16 14:30:00";
const oldDate = "2024-03-04 09:15:00";

/**
 * With no flags this is a plainly installed record dated oldDate. The completion skips it until a
 * test adds estMiseAJourEnCours. The last segment of data gives the zip name seen in the log.
 */
function rec(uuid: string, id: number, path: string, flags: Partial<OwnedVersionRecord> = {}) {
  return {
    id,
    name: "v",
    data: "packages/guide_2016.zip",
    date: oldDate,
    date_begin: "2016-01",
    date_end: "2018-12",
    image: picture,
    image_transparent: picture,
    uuid,
    title: uuid,
    date_circulation: "2017-01",
    dateDownload: "",
    path: root + path,
    estTelecharge: true,
    ...flags,
  } as OwnedVersionRecord;
}

/** Runs the completion of `installed` over `records` and reports what it did. */
function complete(
  records: OwnedVersionRecord[],
  installed: OwnedVersionRecord,
  catalogueDate = newDate,
  packageDate?: string,
) {
  // The list is built from records alone, so a test stands for a record deleted during its
  // download by passing it as installed and leaving it out here.
  const list: RecordList = new Map(records.map((r) => [r.uuid, r]));
  const effects: string[] = [];
  terminerInstallation(
    {
      state: { pathLocalStorage: root, listeVersionVehicule: list },
      records: {
        // Only id 7 is in this catalogue; any other id gets undefined, as for a version no longer
        // listed.
        getVersionVehiculeById: (id) =>
          String(id) === "7" ? ({ id: 7, date: catalogueDate } as VersionVehicule) : undefined,
        // Joining the array to a string separates the paths with commas, in list order, so one
        // entry shows where every record pointed when the save was asked for.
        saveAllPreferenceVersion: (saved) =>
          effects.push("saveAll " + [...(saved ?? []).values()].map((r) => r.path.slice(root.length))),
      },
      files: {
        // removeFile gets a name relative to the storage root, while removeDirectory gets a full
        // URL; hence only the latter is cut by the root's length.
        removeFile: (name) => effects.push("removeFile " + name),
        removeDirectory: (url) => effects.push("removeDirectory " + url.slice(root.length)),
      },
    },
    installed,
    packageDate,
  );
  return { list, effects };
}

describe("completing an install", () => {
  it("moves every waiting record of the version, removes the later one's former folder, then saves all", () => {
    const a = rec("version_a", 7, "old_a", { estMiseAJourEnCours: true, estAMettreAJour: true });
    const b = rec("version_b", 7, "old_b", { estMiseAJourEnCours: true, erreur: true });
    const other = rec("version_c", 8, "old_c", { estMiseAJourEnCours: true });
    const installed = rec("version_new", 7, "old_a", { estMiseAJourEnCours: true });
    const { list, effects } = complete([a, b, other, installed], installed);
    for (const r of [a, b, list.get("version_new")]) {
      expect(r).toMatchObject({ path: root + "version_new", date: newDate });
      // The flags must be deleted, not set to false: a key left with false would fail here.
      expect(r).not.toHaveProperty("estMiseAJourEnCours");
      expect(r).not.toHaveProperty("erreur");
      expect(r).not.toHaveProperty("estAMettreAJour");
    }
    // It waits too, but its id is 8, so this install leaves it alone.
    expect(other).toMatchObject({ path: root + "old_c", estMiseAJourEnCours: true });
    // The former folder weighed is the last waiting record's: the installed one's own, old_a.
    expect(effects).toEqual([
      "removeDirectory old_a",
      "removeFile version_new/guide_2016.zip",
      "saveAll version_new,version_new,old_c,version_new",
    ]);
  });

  it("keeps a former folder that an installed record of the version still opens", () => {
    // Without the waiting flag this record keeps its path, so "shared" is still in use after the
    // two others have moved to version_new.
    const opened = rec("version_a", 7, "shared");
    const waiting = rec("version_b", 7, "shared", { estMiseAJourEnCours: true });
    const installed = rec("version_new", 7, "shared", { estMiseAJourEnCours: true });
    const { effects } = complete([opened, waiting, installed], installed);
    expect(opened.path).toBe(root + "shared");
    expect(effects).not.toContain("removeDirectory shared");
  });

  it("moves the waiting records onto the folder of a record deleted during its download", () => {
    const waiting = rec("version_b", 7, "old_b", { estMiseAJourEnCours: true });
    const deleted = rec("version_new", 7, "old_a", { estMiseAJourEnCours: true });
    const { list, effects } = complete([waiting], deleted);
    // The completion takes the folder from the deleted record's uuid but does not put that record
    // back in the list.
    expect(list.has("version_new")).toBe(false);
    expect(waiting.path).toBe(root + "version_new");
    expect(effects).toContain("removeFile version_new/guide_2016.zip");
  });

  it("removes the new folder when nobody is left to open it", () => {
    // Nothing in the list waits, so no former folder is considered and old_b stays. No record
    // opens version_new either, so the whole folder goes instead of just its zip.
    const installedElsewhere = rec("version_b", 7, "old_b");
    const deleted = rec("version_new", 7, "old_a", { estMiseAJourEnCours: true });
    const { effects } = complete([installedElsewhere], deleted);
    expect(effects).toEqual(["removeDirectory version_new", "saveAll old_b"]);
  });

  it.each([
    { case: "the catalogue's package", packageDate: newDate, keeps: false },
    { case: "no date from its download's start", packageDate: undefined, keeps: false },
    // The catalogue published a later package while this one downloaded.
    { case: "a package replaced since", packageDate: "2024-06-01 00:00:00", keeps: true },
  ])("dates the records by their package, and keeps the update mark for $case: $keeps", (c) => {
    // The catalogue's date is 2024-09-16. A package of 2024-06-01 leaves the record older than
    // that, so the mark stays; with the same date, or none given, the record ends up level with
    // the catalogue and the mark goes.
    const r = rec("version_new", 7, "old", { estMiseAJourEnCours: true, estAMettreAJour: true });
    complete([r], r, newDate, c.packageDate);
    expect(r.date).toBe(c.packageDate ?? newDate);
    expect("estAMettreAJour" in r).toBe(c.keeps);
  });

  it("keeps the date and the update mark when the catalogue no longer has the version", () => {
    // Id 9 is not in the catalogue and no package date is given, so there is no date to write or
    // compare; the folder still changes.
    const r = rec("version_new", 9, "old", { estMiseAJourEnCours: true, estAMettreAJour: true });
    complete([r], r);
    expect(r).toMatchObject({ date: oldDate, estAMettreAJour: true, path: root + "version_new" });
  });
});
