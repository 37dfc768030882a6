// The owned record the add dialog makes from the catalogue version found for the chosen month, and what
// follows: a first install, the download of a newer package, or sharing a package already on the phone.
import type { OwnedVersionRecord, Vehicule, VersionVehicule } from "../../protocol/manifest.ts";
import { sameId } from "./catalogue.ts";
import { isLater, parseDate } from "./dates.ts";
import { formatDateTime } from "../../protocol/date-time.ts";
import { recordFolder } from "./package-names.ts";
import type { RecordList } from "./records.ts";

/** install: save, redraw, then start its install. update: save, then start the install (which redraws).
 * share: save, then redraw; it opens the package of the record it shares with. */
export type AddNext = "install" | "update" | "share";

export interface NewVehicle {
  version: VersionVehicule;
  title: string;
  /** YYYY-MM */
  month: string;
  now: Date;
  guid(): string;
  pathLocalStorage: string;
  listeVersionVehicule: RecordList;
}

type Copy = Omit<OwnedVersionRecord, "uuid"> & {
  uuid?: string;
  nonTelecharge?: unknown;
  estTelechargementEnCours?: unknown;
};

export function creerVersionVehicule(input: NewVehicle): { record: OwnedVersionRecord; next: AddNext } {
  const copy = { ...input.version } as Copy;
  delete copy.uuid;
  // A failed record keeps estTelecharge, but its package is not on the phone: sharing it would show the
  // new vehicle ready with no guide behind it.
  const origin = [...input.listeVersionVehicule.values()].find(
    (r) =>
      sameId(r.id, copy.id) &&
      r.erreur !== true &&
      (r.estTelecharge === true || r.estMiseAJourEnCours === true),
  );
  delete copy.nonTelecharge;
  delete copy.erreur;
  copy.effacable = true;
  copy.title = input.title;
  copy.date_circulation = input.month;
  copy.dateDownload = formatDateTime(input.now);
  copy.estTelecharge = true;
  const uuid = "version_" + input.guid();
  copy.uuid = uuid;
  const record = copy as OwnedVersionRecord;

  if (origin === undefined) {
    record.path = recordFolder(input.pathLocalStorage, uuid);
    record.estMiseAJourEnCours = true;
    return { record, next: "install" };
  }
  record.path = origin.path;
  delete copy.estTelechargementEnCours;
  delete record.estMiseAJourEnCours;
  if (isLater(input.version.date, origin.date)) {
    record.estMiseAJourEnCours = true;
    return { record, next: "update" };
  }
  // Waits for the origin's install when one is running.
  if (origin.estMiseAJourEnCours === true) record.estMiseAJourEnCours = true;
  return { record, next: "share" };
}

/** The years the year popover offers: from the earliest first month to the latest last month of the
 * model's versions; null when the model has none. */
/** The year the add dialog starts on: this year when the list offers it, else the listed year nearest to it. */
export function anneeParDefaut(years: readonly number[], now: Date): number {
  const thisYear = now.getFullYear();
  let best = years[0] ?? thisYear;
  for (const year of years) if (Math.abs(year - thisYear) < Math.abs(best - thisYear)) best = year;
  return best;
}

export function anneesModele(model: Pick<Vehicule, "version">): number[] | null {
  let first: Date | null = null;
  let last: Date | null = null;
  for (const version of model.version ?? []) {
    const begin = parseDate(version.date_begin);
    const end = parseDate(version.date_end);
    if (begin !== null && (first === null || begin < first)) first = begin;
    if (end !== null && (last === null || end > last)) last = end;
  }
  if (first === null || last === null || last < first) return null;
  const years: number[] = [];
  for (let year = first.getFullYear(); year <= last.getFullYear(); year++) years.push(year);
  return years;
}
