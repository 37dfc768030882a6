// Which owned vehicles an "update all" would update, and how their packages are shared: the vehicles
// of one version install from one package, so each version is one download however many vehicles wait.
import type { Identifier, OwnedVersionRecord } from "../../protocol/manifest.ts";
import { sameId } from "./catalogue.ts";
import type { RecordList } from "./records.ts";

/** A vehicle waits for an update when a later package is known and none is installing for it. */
export const attendMiseAJour = (record: OwnedVersionRecord): boolean =>
  record.estAMettreAJour === true && record.estMiseAJourEnCours !== true;

/** The vehicles waiting for an update, in list order. */
export const vehiculesAMettreAJour = (list: RecordList): OwnedVersionRecord[] =>
  [...list.values()].filter(attendMiseAJour);

/** Update all is offered from this many waiting vehicles on; one alone has its own button. */
export const MISE_A_JOUR_TOUT_MINIMUM = 2;

export interface PaquetPrevu {
  /** The version whose package is downloaded. */
  id: Identifier;
  /** The waiting vehicles it updates, in list order. */
  vehicules: OwnedVersionRecord[];
}

/** One package per version, in the order its first waiting vehicle comes in the list. */
export function paquetsAMettreAJour(list: RecordList): PaquetPrevu[] {
  const paquets: PaquetPrevu[] = [];
  for (const record of vehiculesAMettreAJour(list)) {
    const paquet = paquets.find((p) => sameId(p.id, record.id));
    if (paquet) paquet.vehicules.push(record);
    else paquets.push({ id: record.id, vehicules: [record] });
  }
  return paquets;
}

/** The name the owner knows a vehicle by: theirs, or the version's when they gave none. */
export const nomVehicule = (record: OwnedVersionRecord): string =>
  typeof record.title === "string" && record.title !== "" ? record.title : record.name;
