// ApplicationPreferences on the host (native/services/application-preferences.ts): settings in SQLite,
// the other apps those of the emulated phone.
import { createApplicationPreferencesService as createService } from "../../native/services/application-preferences.ts";
import type { ServiceHandlers } from "../../native/service.ts";
import type { EmulatedDevice } from "../device/emulated-device.ts";
import type { SettingsStore } from "../settings/settings-store.ts";

/**
 * Binds the shared preferences service to this host, passing the settings store as it is and the
 * phone's facts as functions over `device`.
 */
export interface ApplicationPreferencesDeps {
  settings: SettingsStore;
  device: EmulatedDevice;
}

export function createApplicationPreferencesService({
  settings,
  device,
}: ApplicationPreferencesDeps): ServiceHandlers<"ApplicationPreferences"> {
  return createService(settings, {
    // Read at each call, not captured: a launch replaces `device.profile`, and the app must then
    // get the new package name and manufacturer.
    packageName: () => device.profile.packageName,
    manufacturer: () => device.profile.manufacturer,
    isInstalled: (packageId) => device.isInstalled(packageId),
    install: (packageId) => device.install(packageId),
  });
}
