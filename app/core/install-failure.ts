// An install that did not end with an unpacked package, whether the download or the unpacking failed:
// the record becomes failed, so that the owner is offered to download it again.
import type { FailureCause, OwnedVersionRecord } from "../../protocol/manifest.ts";
import type { TransferError } from "../../protocol/services.ts";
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

/** What a failed download said of itself, when it said anything. */
export type DownloadFailure = Partial<Pick<TransferError, "http_status" | "no_space" | "damaged">>;

/**
 * What the owner is told of a failed step, so that what they do next can help: a package that came
 * whole but wrong, or that would not unpack, is damaged; a server that answered with an error refused
 * it; a device short of space said so; anything else (no answer, a cut) is the network's.
 */
export function failureCause(step: FailedStep, error?: DownloadFailure | null): FailureCause {
  if (error?.no_space) return "espace";
  if (step === "unzip" || error?.damaged === true) return "paquet";
  const status = error?.http_status;
  if (typeof status === "number" && status >= 400) return "serveur";
  return "telechargement";
}

/**
 * Marks `record` failed and clears what the install left on storage: the zip after a failed download,
 * the whole record folder (zip and half-unpacked package) after a failed unpacking. `cause` says why;
 * `reason`, when the failure has one the owner can act on (too little space), is kept on the record
 * for its item.
 */
export function marquerInstallationEchouee(
  deps: FailureDeps,
  record: OwnedVersionRecord,
  step: FailedStep,
  cause: FailureCause,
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
  record.causeErreur = cause;
  record.retelecharger = true;
  if (reason === undefined) delete record.raisonEchec;
  else record.raisonEchec = reason;
  if (!deleted) deps.records.saveToPreferenceVersion(record);
  if (step === "download") deps.files.removeFile(zipFileName(record.uuid, record.data));
  else deps.files.removeDirectory(recordFolder(state.pathLocalStorage, record.uuid));
  deps.redraw();
}
