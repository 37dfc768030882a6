// Saving owned version records and pictures into the settings store. The in-memory list changes at once;
// the stored copy follows when the settings service answers.
import type { Identifier, OwnedVersionRecord } from "../../protocol/manifest.ts";
import type { RecordList } from "../contracts/shell-globals.ts";

/** The part of the settings client these writes need ("setSetting" [key, value]). */
export interface SettingsWriter {
  addPreference(
    args: [key: string, value: string],
    success?: (() => void) | null,
    fail?: ((...error: unknown[]) => void) | null,
  ): void;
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
  success?: (() => void) | null,
  log: (...parts: unknown[]) => void = console.log,
): void {
  for (const record of list.values()) {
    log("version save: ", record);
    settings.addPreference([record.uuid, recordJson(record)]);
  }
  success?.();
}
