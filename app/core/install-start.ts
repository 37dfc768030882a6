// Starting an install of an owned record (a vehicle just added, an update, a new download): the record
// gets the uuid of its install, and every record of its version that waits for a package is marked as
// installing. The former setting goes only once the new one is stored, so a refused write loses nothing.
import type { Identifier, OwnedVersionRecord } from "../../protocol/manifest.ts";
import { sameId } from "./catalogue.ts";
import type { RecordStore } from "./records.ts";

/** What starting an install reads and calls of the Shell. */
export interface InstallStartShell extends RecordStore {
  /** The uuids of installs asked for whose transfer has not started; see the Shell's pipeline. */
  installsStarting: Set<string>;
  /** Uuids moved away from in this run; see the Shell's own members. */
  retiredRecords: Set<string>;
  guid(): string;
  removeVersionVehicule(args: [uuid: string]): void;
  miseAJourVersionVehiculeFileManager(record: OwnedVersionRecord): void;
}

export interface InstallStartDeps {
  shell: InstallStartShell;
  /** Removes the item drawn for the uuid from the owned list. */
  removeItem(uuid: string): void;
  /** Redraws the owned list. */
  redraw(): void;
}

type WaitFlags = Pick<
  OwnedVersionRecord,
  "estAMettreAJour" | "erreur" | "retelecharger" | "estMiseAJourEnCours"
>;

const waitFlags = ["estAMettreAJour", "erreur", "retelecharger", "estMiseAJourEnCours"] as const;

function flagsOf(record: OwnedVersionRecord): WaitFlags {
  const flags: WaitFlags = {};
  for (const flag of waitFlags) if (record[flag] === true) flags[flag] = true;
  return flags;
}

function restoreFlags(record: OwnedVersionRecord, flags: WaitFlags): void {
  for (const flag of waitFlags) {
    if (flags[flag] === true) record[flag] = true;
    else Reflect.deleteProperty(record, flag);
  }
}

/** Starts the install of the record under `uuid`; `id` is its version's id. Nothing happens without one. */
export function miseAJourVehicule(deps: InstallStartDeps, uuid: string, id: Identifier): void {
  const { shell } = deps;
  const list = shell.listeVersionVehicule;
  const record = list.get(uuid);
  if (record === undefined) return;

  const before = new Map<OwnedVersionRecord, WaitFlags>();
  list.delete(uuid);
  shell.retiredRecords.add(uuid);
  record.uuid = "version_" + shell.guid();
  list.set(record.uuid, record);
  // From here the version's records are marked installing, before any transfer runs: a listing
  // meanwhile must not take them for an install cut short.
  shell.installsStarting.delete(uuid);
  shell.installsStarting.add(record.uuid);
  for (const other of list.values()) {
    if (!sameId(other.id, id) || (other.estAMettreAJour !== true && other.erreur !== true)) continue;
    before.set(other, flagsOf(other));
    delete other.estAMettreAJour;
    delete other.erreur;
    delete other.retelecharger;
    other.estMiseAJourEnCours = true;
  }

  shell.saveToPreferenceVersion(
    record,
    () => {
      shell.removeVersionVehicule([uuid]);
      deps.removeItem(uuid);
      deps.redraw();
      shell.miseAJourVersionVehiculeFileManager(record);
    },
    () => {
      // The vehicle is still stored under its former uuid: put it back as it was, so it can be tried again.
      shell.installsStarting.delete(record.uuid);
      list.delete(record.uuid);
      record.uuid = uuid;
      list.set(uuid, record);
      shell.retiredRecords.delete(uuid);
      for (const [other, flags] of before) restoreFlags(other, flags);
    },
  );
}
