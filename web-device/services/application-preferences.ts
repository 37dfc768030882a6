// ApplicationPreferences on the web device (native/services/application-preferences.ts): settings in
// IndexedDB. A browser installs no other apps: none is installed, and asking to install one opens its
// store page.
import { createApplicationPreferencesService as createService } from "../../native/services/application-preferences.ts";
import type { ServiceHandlers } from "../../native/service.ts";
import type { SettingsDb } from "../settings-db.ts";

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
  return createService(deps.settings, {
    packageName: deps.packageName,
    manufacturer: deps.manufacturer,
    isInstalled: () => false,
    install: deps.openStorePage,
  });
}
