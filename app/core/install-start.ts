// Starting an install of an owned record (a vehicle just added, an update, a new download): the record
// gets the uuid of its install, and every record of its version that waits for a package is marked as
// installing. The former setting goes only once the new one is stored, so a refused write loses nothing.
// A failed install puts the others back as they were (putBackTakenAlong).
import type { Identifier, OwnedVersionRecord } from "../../protocol/manifest.ts";
import { sameId } from "./catalogue.ts";
import type { RecordStore } from "./records.ts";

/** The flags an install start changes on the records of its version. */
export type WaitFlags = Pick<
  OwnedVersionRecord,
  "estAMettreAJour" | "erreur" | "retelecharger" | "estMiseAJourEnCours"
>;

/** The Shell's record of what each install start took along, by install uuid: their uuids and flags. */
export type TakenAlong = Map<string, Map<string, WaitFlags>>;

/** What starting an install reads and calls of the Shell. */
export interface InstallStartShell extends RecordStore {
  /** The uuids of installs asked for whose transfer has not started; see the Shell's pipeline. */
  installsStarting: Set<string>;
  installsTakingAlong: TakenAlong;
  /** Uuids whose setting this run has removed or will remove; see the Shell's own members. */
  recordsRemoved: Set<string>;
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
  // A failed or cut install's folder may hold the part it received: the new one goes on from it.
  if (record.erreur === true || record.estMiseAJourEnCours === true) record.repriseDe = uuid;
  else delete record.repriseDe;
  list.delete(uuid);
  // The former setting goes once the new one is stored: a listing answered before must not bring it back.
  shell.recordsRemoved.add(uuid);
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
  // What the others were, for a failed install to put them back: no listing brings back stored copies.
  shell.installsTakingAlong.set(
    record.uuid,
    new Map([...before].filter(([other]) => other !== record).map(([other, flags]) => [other.uuid, flags])),
  );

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
      shell.installsTakingAlong.delete(record.uuid);
      list.delete(record.uuid);
      record.uuid = uuid;
      list.set(uuid, record);
      shell.recordsRemoved.delete(uuid);
      for (const [other, flags] of before) restoreFlags(other, flags);
    },
  );
}

/**
 * A failed install's package never comes: the records its start took along that still wait for it get
 * back the flags they had, and are stored so (a listing no longer brings back their stored copies).
 */
export function putBackTakenAlong(
  shell: RecordStore & { installsTakingAlong: TakenAlong },
  installUuid: string,
): void {
  const taken = shell.installsTakingAlong.get(installUuid);
  shell.installsTakingAlong.delete(installUuid);
  const waitingElsewhere = (uuid: string) =>
    [...shell.installsTakingAlong.values()].some((others) => others.has(uuid));
  for (const [uuid, flags] of taken ?? []) {
    const other = shell.listeVersionVehicule.get(uuid);
    // Another install of the version that took it along since will still move it.
    if (other?.estMiseAJourEnCours !== true || waitingElsewhere(uuid)) continue;
    restoreFlags(other, flags);
    shell.saveToPreferenceVersion(other);
  }
}
