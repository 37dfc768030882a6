// Deleting an owned vehicle: its package folder goes with the last record that opens it, the record
// leaves memory at once and its item leaves the list once its setting is gone.
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import { recordFolder } from "./package-names.ts";
import type { Done, RecordList, StorageCleaner } from "./records.ts";

/** What deleting a vehicle reads and calls of the Shell. */
export interface DeletionShell extends Pick<StorageCleaner, "removeDirectory"> {
  readonly listeVersionVehicule: RecordList;
  readonly pathLocalStorage: string;
  removeVersionVehicule(args: [uuid: string], success?: Done, fail?: Done): void;
}

export interface DeletionDeps {
  shell: DeletionShell;
  removeItem(uuid: string): void;
  /** The owner has no vehicle left: the models list becomes the main content. */
  showModels(): void;
}

const folderOpened = (list: RecordList, folder: string): boolean =>
  [...list.values()].some((other) => other.path === folder);

const opensFolder = (list: RecordList, record: OwnedVersionRecord): boolean =>
  [...list.values()].some((other) => other !== record && other.path === record.path);

export function supprimerVersionVehicule(deps: DeletionDeps, uuid: string): void {
  const { shell } = deps;
  const list = shell.listeVersionVehicule;
  const record = list.get(uuid);
  if (record === undefined) return;
  // Weighed by folder rather than by version: a version's records may lie in two folders (one was
  // added while the other's older package stayed), and each folder goes with its own last record.
  if (record.path && !opensFolder(list, record)) shell.removeDirectory(record.path);
  // The folder of its last install, when that did not complete: it may hold the part a cut download
  // kept, which never outlives its vehicle.
  const own = recordFolder(shell.pathLocalStorage, record.uuid);
  const unfinished = record.erreur === true || record.estMiseAJourEnCours === true;
  if (unfinished && own !== record.path && !folderOpened(list, own)) shell.removeDirectory(own);
  list.delete(uuid);
  shell.removeVersionVehicule([uuid], () => {
    deps.removeItem(uuid);
    if (list.size === 0) deps.showModels();
  });
}
