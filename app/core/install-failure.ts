// An install that did not end with an unpacked package, whether the download or the unpacking failed:
// the record becomes failed, so that the owner is offered to download it again.
import type { FailureCause, OwnedVersionRecord } from "../../protocol/manifest.ts";
import { recordFolder, zipFileName } from "./package-names.ts";
import type { RecordList, RecordStore, StorageCleaner } from "./records.ts";

export interface FailureDeps {
  state: {
    readonly pathLocalStorage: string;
    readonly listeVersionVehicule: RecordList;
    readonly listeFileTransfer: Map<string, unknown>;
  };
  records: Pick<RecordStore, "saveToPreferenceVersion">;
  files: StorageCleaner;
  /** Redraws the owned list on the current page, when it has one. */
  redraw(): void;
}

export type FailedStep = "download" | "unzip";

/** What the owner is told of a failed step. `noSpace`: the device refused the download for want of space. */
export function failureCause(step: FailedStep, noSpace = false): FailureCause {
  if (noSpace) return "espace";
  return step === "unzip" ? "paquet" : "telechargement";
}

/**
 * Marks `record` failed and clears what the install left on storage: the zip after a failed download,
 * the whole record folder (zip and half-unpacked package) after a failed unpacking. `reason`, when the
 * failure has one the owner can act on (too little space), is kept on the record for its item.
 */
export function marquerInstallationEchouee(
  deps: FailureDeps,
  record: OwnedVersionRecord,
  step: FailedStep,
  reason?: string,
): void {
  const { state } = deps;
  // A record deleted by its stop button stays deleted: saving it would bring it back.
  const deleted = !state.listeVersionVehicule.has(record.uuid);
  state.listeFileTransfer.delete(record.uuid);
  delete record.estMiseAJourEnCours;
  record.estTelecharge = true;
  record.effacable = true;
  record.erreur = true;
  // Only a refusal for space comes with a reason, the device's own words: the owner is told in theirs.
  record.causeErreur = failureCause(step, reason !== undefined);
  record.retelecharger = true;
  if (reason === undefined) delete record.raisonEchec;
  else record.raisonEchec = reason;
  if (!deleted) deps.records.saveToPreferenceVersion(record);
  if (step === "download") deps.files.removeFile(zipFileName(record.uuid, record.data));
  else deps.files.removeDirectory(recordFolder(state.pathLocalStorage, record.uuid));
  deps.redraw();
}
