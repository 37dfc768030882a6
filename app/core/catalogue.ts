// Lookups over the catalogue of models: by id, and the version for a month of first registration.
// They hand out the catalogue's own objects, so a caller's change is seen by the next lookup.
import type { Identifier, Vehicule, VersionVehicule } from "../../protocol/manifest.ts";
import { daysBetween, parseDate } from "./dates.ts";

/** Ids compare as texts: pages pass ids read from attributes, the manifest may give numbers. */
export function sameId(a: Identifier | null | undefined, b: Identifier | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

export function findVehicule(catalogue: readonly Vehicule[], id: Identifier): Vehicule | undefined {
  return catalogue.find((model) => sameId(model.id, id));
}

/** The first version with that id, walking models and their versions in manifest order. */
export function findVersion(catalogue: readonly Vehicule[], id: Identifier): VersionVehicule | undefined {
  for (const model of catalogue) {
    const version = (model.version ?? []).find((v) => sameId(v.id, id));
    if (version !== undefined) return version;
  }
  return undefined;
}

/** Distance in days from a month to a version's range ends; null when neither end parses. */
function distanceToVersion(month: Date, version: VersionVehicule): number | null {
  const distances = [parseDate(version.date_begin), parseDate(version.date_end)]
    .filter((end): end is Date => end !== null)
    .map((end) => daysBetween(month, end));
  return distances.length === 0 ? null : Math.min(...distances);
}

/** The version nearest to a month value; ties keep the earlier one in manifest order. */
export function versionPlusProche(model: Vehicule, month: Date | null): VersionVehicule | undefined {
  if (month === null) return undefined;
  let best: VersionVehicule | undefined;
  let bestDistance = Infinity;
  for (const version of model.version ?? []) {
    const distance = distanceToVersion(month, version);
    if (distance !== null && distance < bestDistance) {
      best = version;
      bestDistance = distance;
    }
  }
  return best;
}

/** The version whose range holds the month (the earlier of overlapping ones), else the nearest. */
export function findVersionByDate(
  catalogue: readonly Vehicule[],
  modelId: Identifier,
  month: string,
): VersionVehicule | undefined {
  const model = findVehicule(catalogue, modelId);
  if (model === undefined) return undefined;
  const value = parseDate(month);
  if (value === null) return undefined;
  const time = value.getTime();
  const inside = (model.version ?? []).find((version) => {
    const begin = parseDate(version.date_begin);
    const end = parseDate(version.date_end);
    return begin !== null && end !== null && begin.getTime() <= time && time <= end.getTime();
  });
  return inside ?? versionPlusProche(model, value);
}
