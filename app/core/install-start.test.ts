/*
 * Checks miseAJourVehicule with a fake Shell whose settings store accepts or refuses the write.
 * start() runs one install start and returns the list, the ordered steps, the stored settings and
 * the two uuid sets. The fake answers at once, so everything has happened by the time start()
 * returns. The cases are an accepted write, a refused one that must be undone, and an unknown
 * uuid.
 */
import { describe, expect, it } from "vitest";
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import { miseAJourVehicule } from "./install-start.ts";
import type { RecordList } from "./records.ts";

function rec(uuid: string, id: number, flags: Partial<OwnedVersionRecord> = {}): OwnedVersionRecord {
  return { uuid, id, title: uuid, path: "root/" + uuid, estTelecharge: true, ...flags } as OwnedVersionRecord;
}

/** Runs a start over `records`; the settings store answers the write with `writeOk`. */
function start(records: OwnedVersionRecord[], uuid: string, id: number, writeOk = true) {
  const list: RecordList = new Map(records.map((r) => [r.uuid, r]));
  const steps: string[] = [];
  // Settings are kept as JSON text, so changing a record in memory does not alter its stored copy.
  const stored = new Map(records.map((r) => [r.uuid, JSON.stringify(r)]));
  // The uuid the add dialog registered for the record, when it has just been added.
  const starting = new Set([uuid]);
  const removed = new Set<string>();
  miseAJourVehicule(
    {
      shell: {
        listeVersionVehicule: list,
        installsStarting: starting,
        installsTakingAlong: new Map(),
        recordsRemoved: removed,
        // A fixed value makes the new uuid predictable: "version_" + "fresh".
        guid: () => "fresh",
        saveToPreferenceVersion(record, success, fail) {
          // The record is in the list even when the write is then refused, so the failure path has
          // to take the new uuid out again.
          list.set(record.uuid, record);
          // The set is read at the moment of the save, which shows that the new uuid had already
          // replaced the old one there.
          steps.push(`save ${record.uuid} (starting: ${[...starting].join(" ")})`);
          if (writeOk) {
            stored.set(record.uuid, JSON.stringify(record));
            success?.();
          } else fail?.();
        },
        removeVersionVehicule([key]) {
          steps.push("removeSetting " + key);
          stored.delete(key);
        },
        miseAJourVersionVehiculeFileManager: (record) => steps.push("download " + record.uuid),
      },
      removeItem: (key) => steps.push("removeItem " + key),
      redraw: () => steps.push("redraw"),
    },
    uuid,
    id,
  );
  return { list, steps, stored, starting, removed };
}

describe("starting an install", () => {
  it("gives the record its install's uuid, marks the waiting records of its version, then downloads", () => {
    const toUpdate = rec("version_a", 7, { estAMettreAJour: true });
    const failed = rec("version_b", 7, { erreur: true, retelecharger: true });
    const installed = rec("version_c", 7);
    const otherVersion = rec("version_d", 8, { estAMettreAJour: true });
    const { list, steps, starting, removed } = start(
      [toUpdate, failed, installed, otherVersion],
      "version_a",
      7,
    );
    // A Map keeps insertion order: version_a is deleted and added again under its new key, so it
    // moves from first to last.
    expect([...list.keys()]).toEqual(["version_b", "version_c", "version_d", "version_fresh"]);
    expect(toUpdate).toMatchObject({ uuid: "version_fresh", estMiseAJourEnCours: true });
    // A failed record of the same version waits for this package too: erreur and retelecharger go,
    // and the installing flag takes their place.
    expect(failed).toEqual({ ...rec("version_b", 7), estMiseAJourEnCours: true });
    // It has neither an update mark nor an error, so it is not waiting and keeps every field.
    expect(installed).toEqual(rec("version_c", 7));
    expect(otherVersion).toEqual(rec("version_d", 8, { estAMettreAJour: true }));
    // Its records are marked installing while the record is stored: the install counts as asked for.
    expect(steps).toEqual([
      "save version_fresh (starting: version_fresh)",
      "removeSetting version_a",
      "removeItem version_a",
      "redraw",
      "download version_fresh",
    ]);
    // Only the pipeline, whose transfer then runs, takes it off.
    expect([...starting]).toEqual(["version_fresh"]);
    // A listing answered before the former setting's removal must not bring that uuid back.
    expect([...removed]).toEqual(["version_a"]);
  });

  it("keeps the vehicle stored and as it was when the settings refuse the new record", () => {
    const toUpdate = rec("version_a", 7, { estAMettreAJour: true });
    const sibling = rec("version_b", 7, { erreur: true, retelecharger: true });
    const { list, steps, stored, starting, removed } = start([toUpdate, sibling], "version_a", 7, false);
    // The old setting's removal, the redraw and the download all sit in the success callback, so a
    // refused write leaves the save as the only step.
    expect(steps).toEqual(["save version_fresh (starting: version_fresh)"]);
    expect([...starting]).toEqual([]);
    expect([...removed]).toEqual([]);
    expect([...stored.keys()]).toEqual(["version_a", "version_b"]);
    // The same object is back under its old uuid, with its update mark restored and the installing
    // flag gone.
    expect(list.get("version_a")).toEqual(rec("version_a", 7, { estAMettreAJour: true }));
    expect(list.has("version_fresh")).toBe(false);
    expect(sibling).toEqual(rec("version_b", 7, { erreur: true, retelecharger: true }));
  });

  it("does nothing for a uuid that is not in the list", () => {
    const { list, steps } = start([rec("version_a", 7)], "version_gone", 7);
    expect(steps).toEqual([]);
    expect([...list.keys()]).toEqual(["version_a"]);
  });
});
