/*
 * Exercises what happens to the record list when it is read back: stored records are merged in,
 * catalogue versions are copied and compared by date, and interrupted installs turn into failed
 * ones. Small builders make a catalogue version, an owned record based on it, and a list keyed by
 * uuid. The functions under test change the list and its records in place, so the checks look at
 * the records held in the list as well as at the returned ones.
 */
import { describe, expect, it } from "vitest";
import type { OwnedVersionRecord, Vehicule, VersionVehicule } from "../../protocol/manifest.ts";
import { parseStoredRecords, type RecordList } from "./records.ts";
import {
  detectUpdates,
  isInstallRunning,
  markInterruptedInstalls,
  mergeStoredRecords,
} from "./records-listing.ts";

const pic = (id: string) => ({ id, src: `img/${id}.png`, date: "2024-01-01 00:00:00" });

function version(id: number | string, date: string, extra: Partial<VersionVehicule> = {}): VersionVehicule {
  return {
    id,
    name: `v${id}`,
    data: `packages/v${id}.zip`,
    date,
    date_begin: "2012-01",
    date_end: "2015-06",
    image: pic(`v${id}`),
    image_transparent: pic(`v${id}-t`),
    ...extra,
  };
}

function record(uuid: string, id: number | string, date: string, flags: Partial<OwnedVersionRecord> = {}) {
  // The name and zip differ from those the version builder gives by default, so a copy from the
  // catalogue shows. The zip "old.zip" is also what the transfer cases below match against. The
  // flags are spread last and win over the defaults.
  return {
    ...version(id, date, { name: "old name", data: "packages/old.zip" }),
    uuid,
    title: "",
    date_circulation: "2014-01",
    dateDownload: "",
    path: `root/${uuid}`,
    estTelecharge: true,
    ...flags,
  } as OwnedVersionRecord;
}

const catalogue = (...versions: VersionVehicule[]): Vehicule[] => [
  { id: 1, modele: "M", image: pic("m"), image_transparent: pic("m-t"), version: versions },
];

const listOf = (...records: OwnedVersionRecord[]): RecordList => new Map(records.map((r) => [r.uuid, r]));

describe("reading the stored records", () => {
  it("keeps every item that holds a record and skips the others", () => {
    const good = record("version_a", 1, "2015-01-01 00:00:00");
    // The answer is JSON inside JSON: an item's version member is itself a text to parse. The
    // items after the good one fail at different points: a text that does not parse, a record
    // without a uuid, an item without a version text, and a null item.
    const answer = JSON.stringify([
      { version: JSON.stringify(good) },
      { version: "{not json" },
      { version: JSON.stringify({ title: "no uuid" }) },
      { other: 1 },
      null,
    ]);
    expect(parseStoredRecords(answer)).toEqual([good]);
    expect(parseStoredRecords("not json")).toEqual([]);
    // This answer parses, but to an object instead of a list, so it gives no records.
    expect(parseStoredRecords('{"version":"x"}')).toEqual([]);
  });

  it("adds the records not held last, keeps those held as they are, and never brings back one removed", () => {
    const held = record("a", 1, "", { estMiseAJourEnCours: true });
    const list = listOf(held, record("b", 2, ""));
    const older = record("a", 1, "", { title: "stored before" });
    const added = record("c", 3, "");
    // Walked in stored order: "gone" is refused by the removed set, "c" is appended, and "a" is
    // skipped because the list has it.
    mergeStoredRecords(list, [record("gone", 3, ""), added, older], new Set(["gone"]));
    expect([...list.keys()]).toEqual(["a", "b", "c"]);
    // Compared by identity: the held object carries the flag of the install under way, which the
    // older stored copy lacks.
    expect(list.get("a")).toBe(held);
    expect(list.get("c")).toBe(added);
  });

  it("passes over a stored record whose uuid the run has moved away from", () => {
    // The install started under "b2"; the setting "b" was still there when the listing was read.
    const moved = record("b2", 2, "", { title: "mine" });
    const list = listOf(record("a", 1, ""), moved);
    // Without "b" in the removed set, the vehicle titled "mine" would be listed twice, under "b"
    // and under "b2".
    mergeStoredRecords(
      list,
      [record("a", 1, ""), record("b", 2, "", { title: "mine" }), moved],
      new Set(["b"]),
    );
    expect([...list.keys()]).toEqual(["a", "b2"]);
  });
});

describe("update detection", () => {
  it.each([
    ["a later catalogue date", "2015-01-01 00:00:00", "2016-01-01 00:00:00", true],
    ["an equal date", "2015-01-01 00:00:00", "2015-01-01 00:00:00", false],
    ["an earlier catalogue date", "2016-01-01 00:00:00", "2015-01-01 00:00:00", false],
    ["a later day across a month end", "2015-01-30 00:00:00", "2015-02-01 00:00:00", true],
    ["a catalogue date that does not parse", "2015-01-01 00:00:00", "soon", false],
  ])("%s marks the record: %s", (_case, owned, published, marked) => {
    const list = listOf(record("a", 7, owned));
    const result = detectUpdates(catalogue(version(7, published)), list);
    expect(result.length === 1).toBe(marked);
    // The flag is left absent when there is no update, so it is compared with true to give a
    // boolean in both cases.
    expect(list.get("a")?.estAMettreAJour === true).toBe(marked);
    // The record keeps the date of the package it holds.
    expect(list.get("a")?.date).toBe(owned);
  });

  it("copies name, package and pictures from the version of the same id, a number matching its text", () => {
    // The text "7" and the catalogue's number 7 meet because versions are looked up by id as text.
    // The dates are equal, which shows that the copy does not depend on the record being marked.
    const list = listOf(record("a", "7", "2015-01-01 00:00:00"), record("b", 8, "2015-01-01 00:00:00"));
    detectUpdates(catalogue(version(7, "2015-01-01 00:00:00")), list);
    const a = list.get("a");
    expect([a?.name, a?.data, a?.image.src, a?.image_transparent.src]).toEqual([
      "v7",
      "packages/v7.zip",
      "img/v7.png",
      "img/v7-t.png",
    ]);
    // No catalogue version with id 8: the record keeps its own fields.
    expect(list.get("b")?.name).toBe("old name");
  });

  it("marks each record of a version once, however many share it", () => {
    const list = listOf(record("a", 7, "2015-01-01 00:00:00"), record("b", 7, "2015-01-01 00:00:00"));
    const marked = detectUpdates(catalogue(version(7, "2016-01-01 00:00:00")), list);
    expect(marked.map((r) => r.uuid)).toEqual(["a", "b"]);
  });
});

describe("installs left unfinished by an earlier run", () => {
  const root = "file:///r/";

  it("become failed, offering to download again, unless an install of their version runs", () => {
    const list = listOf(
      record("left", 7, "", { estMiseAJourEnCours: true }),
      record("running", 8, "", { estMiseAJourEnCours: true }),
      record("done", 9, ""),
    );
    // The transfer's key leads to the record of id 8, so "running" is spared. The record "left"
    // has id 7, and its zip is not the target's either, so no transfer speaks for it.
    const transfers = new Map([["running", { source: "s", target: `${root}running/v8.zip` }]]);
    const changed = markInterruptedInstalls(list, (r) =>
      isInstallRunning(r, transfers, new Set(), list, root),
    );
    expect(changed.map((r) => r.uuid)).toEqual(["left"]);
    const left = list.get("left");
    // The progress flag is deleted and not set to false, hence undefined here.
    expect([left?.estMiseAJourEnCours, left?.erreur, left?.retelecharger]).toEqual([undefined, true, true]);
    expect(list.get("running")?.estMiseAJourEnCours).toBe(true);
    expect(list.get("done")?.erreur).toBeUndefined();
  });

  it.each([
    ["a transfer under the uuid of a record of the same version", "other", `${root}other/x.zip`, [], true],
    ["a transfer into a record folder with the version's zip", "gone", `${root}gone/old.zip`, [], true],
    ["a picture download", "0", `${root}img/old.zip`, [], false],
    ["the manifest download", "-1", `${root}manifestX.json`, [], false],
    ["an install asked for under a record of the same version", "0", `${root}img/a.png`, ["other"], true],
    ["an install asked for under another version's record", "0", `${root}img/a.png`, ["eight"], false],
  ])("an install counts as running for %s: %s", (_case, key, target, starting, running) => {
    const waiting = record("waiting", 7, "", { estMiseAJourEnCours: true });
    // The keys "gone", "0" and "-1" have no record in this list, so those transfers are decided by
    // their target alone. For "gone" the expected path is the root plus "gone/old.zip", which
    // matches; for "0" it would be the root plus "0/old.zip", so a picture under "img/" does not
    // count even when its file name is the same.
    const list = listOf(waiting, record("other", 7, ""), record("eight", 8, ""));
    const transfers = new Map([[key, { source: "s", target }]]);
    expect(isInstallRunning(waiting, transfers, new Set(starting), list, root)).toBe(running);
  });
});
