import { describe, expect, it } from "vitest";
import type { Identifier, Picture, Vehicule, VersionVehicule } from "../../protocol/manifest.ts";
import { findVehicule, findVersion, findVersionByDate, versionPlusProche } from "./catalogue.ts";
import { parseDate } from "./dates.ts";
import { installCatalogue } from "../shell-services/catalogue-members.ts";

const picture: Picture = { id: "p", src: "img/p.png", date: "2015-01-01 00:00:00" };

function version(id: Identifier, date_begin: string, date_end: string): VersionVehicule {
  return {
    id,
    name: `v${id}`,
    data: `zip/v${id}.zip`,
    date: "2015-01-01 00:00:00",
    date_begin,
    date_end,
    image: picture,
    image_transparent: picture,
  };
}

function model(id: Identifier, versions: VersionVehicule[]): Vehicule {
  return { id, modele: `m${id}`, image: picture, image_transparent: picture, version: versions };
}

// One model per situation; ids of the answer versions say which version should win.
const catalogue: Vehicule[] = [
  // A ends 2012-06, B begins 2012-09: a gap of two months. Day parts on the ends must not matter.
  model("gap", [version("A", "2010-01-15", "2012-06-01 08:00:00"), version("B", "2012-09-28", "2014-12")]),
  // A ends 2012-06, B begins 2012-08: 2012-07 is 31 days from each.
  model("tie", [version("A", "2010-01", "2012-06"), version("B", "2012-08", "2014-12")]),
  // Overlapping ranges, the wider one listed second.
  model("overlap", [version("A", "2012-06", "2013-06"), version("B", "2012-01", "2012-12")]),
  model("empty", []),
  // A version whose range does not parse is never chosen; one good end still gives a distance.
  model("broken", [
    version("A", "soon", "later"),
    version("B", "??", "2012-01"),
    version("C", "2015-01", "2015-06"),
  ]),
  model(12, [version(34, "2012-01", "2012-12")]),
];

describe("version for a month of first registration", () => {
  it.each<[Identifier, string, string | undefined]>([
    ["gap", "2010-01", "A"],
    ["gap", "2012-06", "A"],
    ["gap", "2012-09", "B"],
    ["gap", "2014-12", "B"],
    ["gap", "2012-07", "A"], // 31 days against 61
    ["gap", "2012-08", "B"], // 62 days against 30
    ["gap", "2009-03", "A"],
    ["gap", "2020-01", "B"],
    ["tie", "2012-07", "A"],
    ["overlap", "2012-08", "A"],
    ["overlap", "2012-03", "B"],
    ["empty", "2012-07", undefined],
    ["broken", "2013-01", "B"], // 366 days from B's end against 730 from C
    ["broken", "2014-06", "C"],
    ["no such model", "2012-07", undefined],
    ["gap", "not a month", undefined],
    ["gap", "2012-13", undefined],
    ["12", "2012-05", "34"],
    [12, "2012-05", "34"],
  ])("model %j, month %j gives %j", (modelId, month, expected) => {
    const found = findVersionByDate(catalogue, modelId, month);
    expect(found === undefined ? undefined : String(found.id)).toBe(expected);
  });

  it("gives no nearest version for a month that does not parse", () => {
    const gap = catalogue[0] as Vehicule;
    expect(versionPlusProche(gap, parseDate("nope"))).toBeUndefined();
    expect(versionPlusProche(gap, parseDate("2012-08"))?.id).toBe("B");
  });
});

describe("lookups by id", () => {
  it("compares ids as texts and hands out the catalogue's own objects", () => {
    expect(findVehicule(catalogue, "12")).toBe(catalogue[5]);
    expect(findVersion(catalogue, "34")).toBe(catalogue[5]?.version[0]);
    expect(findVehicule(catalogue, 13)).toBeUndefined();
    expect(findVersion(catalogue, "Z")).toBeUndefined();
  });

  it("finds the first version of an id, models and versions in manifest order", () => {
    // "A" exists in several models: the first model's comes first.
    expect(findVersion(catalogue, "A")).toBe(catalogue[0]?.version[0]);
  });
});

describe("the catalogue on the Shell's window", () => {
  it("sees the catalogue in force at each call", () => {
    const win = installCatalogue({}, { settings: { addPreference: () => undefined } });
    expect(win.getVehiculeById("gap")).toBeUndefined();
    win.setListeVehicules(catalogue);
    expect(win.listeVehiculesData).toBe(catalogue);
    expect(win.getVersionVehiculeByDate("tie", "2012-07")?.id).toBe("A");
    win.setListeVehicules([model("gap", [])]);
    expect(win.getVersionVehiculeById("A")).toBeUndefined();
  });
});
