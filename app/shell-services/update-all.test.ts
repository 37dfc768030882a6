import { describe, expect, it } from "vitest";
import type { FailureCause, OwnedVersionRecord } from "../../protocol/manifest.ts";
import { miseAJourVehicule } from "../core/install-start.ts";
import type { RecordList } from "../core/records.ts";
import { createUpdateAll } from "./update-all.ts";

function rec(title: string, id: number, flags: Partial<OwnedVersionRecord> = {}): OwnedVersionRecord {
  return {
    uuid: "version_" + title,
    id,
    title,
    name: `Version ${id}`,
    path: "root/version_" + title,
    estTelecharge: true,
    estAMettreAJour: true,
    ...flags,
  } as OwnedVersionRecord;
}

/**
 * An update all over `records` whose installs start through the real install start; the settings store
 * refuses the records whose titles are in `refuse`. `end` plays the pipeline's end of an install.
 */
function harness(records: OwnedVersionRecord[], parallel: number, refuse: string[] = []) {
  const list: RecordList = new Map(records.map((r) => [r.uuid, r]));
  const downloads: OwnedVersionRecord[] = [];
  /** What the settings hold of each record the update all stored itself. */
  const saved = new Map<string, OwnedVersionRecord>();
  let n = 0;
  const api = createUpdateAll({
    list: () => list,
    parallel,
    save: (r) => saved.set(r.title, structuredClone(r)),
    changed: () => undefined,
    start: (record, refused) =>
      miseAJourVehicule(
        {
          shell: {
            listeVersionVehicule: list,
            installsStarting: new Set(),
            installsTakingAlong: new Map(),
            recordsRemoved: new Set(),
            guid: () => `install${++n}`,
            // As the Shell's wiring does: a refused write is the install's refusal too.
            saveToPreferenceVersion: (r, ok, ko) => {
              if (!refuse.includes(r.title)) return ok?.();
              ko?.();
              refused();
            },
            removeVersionVehicule: () => undefined,
            miseAJourVersionVehiculeFileManager: (r) => downloads.push(r),
          },
          removeItem: () => undefined,
          redraw: () => undefined,
        },
        record.uuid,
        record.id,
      ),
  });
  const started = () => downloads.map((r) => r.title);
  const end = (title: string, cause?: FailureCause) => {
    const record = downloads.find((r) => r.title === title);
    if (!record) throw new Error(`${title} was not downloaded`);
    if (cause === undefined) {
      for (const r of list.values()) if (r.id === record.id) delete r.estMiseAJourEnCours;
    } else {
      delete record.estMiseAJourEnCours;
      record.erreur = true;
      record.causeErreur = cause;
    }
    api.installTerminee(record, cause === undefined);
  };
  const states = () => api.etat()?.paquets.map((p) => `${p.vehicules.join("+")}:${p.etat}`);
  return { api, list, saved, started, end, states };
}

// Five vehicles over three versions, as an owner with two cars of two versions and one of a third has.
const fleet = () => [rec("A1", 1), rec("B1", 2), rec("A2", 1), rec("C1", 3), rec("B2", 2)];

describe("update all", () => {
  it.each([
    [1, ["A1"]],
    [2, ["A1", "B1"]],
    [3, ["A1", "B1", "C1"]],
  ])("downloads one package per version, %i at a time, in list order", (parallel, first) => {
    const { api, started, end, states } = harness(fleet(), parallel);
    api.lancer();
    expect(started()).toEqual(first);
    // The second vehicle of a version waits for its package with the first: it is never downloaded.
    expect(states()).toEqual([
      "A1+A2:encours",
      "B1+B2:" + (parallel > 1 ? "encours" : "attente"),
      "C1:" + (parallel > 2 ? "encours" : "attente"),
    ]);
    for (const title of ["A1", "B1", "C1"]) end(title);
    expect(started()).toEqual(["A1", "B1", "C1"]);
    expect(api.etat()).toMatchObject({ phase: "fini", arrete: false });
    expect(states()).toEqual(["A1+A2:installe", "B1+B2:installe", "C1:installe"]);
  });

  it("stores the vehicles a package takes along as installing, so a listing meanwhile keeps them so", () => {
    const { api, saved } = harness(
      [...fleet(), rec("A3", 1, { estAMettreAJour: undefined, erreur: true })],
      1,
    );
    api.lancer();
    expect([...saved.keys()]).toEqual(["A2", "A3"]);
    expect(saved.get("A2")).toMatchObject({ estMiseAJourEnCours: true });
    expect(saved.get("A2")?.estAMettreAJour).toBeUndefined();
  });

  it("goes on past a failed package, says which vehicles it was and why, and puts back those taken along", () => {
    const failedBefore = () =>
      rec("A3", 1, { estAMettreAJour: undefined, erreur: true, retelecharger: true });
    const { api, list, saved, started, end, states } = harness([...fleet(), failedBefore()], 1);
    api.lancer();
    // A listing meanwhile put the stored copies in the list: those are the ones put back.
    for (const title of ["A2", "A3"]) {
      const copy = structuredClone(saved.get(title));
      if (copy) list.set(copy.uuid, copy);
    }
    end("A1", "espace");
    expect(saved.get("A2")).toEqual(rec("A2", 1));
    expect(list.get("version_A2")).toEqual(rec("A2", 1));
    expect(saved.get("A3")).toEqual(failedBefore());
    expect(started()).toEqual(["A1", "B1"]);
    end("B1");
    end("C1", "paquet");
    expect(api.etat()?.phase).toBe("fini");
    expect(api.etat()?.paquets).toMatchObject([
      { vehicules: ["A1", "A2"], etat: "echec", cause: "espace" },
      { vehicules: ["B1", "B2"], etat: "installe" },
      { vehicules: ["C1"], etat: "echec", cause: "paquet" },
    ]);
    expect(states()).toHaveLength(3);
  });

  it("counts a start the settings refused as failed without a cause, and starts the next", () => {
    const { api, list, started, states } = harness(fleet(), 1, ["A1"]);
    api.lancer();
    expect(started()).toEqual(["B1"]);
    expect(states()?.[0]).toBe("A1+A2:echec");
    expect(api.etat()?.paquets[0]?.cause).toBeUndefined();
    // The refused vehicle is back as it was, still to update.
    expect(list.get("version_A1")).toMatchObject({ estAMettreAJour: true });
  });

  it("stops: no package starts any more, those under way go on to their end", () => {
    const { api, started, end, states } = harness(fleet(), 1);
    api.lancer();
    api.arreter();
    expect(api.etat()).toMatchObject({ phase: "arret", arrete: true });
    expect(states()).toEqual(["A1+A2:encours", "B1+B2:nonLance", "C1:nonLance"]);
    // Asked again while stopping, it does not start over.
    api.lancer();
    end("A1");
    expect(started()).toEqual(["A1"]);
    expect(api.etat()).toMatchObject({ phase: "fini", arrete: true });
    expect(states()).toEqual(["A1+A2:installe", "B1+B2:nonLance", "C1:nonLance"]);
    // Once read, it is forgotten, and the vehicles left can be updated all at once again.
    api.oublier();
    expect(api.etat()).toBeNull();
    api.lancer();
    expect(started()).toEqual(["A1", "B1"]);
  });

  it("leaves out a package whose vehicles were deleted or updated alone while it waited", () => {
    const { api, list, started, end, states } = harness(fleet(), 1);
    api.lancer();
    list.delete("version_B1");
    list.delete("version_B2");
    const c1 = list.get("version_C1");
    if (c1) c1.estMiseAJourEnCours = true;
    end("A1");
    expect(started()).toEqual(["A1"]);
    expect(states()).toEqual(["A1+A2:installe"]);
    expect(api.etat()?.phase).toBe("fini");
  });

  it("needs two waiting vehicles, and hears only of its own installs", () => {
    const one = harness(
      [
        rec("A1", 1),
        rec("B1", 2, { estMiseAJourEnCours: true }),
        rec("C1", 3, { estAMettreAJour: undefined }),
      ],
      2,
    );
    one.api.lancer();
    expect(one.api.etat()).toBeNull();
    expect(one.started()).toEqual([]);

    const { api, states } = harness(fleet(), 2);
    api.lancer();
    api.installTerminee(rec("A1", 1), true);
    api.installTerminee({ ...rec("other", 1), uuid: "version_install9" }, true);
    expect(states()).toEqual(["A1+A2:encours", "B1+B2:encours", "C1:attente"]);
  });
});
