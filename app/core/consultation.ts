// Opening an owned vehicle's guide: the guide page's address in the page language, checked on storage,
// stored as the last consultation and handed to the Shell. A guide whose page is missing marks its
// record failed instead, so that the owner is offered to download it again.
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import { packageFolderName } from "../../protocol/package-names.ts";
import type { Done, RecordStore } from "./records.ts";
import { encodeDownloadUrl } from "./url-encoding.ts";

/** The guide page of a record in `langue`, with the record's uuid in its query, encoded as a whole. */
export function adresseGuide(
  record: Pick<OwnedVersionRecord, "path" | "data" | "uuid">,
  langue: string,
): string {
  return encodeDownloadUrl(
    record.path +
      "/" +
      packageFolderName(record.data) +
      "/" +
      langue +
      "/index.html?idVehicule=" +
      record.uuid,
  );
}

/** What opening a guide reads and calls of the Shell. */
export interface ConsultationShell extends RecordStore {
  isConsultationVehicule: boolean;
  isListChoixVehicules: boolean;
  clearWebCache(success?: Done, fail?: Done): void;
  existsFile(url: string, success?: Done, fail?: Done): void;
  addPreference(args: [key: string, value: string], success?: Done, fail?: Done): void;
}

export interface ConsultationDeps {
  shell: ConsultationShell;
  /** The page language, read when the guide is opened. */
  langue(): string;
  /** Posts "goToConsultation" with the address. */
  goToConsultation(path: string): void;
  redraw(): void;
}

/** The second half of opening a guide, once the web cache is cleared. */
export function consulter(deps: ConsultationDeps, uuid: string): void {
  const { shell } = deps;
  const record = shell.listeVersionVehicule.get(uuid);
  if (record === undefined) return;
  const address = adresseGuide(record, deps.langue());
  shell.existsFile(
    address,
    () => {
      // A guide is shown from now on, for the back key.
      shell.isConsultationVehicule = true;
      shell.isListChoixVehicules = false;
      const open = () => deps.goToConsultation(address);
      shell.addPreference(["lastConsultation", address], open, open);
    },
    () => {
      record.erreur = true;
      shell.saveToPreferenceVersion(record);
      deps.redraw();
    },
  );
}

/** Opens the guide of the record under `uuid`; the guide opens whether or not the cache clears. */
export function demarrerConsultation(deps: ConsultationDeps, uuid: string): void {
  const next = () => consulter(deps, uuid);
  deps.shell.clearWebCache(next, next);
}
