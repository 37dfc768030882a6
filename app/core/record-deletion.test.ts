/*
 * Runs the deletion against a stub shell whose removals write their calls into one shared list of
 * steps, so a test can compare both what was asked for and in which order. The setup function
 * fills the record list and gives it back with the steps and a remove function bound to both. The
 * stub answers a setting's removal before returning, so the steps that follow from success are
 * already recorded when remove comes back.
 */
import { describe, expect, it } from "vitest";
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import type { RecordList } from "./records.ts";
import { supprimerVersionVehicule } from "./record-deletion.ts";

/**
 * The cast hides the absent members, which holds as long as the deletion reads no more than the
 * uuid, the path and the install flags.
 */
const rec = (uuid: string, id: number, path: string) => ({ uuid, id, path }) as OwnedVersionRecord;

function setup(records: OwnedVersionRecord[], removeOk = true) {
  const list: RecordList = new Map(records.map((r) => [r.uuid, r]));
  const steps: string[] = [];
  const remove = (uuid: string) =>
    supprimerVersionVehicule(
      {
        shell: {
          listeVersionVehicule: list,
          pathLocalStorage: "R/",
          removeDirectory: (url) => steps.push("removeDirectory " + url),
          removeVersionVehicule: ([key], ok, ko) => {
            steps.push("removeSetting " + key);
            // With removeOk false the failure callback is picked; the deletion passes none, so
            // nothing runs and the item stays.
            (removeOk ? ok : ko)?.();
          },
        },
        removeItem: (key) => steps.push("removeItem " + key),
        showModels: () => steps.push("showModels"),
      },
      uuid,
    );
  return { list, steps, remove };
}

describe("deleting a vehicle", () => {
  it("keeps a shared folder, removes it with the last record, then shows the models", () => {
    const { list, steps, remove } = setup([rec("version_a", 7, "F"), rec("version_b", 7, "F")]);
    remove("version_a");
    expect(steps).toEqual(["removeSetting version_a", "removeItem version_a"]);
    expect([...list.keys()]).toEqual(["version_b"]);
    // Emptied in place, since the stub goes on pushing to this same array.
    steps.length = 0;
    remove("version_b");
    expect(steps).toEqual([
      "removeDirectory F",
      "removeSetting version_b",
      "removeItem version_b",
      "showModels",
    ]);
  });

  it("removes a folder no other record opens, even when another record has the same version", () => {
    // The second vehicle got a newer package in its own folder; the first keeps the older one.
    const { steps, remove } = setup([rec("version_a", 7, "F_old"), rec("version_b", 7, "F_new")]);
    remove("version_a");
    expect(steps[0]).toBe("removeDirectory F_old");
  });

  it.each([
    ["failed", { erreur: true }],
    ["cut while installing", { estMiseAJourEnCours: true }],
  ] as const)(
    "removes the folder of a %s install with it, which may hold a kept part, but not one another opens",
    (_what, flags) => {
      const { steps, remove } = setup([
        { ...rec("version_a", 7, "F"), ...flags },
        { ...rec("version_b", 7, "R/version_c"), ...flags },
        rec("version_c", 7, "R/version_c"),
      ]);
      remove("version_a");
      // The root "R/" and the uuid give "R/version_a", a second folder beside the path "F".
      expect(steps.slice(0, 2)).toEqual(["removeDirectory F", "removeDirectory R/version_a"]);
      steps.length = 0;
      remove("version_c");
      remove("version_b");
      // version_c's folder is version_b's guide too: it goes with the last of them, after which version_b's
      // own unfinished install goes as well.
      expect(steps.filter((s) => s.startsWith("removeDirectory"))).toEqual([
        "removeDirectory R/version_c",
        "removeDirectory R/version_b",
      ]);
    },
  );

  it("leaves the item on screen when the setting cannot be removed, though memory has forgotten it", () => {
    const { list, steps, remove } = setup([rec("version_a", 7, "F")], false);
    remove("version_a");
    expect(steps).toEqual(["removeDirectory F", "removeSetting version_a"]);
    // The record leaves the list before its setting's removal is asked for, so a refusal does not
    // bring it back.
    expect(list.size).toBe(0);
  });
});
