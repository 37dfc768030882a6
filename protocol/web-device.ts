// What the web app's page and its web device (a dedicated worker) agree on besides the bridge frames:
// where the worker's script and the deployment's configuration are, and the few requests only a page can
// carry out (a worker has no windows and no sendBeacon). Bridge frames travel as text; these as objects.
import type { AppSettings } from "./device.ts";

/** The web device's script, beside the Shell's. */
export const WEB_DEVICE_SCRIPT = "js/web-device.js";
/** The configuration file served beside the app, written at deployment. */
export const WEB_CONFIG_FILE = "navelle-config.json";

/** The configuration file's form. A credential in it reaches every browser: it is no secret. */
export interface WebConfig {
  settings: AppSettings;
  /** Where analytics records are sent with sendBeacon; null keeps them in the device. */
  analyticsEndpoint: string | null;
  /** The successor app's store page, opened when the app asks to install it. */
  successorStorePage: string;
  /** The date the app sees as today, YYYY-MM-DD; null for the real date. */
  today: string | null;
  /** Most bytes one archive may inflate to, in all; null for the device's default. */
  unzipLimitBytes: number | null;
  /** How long one download may take in all, in milliseconds; null for the device's default. */
  downloadTimeoutMs: number | null;
}

export type PageRequest = { kind: "open"; url: string } | { kind: "beacon"; url: string; body: string };

export function isPageRequest(value: unknown): value is PageRequest {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  if (v.kind === "open") return typeof v.url === "string";
  if (v.kind === "beacon") return typeof v.url === "string" && typeof v.body === "string";
  return false;
}

/** What the worker tells the page when its device could not open: no `deviceready` will come. */
export interface DeviceFailure {
  kind: "failed";
  /** The browser's own words, for the console: the owner is shown a text of the app's. */
  reason: string;
}

export function isDeviceFailure(value: unknown): value is DeviceFailure {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.kind === "failed" && typeof v.reason === "string";
}

/**
 * What the page tells the worker: the browser's online or offline event, which a worker's own scope is
 * not sent everywhere (Chromium's network emulation changes a worker's state without an event).
 */
export type DeviceNotice = { kind: "network" };

export function isDeviceNotice(value: unknown): value is DeviceNotice {
  return typeof value === "object" && value !== null && (value as { kind?: unknown }).kind === "network";
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/** The configuration read from its file; null when it is not of the form above. */
export function parseWebConfig(value: unknown): WebConfig | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  const s = v.settings as Record<string, unknown> | undefined;
  const keys = [
    "url_serveur",
    "authorization_serveur",
    "url_to_lensora",
    "package_id_lensora",
    "itunes_id_lensora",
    "uaID",
  ] as const;
  if (typeof s !== "object" || s === null || !keys.every((k) => isText(s[k]))) return null;
  if (v.analyticsEndpoint !== null && !isText(v.analyticsEndpoint)) return null;
  if (!isText(v.successorStorePage)) return null;
  if (v.today !== undefined && v.today !== null && !isText(v.today)) return null;
  const isCount = (n: unknown) => n === null || (typeof n === "number" && Number.isSafeInteger(n) && n > 0);
  const limit = v.unzipLimitBytes ?? null;
  const timeout = v.downloadTimeoutMs ?? null;
  if (!isCount(limit) || !isCount(timeout)) return null;
  const settings = Object.fromEntries(keys.map((k) => [k, s[k]])) as unknown as AppSettings;
  return {
    settings,
    analyticsEndpoint: v.analyticsEndpoint as string | null,
    successorStorePage: v.successorStorePage,
    today: (v.today as string | null | undefined) ?? null,
    unzipLimitBytes: limit as number | null,
    downloadTimeoutMs: timeout as number | null,
  };
}
