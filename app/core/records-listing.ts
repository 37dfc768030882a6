// Listing the owned records: the settings service's answer read into the Shell's list, installs that a
// previous run left unfinished marked failed, and the catalogue's later packages marked to update.
import type { OwnedVersionRecord, Vehicule, VersionVehicule } from "../../protocol/manifest.ts";
import { zipName } from "../../protocol/package-names.ts";
import { sameId } from "./catalogue.ts";
import { isLater } from "./dates.ts";
import { zipFileName } from "./package-names.ts";
import type { RecordList } from "./records.ts";

/**
 * Takes into the list the stored records it does not hold yet, last, in the order stored. A record it
 * holds stays as it is: every write starts from the list and none is waited for, so a stored copy is
 * never newer and may be older (an install under way, a completion's saves still on their way). A
 * record whose setting this run removed (`removed`) never comes back, though an answer asked for
 * before its removal still holds it.
 */
export function mergeStoredRecords(
  list: RecordList,
  stored: readonly OwnedVersionRecord[],
  removed: ReadonlySet<string>,
): void {
  for (const record of stored) {
    if (!list.has(record.uuid) && !removed.has(record.uuid)) list.set(record.uuid, record);
  }
}

/**
 * Whether an install of the record's version runs in this run: one has been asked for under the uuid
 * of a record of that version and its transfer is about to start, or a guide package transfer has been
 * started under such a uuid, or into a record folder with this version's zip (which also covers a
 * record deleted while its package still downloads).
 */
export function isInstallRunning(
  record: OwnedVersionRecord,
  transfers: ReadonlyMap<string, { readonly target: string }>,
  starting: ReadonlySet<string>,
  list: RecordList,
  root: string,
): boolean {
  for (const key of starting) if (sameId(list.get(key)?.id, record.id)) return true;
  const packaged = typeof record.data === "string" && zipName(record.data) !== "";
  for (const [key, entry] of transfers) {
    if (sameId(list.get(key)?.id, record.id)) return true;
    if (packaged && entry.target === root + zipFileName(key, record.data)) return true;
  }
  return false;
}

/**
 * An install the app was ended in the middle of is never finished: its record, still marked in
 * progress, becomes failed, so that it offers to download again. Gives back the records changed.
 */
export function markInterruptedInstalls(
  list: RecordList,
  running: (record: OwnedVersionRecord) => boolean,
): OwnedVersionRecord[] {
  const changed: OwnedVersionRecord[] = [];
  for (const record of list.values()) {
    if (record.estMiseAJourEnCours !== true || running(record)) continue;
    delete record.estMiseAJourEnCours;
    record.erreur = true;
    record.retelecharger = true;
    changed.push(record);
  }
  return changed;
}

/**
 * Copies each catalogue version's name, package and pictures into the records of its id, and marks
 * to update those whose installed package is older than the catalogue's. Gives back the records marked,
 * once each, in list order; the copies alone are not worth a save.
 */
export function detectUpdates(catalogue: readonly Vehicule[], list: RecordList): OwnedVersionRecord[] {
  // Versions by id as text, in catalogue order, so each record finds its own without a walk per record.
  const versions = new Map<string, VersionVehicule[]>();
  for (const model of catalogue) {
    for (const version of Array.isArray(model?.version) ? model.version : []) {
      if (version?.id === undefined || version.id === null) continue;
      const key = String(version.id);
      const same = versions.get(key);
      if (same) same.push(version);
      else versions.set(key, [version]);
    }
  }
  const marked: OwnedVersionRecord[] = [];
  for (const record of list.values()) {
    if (record.id === undefined || record.id === null) continue;
    let mark = false;
    for (const version of versions.get(String(record.id)) ?? []) {
      record.data = version.data;
      record.name = version.name;
      record.image_transparent = version.image_transparent;
      record.image = version.image;
      if (isLater(version.date, record.date)) {
        record.estAMettreAJour = true;
        mark = true;
      }
    }
    if (mark) marked.push(record);
  }
  return marked;
}
