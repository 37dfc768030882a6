// ApplicationPreferences: the app's settings in IndexedDB. A browser installs no other apps: none is
// installed, and asking to install one opens its store page.
import type { SettingsDb } from "../settings-db.ts";
import type { ServiceHandlers } from "../../native/service.ts";

export interface ApplicationPreferencesDeps {
  settings: SettingsDb;
  packageName: () => string;
  manufacturer: () => string;
  /** Opens a store page in a new browsing context (the page does it: a worker has no windows). */
  openStorePage: (packageId: string) => void;
}

export function createApplicationPreferencesService(
  deps: ApplicationPreferencesDeps,
): ServiceHandlers<"ApplicationPreferences"> {
  return {
    // The write's transaction has committed before "ok".
    async setSetting([key, value], reply) {
      await deps.settings.set(key, value);
      reply.ok(null);
    },
    async getSetting([key], reply) {
      const value = await deps.settings.get(key);
      // A key never set fails with no value: that is how callers tell "absent" apart.
      if (value === undefined) reply.fail(null);
      else reply.ok(value);
    },
    async getAllVersionVehicule(_args, reply) {
      reply.ok(JSON.stringify((await deps.settings.versionValues()).map((version) => ({ version }))));
    },
    async removeVersionVehicule([uuid], reply) {
      await deps.settings.remove(uuid);
      reply.ok(null);
    },
    getPackageName(_args, reply) {
      reply.ok(deps.packageName());
    },
    getDeviceManufacturer(_args, reply) {
      reply.ok(deps.manufacturer());
    },
    isApplicationInstalled([, packageId], reply) {
      reply.fail(`${packageId} is not installed`);
    },
    launchApplication([, packageId], reply) {
      reply.fail(`${packageId} is not installed`);
    },
    installApplication([, packageId], reply) {
      deps.openStorePage(packageId);
      reply.ok(null);
    },
  };
}
