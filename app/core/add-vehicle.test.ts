/*
 * Checks the record and next step creerVersionVehicule gives for a new vehicle, and the years
 * offered and preselected by the two year functions. The helper `add` builds the owned list from
 * partial records and fixes clock, guid and storage root, so expected records can be written out
 * in full. The year functions depend only on their arguments and run from tables.
 */
import { describe, expect, it } from "vitest";
import type { OwnedVersionRecord, VersionVehicule } from "../../protocol/manifest.ts";
import { anneeParDefaut, anneesModele, creerVersionVehicule } from "./add-vehicle.ts";
import type { RecordList } from "./records.ts";

const root = "file:///data/data/p/";
const picture = { id: "p", src: "img/p.png", date: "2024-03-04 09:00:00" };
const version: VersionVehicule = {
  id: 7,
  name: "Korrig",
  data: "packages/k.zip",
  date: "2024-09-16 14:30:00",
  date_begin: "2019-04",
  date_end: "2025-12",
  image: picture,
  image_transparent: picture,
};

/**
 * Owned records start as copies of the catalogue version, so they count as the same version (id 7)
 * unless a test overrides the id.
 */
function add(owned: Partial<OwnedVersionRecord>[], catalogue: VersionVehicule = version) {
  const list: RecordList = new Map(
    owned.map((r, i) => [`version_o${i}`, { ...version, uuid: `version_o${i}`, ...r } as OwnedVersionRecord]),
  );
  // The uuid and erreur set here must not survive into the new record: the function drops both
  // from its copy before giving it its own uuid.
  return creerVersionVehicule({
    version: { ...catalogue, uuid: "version_catalogue", erreur: true } as VersionVehicule,
    title: "Ma <voiture>",
    month: "2020-03",
    now: new Date(2016, 2, 7, 9, 5, 3),
    guid: () => "new",
    pathLocalStorage: root,
    listeVersionVehicule: list,
  });
}

describe("creerVersionVehicule", () => {
  it("makes a first vehicle of a version an install into its own folder", () => {
    // Id 8 does not match id 7, so this installed vehicle is no origin to share with.
    const { record, next } = add([{ id: 8, estTelecharge: true, path: root + "other" }]);
    expect(next).toBe("install");
    expect(record).toEqual({
      ...version,
      uuid: "version_new",
      title: "Ma <voiture>",
      date_circulation: "2020-03",
      dateDownload: "2016-3-7 9:5:3",
      path: root + "version_new",
      estTelecharge: true,
      effacable: true,
      estMiseAJourEnCours: true,
    });
  });

  // In the last row the catalogue's 2024-09-16 is later than the origin's 2024-03-04, so the newer
  // package goes into the shared folder. In the second, the new record waits on the origin's
  // running install.
  it.each([
    { case: "installed, same package", origin: { date: version.date }, next: "share", waits: false },
    {
      case: "being installed, same package",
      origin: { date: version.date, estMiseAJourEnCours: true },
      next: "share",
      waits: true,
    },
    {
      case: "installed, older package",
      origin: { date: "2024-03-04 09:15:00" },
      next: "update",
      waits: true,
    },
  ] as const)("with a vehicle of the version $case: $next", ({ origin, next, waits }) => {
    const result = add([{ estTelecharge: true, path: root + "shared", ...origin }]);
    expect(result.next).toBe(next);
    expect(result.record.path).toBe(root + "shared");
    expect(result.record.uuid).toBe("version_new");
    expect(result.record.estMiseAJourEnCours === true).toBe(waits);
    expect(result.record.erreur).toBeUndefined();
  });

  it("installs its own package rather than share one whose install failed", () => {
    const failed = { estTelecharge: true, erreur: true, retelecharger: true, path: root + "failed" } as const;
    const { record, next } = add([failed]);
    expect(next).toBe("install");
    expect(record.path).toBe(root + "version_new");
  });
});

describe("anneesModele", () => {
  const v = (date_begin: string, date_end: string) => ({ ...version, date_begin, date_end });
  // The gap between 2013-01 and 2014-02 drops no year: the list runs unbroken from the earliest
  // begin to the latest end.
  it.each([
    { versions: [v("2012-06", "2013-01"), v("2014-02", "2016-02")], years: [2012, 2013, 2014, 2015, 2016] },
    { versions: [v("2014-01", "2014-03"), v("2014-05-17 10:00", "2014-12")], years: [2014] },
    { versions: [], years: null },
  ])("$years", ({ versions, years }) => {
    expect(anneesModele({ version: versions })).toEqual(years);
  });
});

describe("anneeParDefaut", () => {
  // From 2010 the listed years lie 6, 7 and 15 away, so 2016 wins.
  it.each([
    { years: [2016, 2017, 2025], now: 2025, year: 2025 },
    { years: [2016, 2017, 2025], now: 2026, year: 2025 },
    { years: [2016, 2017, 2025], now: 2010, year: 2016 },
    { years: [2014], now: 2026, year: 2014 },
  ])("in $now over $years starts on $year", ({ years, now, year }) => {
    expect(anneeParDefaut(years, new Date(now, 11, 24))).toBe(year);
  });
});
