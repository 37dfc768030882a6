// Turns what a script or the form asks for into complete launch options, so the host always gets a
// whole, well-typed profile.

import { connectionTypes, defaultLaunchOptions, type LaunchOptions } from "../protocol/device.ts";

const textFields = ["platform", "osVersion", "manufacturer", "packageName"] as const;
const sizeFields = ["width", "height"] as const;

function isConnectionType(value: unknown): value is LaunchOptions["network"] {
  return typeof value === "string" && (connectionTypes as readonly string[]).includes(value);
}

/**
 * The defaults overlaid with every option given. An option left out or undefined keeps its default;
 * `language: null` means the device reports no language. Throws a TypeError naming a bad option.
 */
export function resolveLaunchOptions(
  requested: unknown = {},
  defaults: LaunchOptions = defaultLaunchOptions,
): LaunchOptions {
  if (typeof requested !== "object" || requested === null || Array.isArray(requested)) {
    throw new TypeError("launch options must be an object");
  }
  const given = requested as Record<string, unknown>;
  const known = new Set<string>(Object.keys(defaults));
  for (const key of Object.keys(given)) {
    if (!known.has(key)) throw new TypeError(`unknown launch option "${key}"`);
  }
  const has = (key: string): boolean => given[key] !== undefined;
  const options: LaunchOptions = { ...defaults };

  for (const key of textFields) {
    if (!has(key)) continue;
    const value = given[key];
    if (typeof value !== "string" || value.trim() === "") {
      throw new TypeError(`launch option "${key}" must be a non-empty text`);
    }
    options[key] = value;
  }
  if (has("language")) {
    const value = given.language;
    if (value !== null && (typeof value !== "string" || value.trim() === "")) {
      throw new TypeError('launch option "language" must be a language tag or null');
    }
    options.language = value;
  }
  if (has("network")) {
    if (!isConnectionType(given.network)) {
      throw new TypeError(`launch option "network" must be one of ${connectionTypes.join(", ")}`);
    }
    options.network = given.network;
  }
  if (has("readyDelayMs")) {
    const value = given.readyDelayMs;
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
      throw new TypeError('launch option "readyDelayMs" must be a number of milliseconds, 0 or more');
    }
    options.readyDelayMs = value;
  }
  for (const key of sizeFields) {
    if (!has(key)) continue;
    options[key] = checkSize(key, given[key]);
  }
  return options;
}

/** A screen side in CSS pixels: a whole number of at least one. */
export function checkSize(name: string, value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1) {
    throw new TypeError(`${name} must be a whole number of pixels, 1 or more`);
  }
  return value;
}

export { isConnectionType };
