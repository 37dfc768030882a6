// Opening an owned vehicle's guide: the guide page's address in the page language, checked on storage,
// stored as the last consultation and handed to the Shell. A guide whose page is missing marks its
// record failed instead, so that the owner is offered to download it again.
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import { packageFolderName } from "./package-names.ts";
import type { RecordList } from "../contracts/shell-globals.ts";
import { encodeDownloadUrl } from "./url-encoding.ts";

type Callback = (() => void) | null | undefined;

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

export interface ConsultationDeps {
  listeVersionVehicule: RecordList;
  /** The page language, read when the guide is opened. */
  langue(): string;
  clearWebCache(success?: Callback, fail?: Callback): void;
  existsFile(url: string, success?: Callback, fail?: Callback): void;
  addPreference(args: [key: string, value: string], success?: Callback, fail?: Callback): void;
  /** Tells the Shell that a guide is now shown, for the back key. */
  setConsultationFlags(): void;
  /** Posts "goToConsultation" with the address. */
  goToConsultation(path: string): void;
  saveToPreferenceVersion(record: OwnedVersionRecord): void;
  redraw(): void;
}

/** The second half of opening a guide, once the web cache is cleared. */
export function consulter(deps: ConsultationDeps, uuid: string): void {
  const record = deps.listeVersionVehicule.get(uuid);
  if (record === undefined) return;
  const address = adresseGuide(record, deps.langue());
  deps.existsFile(
    address,
    () => {
      deps.setConsultationFlags();
      const open = () => deps.goToConsultation(address);
      deps.addPreference(["lastConsultation", address], open, open);
    },
    () => {
      record.erreur = true;
      deps.saveToPreferenceVersion(record);
      deps.redraw();
    },
  );
}

/** Opens the guide of the record under `uuid`; the guide opens whether or not the cache clears. */
export function demarrerConsultation(deps: ConsultationDeps, uuid: string): void {
  const next = () => consulter(deps, uuid);
  deps.clearWebCache(next, next);
}
