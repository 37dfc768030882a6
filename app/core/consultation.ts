// Opening an owned vehicle's guide: the guide page's address in the page language, checked on storage,
// stored as the last consultation and handed to the Shell. A package that simply has no folder for that
// language is not broken: the owner is offered the languages it has. Only a guide with no page in any
// language marks its record failed, so that the owner is offered to download it again.
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import { packageFolderName } from "../../protocol/package-names.ts";
import { marquerGuideAbsent } from "./guide-presence.ts";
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
  /** The languages a package may have a folder for, in the order they are offered. */
  langues: readonly string[];
  /** The guide has no page in the page language; `available` are the languages it has, never empty. */
  langueAbsente(uuid: string, available: string[]): void;
}

/** Checks each language's guide page at once; answers with those found, in the order of `langues`. */
function languesPresentes(
  shell: ConsultationShell,
  record: OwnedVersionRecord,
  langues: readonly string[],
  done: (available: string[]) => void,
): void {
  const found = new Array<boolean>(langues.length).fill(false);
  let pending = langues.length;
  if (pending === 0) return done([]);
  const answered = () => {
    pending -= 1;
    if (pending === 0) done(langues.filter((_, i) => found[i]));
  };
  langues.forEach((code, i) =>
    shell.existsFile(
      adresseGuide(record, code),
      () => {
        found[i] = true;
        answered();
      },
      answered,
    ),
  );
}

/** The second half of opening a guide, once the web cache is cleared; `langue` overrides the page's. */
export function consulter(deps: ConsultationDeps, uuid: string, langue?: string): void {
  const { shell } = deps;
  const record = shell.listeVersionVehicule.get(uuid);
  if (record === undefined) return;
  const wanted = langue ?? deps.langue();
  const address = adresseGuide(record, wanted);
  shell.existsFile(
    address,
    () => {
      // A guide is shown from now on, for the back key.
      shell.isConsultationVehicule = true;
      shell.isListChoixVehicules = false;
      const open = () => deps.goToConsultation(address);
      shell.addPreference(["lastConsultation", address], open, open);
    },
    () =>
      languesPresentes(
        shell,
        record,
        deps.langues.filter((code) => code !== wanted),
        (available) => {
          if (available.length > 0) {
            deps.langueAbsente(uuid, available);
            return;
          }
          marquerGuideAbsent(record);
          shell.saveToPreferenceVersion(record);
          deps.redraw();
        },
      ),
  );
}

/** Opens the guide of the record under `uuid`; the guide opens whether or not the cache clears. */
export function demarrerConsultation(deps: ConsultationDeps, uuid: string, langue?: string): void {
  const next = () => consulter(deps, uuid, langue);
  deps.shell.clearWebCache(next, next);
}
