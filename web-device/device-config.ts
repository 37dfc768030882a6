// The deployment's configuration, read from the file served beside the app; the last one read is kept
// in the device, so an app started offline still knows its catalogue.
import { parseWebConfig, WEB_CONFIG_FILE, type WebConfig } from "../protocol/web-device.ts";
import type { SettingsDb } from "./settings-db.ts";

export async function loadConfig(appBase: URL, db: SettingsDb, fetcher: typeof fetch): Promise<WebConfig> {
  try {
    const response = await fetcher(new URL(WEB_CONFIG_FILE, appBase), { cache: "no-cache" });
    if (response.ok) {
      const config = parseWebConfig(await response.json());
      if (config) {
        await db.keep("config", config);
        return config;
      }
    }
  } catch {
    // offline: the kept copy below
  }
  const kept = parseWebConfig(await db.kept("config"));
  if (!kept) throw new Error(`no readable ${WEB_CONFIG_FILE}, and none kept from an earlier start`);
  return kept;
}
