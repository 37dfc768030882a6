// What an unpacked guide package changes in the owned records: every record of the version that waits
// for an install moves onto the new folder, folders nobody opens any more go, and all records are saved.
// It runs in the Shell as soon as unpacking ends, whatever page is shown, so a completion is never lost.
import type { Identifier, OwnedVersionRecord, VersionVehicule } from "../../protocol/manifest.ts";
import { sameId } from "./catalogue.ts";
import { isLater } from "./dates.ts";
import { recordFolder, zipFileName } from "./package-names.ts";
import type { Done, RecordList, StorageCleaner } from "./records.ts";

export interface CompletionDeps {
  state: { readonly pathLocalStorage: string; readonly listeVersionVehicule: RecordList };
  records: {
    getVersionVehiculeById(id: Identifier): VersionVehicule | undefined;
    /** Issues one write per record of the list, without waiting. */
    saveAllPreferenceVersion(list?: RecordList | null, success?: Done): void;
  };
  files: StorageCleaner;
}

const folderInUse = (list: RecordList, folder: string): boolean =>
  [...list.values()].some((record) => record.path === folder);

/**
 * Completes the install of `installed` (the record the download started with; it may have been deleted
 * from the list meanwhile, by its stop button). `packageDate` is the catalogue's date of the package when
 * its download started; without it the catalogue's date now stands for it.
 */
export function terminerInstallation(
  deps: CompletionDeps,
  installed: OwnedVersionRecord,
  packageDate?: string,
): void {
  const { pathLocalStorage, listeVersionVehicule: list } = deps.state;
  const folder = recordFolder(pathLocalStorage, installed.uuid);
  const version = deps.records.getVersionVehiculeById(installed.id);
  const date = packageDate ?? version?.date;
  let former: string | undefined;

  for (const record of list.values()) {
    if (!sameId(record.id, installed.id) || record.estMiseAJourEnCours !== true) continue;
    delete record.estMiseAJourEnCours;
    delete record.erreur;
    delete record.causeErreur;
    former = record.path;
    record.path = folder;
    if (date !== undefined) record.date = date;
    // A listing that ran mid-download marked it to update against its old date; with the new package
    // in place the mark would only install the same package again. A package the catalogue replaced
    // while this one downloaded keeps it.
    if (version !== undefined && !isLater(version.date, record.date)) delete record.estAMettreAJour;
  }

  const held = list.get(installed.uuid);
  if (held !== undefined) held.path = folder;

  // Only the former folder of the last waiting record is weighed; one another vehicle still opens stays.
  if (former !== undefined && former !== folder && !folderInUse(list, former))
    deps.files.removeDirectory(former);
  if (folderInUse(list, folder)) {
    deps.files.removeFile(zipFileName(installed.uuid, installed.data));
  } else {
    // Every record that waited for it was deleted meanwhile: nothing will ever open this package.
    deps.files.removeDirectory(folder);
  }
  deps.records.saveAllPreferenceVersion(list);
}
