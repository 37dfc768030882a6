// Reading the emulator's launch options, for the emulator page and the host alike: each option given
// replaces its default; anything else is refused with a message naming the option.
import { connectionTypes, defaultLaunchOptions, isConnectionType, type LaunchOptions } from "./device.ts";

export class LaunchOptionError extends TypeError {}

/** Timers take at most this many milliseconds; a longer delay would fire at once. */
const MAX_READY_DELAY_MS = 2 ** 31 - 1;

/** A package name as Android writes them; it becomes part of the storage root's path. */
const packageNamePattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)*$/;

const textOptions = ["platform", "osVersion", "manufacturer"] as const;
const sizeOptions = ["width", "height"] as const;

/** A screen side in CSS pixels: a whole number of at least one. */
export function checkScreenSize(name: string, value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1) {
    throw new LaunchOptionError(`${name} must be a whole number of pixels, 1 or more`);
  }
  return value;
}

/**
 * `defaults` overlaid with every option given. An option left out or undefined keeps its default (so
 * does everything when `given` is undefined or null); `language: null` means the device reports no
 * language. Throws a LaunchOptionError naming a bad option.
 */
export function readLaunchOptions(
  given: unknown,
  defaults: LaunchOptions = defaultLaunchOptions,
): LaunchOptions {
  const options: LaunchOptions = { ...defaults };
  if (given === undefined || given === null) return options;
  if (typeof given !== "object" || Array.isArray(given)) {
    throw new LaunchOptionError("launch options must be an object");
  }
  for (const [name, value] of Object.entries(given as Record<string, unknown>)) {
    if (value === undefined) continue;
    if ((textOptions as readonly string[]).includes(name)) {
      if (typeof value !== "string" || value.trim() === "") {
        throw new LaunchOptionError(`launch option "${name}" must be a non-empty text`);
      }
      options[name as (typeof textOptions)[number]] = value;
    } else if ((sizeOptions as readonly string[]).includes(name)) {
      options[name as (typeof sizeOptions)[number]] = checkScreenSize(`launch option "${name}"`, value);
    } else if (name === "packageName") {
      if (typeof value !== "string" || !packageNamePattern.test(value)) {
        throw new LaunchOptionError(
          'launch option "packageName" must be a package name such as com.example.app',
        );
      }
      options.packageName = value;
    } else if (name === "language") {
      if (value !== null && (typeof value !== "string" || value.trim() === "")) {
        throw new LaunchOptionError('launch option "language" must be a language tag or null');
      }
      options.language = value;
    } else if (name === "network") {
      if (!isConnectionType(value)) {
        throw new LaunchOptionError(`launch option "network" must be one of ${connectionTypes.join(", ")}`);
      }
      options.network = value;
    } else if (name === "readyDelayMs") {
      if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
        throw new LaunchOptionError(
          'launch option "readyDelayMs" must be a number of milliseconds, 0 or more',
        );
      }
      if (value > MAX_READY_DELAY_MS) {
        throw new LaunchOptionError(
          `launch option "readyDelayMs" must be at most ${MAX_READY_DELAY_MS} ms (about 24.8 days), the longest timer`,
        );
      }
      options.readyDelayMs = value;
    } else if (name === "freeSpaceBytes") {
      if (value !== null && (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0)) {
        throw new LaunchOptionError('launch option "freeSpaceBytes" must be a whole number of bytes or null');
      }
      options.freeSpaceBytes = value;
    } else {
      throw new LaunchOptionError(`unknown launch option "${name}"`);
    }
  }
  return options;
}
