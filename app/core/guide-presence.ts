// Whether each installed guide is still on the phone. Storage can lose a guide behind the app's back
// (a browser clears a site's storage when space runs short): such a vehicle says its guide is gone and
// offers to download it again, instead of opening a page that is not there.
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import { packageFolderName } from "../../protocol/package-names.ts";
import type { RecordList } from "./records.ts";

/** The folder of an installed record's unpacked guide; null for a record with no guide to look for. */
export function installedGuideFolder(record: OwnedVersionRecord): string | null {
  if (record.estTelecharge !== true || record.estMiseAJourEnCours === true || record.erreur === true)
    return null;
  if (typeof record.path !== "string" || record.path === "" || typeof record.data !== "string") return null;
  const folder = packageFolderName(record.data);
  return folder === "" ? null : `${record.path}/${folder}`;
}

/** The record's guide is gone: it fails, with the cause the owner is told, and offers the download. */
export function marquerGuideAbsent(record: OwnedVersionRecord): void {
  record.erreur = true;
  record.causeErreur = "absent";
  record.retelecharger = true;
  record.effacable = true;
  delete record.raisonEchec;
}

/** Answers whether a folder is there: `gone` only when storage says it is not (not on another failure). */
export type FolderCheck = (url: string, present: () => void, gone: () => void) => void;

/**
 * Looks for each installed guide, each folder once however many vehicles share it, and marks every
 * record of a folder that is gone; `done` is given those records (none: not called), once all answered.
 */
export function verifierGuidesInstalles(
  list: RecordList,
  exists: FolderCheck,
  done: (marked: OwnedVersionRecord[]) => void,
): void {
  const byFolder = new Map<string, OwnedVersionRecord[]>();
  for (const record of list.values()) {
    const folder = installedGuideFolder(record);
    if (folder === null) continue;
    const same = byFolder.get(folder);
    if (same) same.push(record);
    else byFolder.set(folder, [record]);
  }
  let pending = byFolder.size;
  const marked: OwnedVersionRecord[] = [];
  const answered = () => {
    pending -= 1;
    if (pending === 0 && marked.length > 0) done(marked);
  };
  for (const [folder, records] of byFolder) {
    exists(folder, answered, () => {
      // Still listed and still installed: a record deleted or reinstalled meanwhile is left as it is.
      for (const record of records) {
        if (list.get(record.uuid) !== record || installedGuideFolder(record) !== folder) continue;
        marquerGuideAbsent(record);
        marked.push(record);
      }
      answered();
    });
  }
}
