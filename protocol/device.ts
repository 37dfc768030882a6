// What the platform tells the app about the device it runs on.

export type ConnectionType = "unknown" | "ethernet" | "wifi" | "2g" | "3g" | "4g" | "cellular" | "none";

export const connectionTypes: readonly ConnectionType[] = [
  "unknown",
  "ethernet",
  "wifi",
  "2g",
  "3g",
  "4g",
  "cellular",
  "none",
];

export function isConnectionType(value: unknown): value is ConnectionType {
  return typeof value === "string" && (connectionTypes as readonly string[]).includes(value);
}

/** Values the host was started with and serves to the app as its settings. */
export interface AppSettings {
  url_serveur: string;
  /** "user:password", sent by the app in a Basic Authorization header. */
  authorization_serveur: string;
  url_to_lensora: string;
  package_id_lensora: string;
  itunes_id_lensora: string;
  uaID: string;
}

/** The `deviceready` event's value. */
export interface DeviceInfo {
  platform: string;
  /** OS version text, e.g. "4.4.2". */
  version: string;
  manufacturer: string;
  model: string;
  packageName: string;
  /** Device language tag, e.g. "fr-FR"; null when the device reports none. */
  language: string | null;
  network: ConnectionType;
  /** The date the app sees as today, YYYY-MM-DD; null for the real date. */
  today: string | null;
  settings: AppSettings;
}

/** The emulator's launch options (design: `emulator.launch(opts)`). */
export interface LaunchOptions {
  platform: string;
  osVersion: string;
  manufacturer: string;
  packageName: string;
  language: string | null;
  network: ConnectionType;
  /** How long after the Shell's socket opens the host sends `deviceready`. */
  readyDelayMs: number;
  width: number;
  height: number;
  /** The free space the device's storage reports, in bytes, for a nearly full phone; null: the disk's own. */
  freeSpaceBytes: number | null;
}

export const defaultLaunchOptions: LaunchOptions = {
  platform: "Android",
  osVersion: "10",
  manufacturer: "samsung",
  packageName: "com.navelle.guides",
  language: "en-GB",
  network: "wifi",
  readyDelayMs: 0,
  width: 360,
  height: 640,
  freeSpaceBytes: null,
};
