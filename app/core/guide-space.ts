// The space the owner's guides take, from what the native side measured of each folder: records of one
// folder share it (counted once), and deleting a vehicle frees its folder only when it is the last
// record that opens it, as the deletion removes it.
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import type { RecordList } from "./records.ts";

/** What one vehicle's guide takes: its folder's bytes, and whether other vehicles open the same folder. */
export interface GuideSpace {
  bytes: number;
  shared: boolean;
}

/** The folder a record's guide lies in, while it has one to open. */
export function guideFolder(record: OwnedVersionRecord): string | null {
  return typeof record.path === "string" && record.path !== "" ? record.path : null;
}

/** The folders to measure: each once, in the list's order. */
export function foldersOf(records: RecordList): string[] {
  const folders = new Set<string>();
  for (const record of records.values()) {
    const folder = guideFolder(record);
    if (folder !== null) folders.add(folder);
  }
  return [...folders];
}

const holders = (records: RecordList, folder: string): number =>
  [...records.values()].filter((r) => guideFolder(r) === folder).length;

/** The record's guide, once its folder has been measured. */
export function guideSpace(
  records: RecordList,
  sizes: ReadonlyMap<string, number>,
  uuid: string,
): GuideSpace | null {
  const record = records.get(uuid);
  const folder = record ? guideFolder(record) : null;
  const bytes = folder === null ? undefined : sizes.get(folder);
  if (folder === null || bytes === undefined) return null;
  return { bytes, shared: holders(records, folder) > 1 };
}

/** What all the guides take, each folder counted once; null before any has been measured. */
export function totalSpace(records: RecordList, sizes: ReadonlyMap<string, number>): number | null {
  const measured = foldersOf(records).filter((folder) => sizes.has(folder));
  if (measured.length === 0) return null;
  return measured.reduce((sum, folder) => sum + (sizes.get(folder) as number), 0);
}

/** What deleting the record frees: its folder's bytes, or 0 when another vehicle still opens it. */
export function spaceFreed(
  records: RecordList,
  sizes: ReadonlyMap<string, number>,
  uuid: string,
): GuideSpace | null {
  const space = guideSpace(records, sizes, uuid);
  if (space === null) return null;
  return space.shared ? { bytes: 0, shared: true } : space;
}

/** Bytes in the owner's language, in decimal units as the phone's settings show them ("84.2 MB"). */
export function formatBytes(bytes: number, langue: string): string {
  const [unit, scale, digits] =
    bytes >= 1e9
      ? (["gigabyte", 1e9, 1] as const)
      : bytes >= 1e6
        ? (["megabyte", 1e6, 1] as const)
        : (["kilobyte", 1e3, 0] as const);
  const value = bytes / scale;
  try {
    return new Intl.NumberFormat(langue, {
      style: "unit",
      unit,
      unitDisplay: "short",
      maximumFractionDigits: digits,
    }).format(value);
  } catch {
    return new Intl.NumberFormat("en", {
      style: "unit",
      unit,
      unitDisplay: "short",
      maximumFractionDigits: digits,
    }).format(value);
  }
}
