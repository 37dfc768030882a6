// ApplicationPreferences: the app's settings store and the launching of other apps on the phone.
import type { SettingsStore } from "../settings/settings-store.ts";
import type { EmulatedDevice } from "../device/emulated-device.ts";
import type { ServiceHandlers } from "../../native/service.ts";

export interface ApplicationPreferencesDeps {
  settings: SettingsStore;
  device: EmulatedDevice;
}

/**
 * SQLite keeps UTF-8, so a lone surrogate would be stored as U+FFFD: the text read back would differ and
 * two such keys would become one (and would name a key stored with U+FFFD). Such text is never stored, so
 * no such key exists.
 */
function isWellFormed(text: string): boolean {
  return !/\p{Cs}/u.test(text);
}

export function createApplicationPreferencesService({
  settings,
  device,
}: ApplicationPreferencesDeps): ServiceHandlers<"ApplicationPreferences"> {
  return {
    // The store commits before returning, so "ok" always means written to disk.
    setSetting([key, value], reply) {
      const bad = !isWellFormed(key) ? "key" : !isWellFormed(value) ? "value" : null;
      if (bad !== null) {
        return reply.fail(
          `setSetting: the ${bad} is not well-formed Unicode text (it holds a lone surrogate)`,
        );
      }
      settings.set(key, value);
      reply.ok(null);
    },
    getSetting([key], reply) {
      if (!isWellFormed(key)) return reply.fail(null);
      const value = settings.get(key);
      // A key never set fails with no value: that is how callers tell "absent" apart.
      if (value === undefined) reply.fail(null);
      else reply.ok(value);
    },
    getAllVersionVehicule(_args, reply) {
      reply.ok(JSON.stringify(settings.versionValues().map((version) => ({ version }))));
    },
    removeVersionVehicule([uuid], reply) {
      if (!isWellFormed(uuid)) return reply.ok(null);
      settings.remove(uuid);
      reply.ok(null);
    },
    getPackageName(_args, reply) {
      reply.ok(device.profile.packageName);
    },
    getDeviceManufacturer(_args, reply) {
      reply.ok(device.profile.manufacturer);
    },
    isApplicationInstalled([, packageId], reply) {
      if (device.isInstalled(packageId)) reply.ok(null);
      else reply.fail(`${packageId} is not installed`);
    },
    launchApplication([, packageId], reply) {
      if (device.isInstalled(packageId)) reply.ok(null);
      else reply.fail(`${packageId} is not installed`);
    },
    // Opening the store entry installs the app at once on the emulated phone.
    installApplication([, packageId], reply) {
      device.install(packageId);
      reply.ok(null);
    },
  };
}
