// The owned records' stored form, and saving records and pictures into the settings store. The
// in-memory list changes at once; the stored copy follows when the settings service answers.
import type { Identifier, OwnedVersionRecord } from "../../protocol/manifest.ts";

/** Owned records keyed by uuid; a Map keeps first-insertion order, which every walk follows. */
export type RecordList = Map<string, OwnedVersionRecord>;

/** Callbacks of the Shell's operations; one left out is not called. */
export type Done = (() => void) | null | undefined;
export type Failed = ((error?: unknown) => void) | null | undefined;

/** The Shell's owned records and their save, as every rule of a record's life reaches them. */
export interface RecordStore {
  readonly listeVersionVehicule: RecordList;
  saveToPreferenceVersion(record: OwnedVersionRecord, success?: Done, fail?: Failed): void;
}

/** The Shell's removals under the storage root; both are queued and never fail. */
export interface StorageCleaner {
  removeFile(name: string): void;
  removeDirectory(url: string): void;
}

/** The part of the settings client these writes need ("setSetting" [key, value]). */
export interface SettingsWriter {
  addPreference(
    args: [key: string, value: string],
    success?: (() => void) | null,
    fail?: ((...error: unknown[]) => void) | null,
  ): void;
}

function isRecord(value: unknown): value is OwnedVersionRecord {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { uuid?: unknown }).uuid === "string" &&
    (value as { uuid: string }).uuid !== ""
  );
}

/**
 * The records of a "getAllVersionVehicule" answer: a JSON list whose items hold one record's JSON text
 * in `version`. An item that does not read as a record is left out rather than spoiling the others.
 */
export function parseStoredRecords(answer: string): OwnedVersionRecord[] {
  let items: unknown;
  try {
    items = JSON.parse(answer);
  } catch {
    return [];
  }
  if (!Array.isArray(items)) return [];
  const records: OwnedVersionRecord[] = [];
  for (const item of items) {
    const text = (item as { version?: unknown } | null)?.version;
    if (typeof text !== "string") continue;
    try {
      const record: unknown = JSON.parse(text);
      if (isRecord(record)) records.push(record);
    } catch {
      // Not a record: skipped.
    }
  }
  return records;
}

/** The stored form: every member, pictures included; absent flags are left out by JSON itself. */
function recordJson(record: OwnedVersionRecord): string {
  return JSON.stringify(record);
}

export function saveToPreferenceVersion(
  list: RecordList,
  settings: SettingsWriter,
  record: OwnedVersionRecord,
  success?: (() => void) | null,
  fail?: ((error?: unknown) => void) | null,
): void {
  if (typeof record?.uuid !== "string" || record.uuid === "") {
    success?.();
    return;
  }
  list.set(record.uuid, record);
  settings.addPreference(
    [record.uuid, recordJson(record)],
    () => success?.(),
    (...error) => fail?.(error[0]),
  );
}

/** Stores a value's JSON text under a key; the outcome is not waited for. */
export function saveToPreferenceData(settings: SettingsWriter, key: Identifier, value: unknown): void {
  // Picture ids may be numbers in the manifest; the store's keys are texts.
  settings.addPreference([String(key), JSON.stringify(value)]);
}

/** Issues one write per record in list order without waiting, then reports success at once. */
export function saveAllPreferenceVersion(
  list: RecordList,
  settings: SettingsWriter,
  success: (() => void) | null | undefined,
  log: (...parts: unknown[]) => void,
): void {
  for (const record of list.values()) {
    log("version save: ", record);
    settings.addPreference([record.uuid, recordJson(record)]);
  }
  success?.();
}
