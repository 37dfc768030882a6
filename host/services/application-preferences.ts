// ApplicationPreferences: the app's settings store and the launching of other apps on the phone.
import type { SettingsStore } from "../settings/settings-store.ts";
import type { EmulatedDevice } from "../device/emulated-device.ts";
import type { ServiceHandlers } from "./service.ts";

export interface ApplicationPreferencesDeps {
  settings: SettingsStore;
  device: EmulatedDevice;
}

export function createApplicationPreferencesService({
  settings,
  device,
}: ApplicationPreferencesDeps): ServiceHandlers<"ApplicationPreferences"> {
  return {
    // The store commits before returning, so "ok" always means written to disk.
    setSetting([key, value], reply) {
      settings.set(key, value);
      reply.ok(null);
    },
    getSetting([key], reply) {
      const value = settings.get(key);
      // A key never set fails with no value: that is how callers tell "absent" apart.
      if (value === undefined) reply.fail(null);
      else reply.ok(value);
    },
    getAllVersionVehicule(_args, reply) {
      reply.ok(JSON.stringify(settings.versionValues().map((version) => ({ version }))));
    },
    removeVersionVehicule([uuid], reply) {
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
