// Reading the emulator's launch options: each option given replaces its default; anything else is refused
// with a message naming the option.
import {
  connectionTypes,
  defaultLaunchOptions,
  type ConnectionType,
  type LaunchOptions,
} from "../../protocol/device.ts";

/**
 * Turns an untyped body into a complete set of launch options. readLaunchOptions starts from a
 * copy of the defaults and overwrites it name by name, using the small checkers for the value
 * kinds that options share. The first bad value or unknown name throws, so a caller gets a full
 * set or none.
 */
export class OptionError extends Error {}

/** A package name as Android writes them; it becomes part of the storage root's path. */
const packageNamePattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)*$/;

export function isConnectionType(value: unknown): value is ConnectionType {
  return typeof value === "string" && (connectionTypes as readonly string[]).includes(value);
}

function text(name: string, value: unknown): string {
  if (typeof value !== "string" || value === "") throw new OptionError(`${name} must be a non-empty text`);
  return value;
}

/** Node's timers take at most this many milliseconds; a longer delay would fire at once. */
export const MAX_READY_DELAY_MS = 2 ** 31 - 1;

/**
 * Rejects NaN and the infinities, which typeof also calls numbers. Fractions pass unchanged: 1.5
 * is accepted where the least is 1.
 */
function count(name: string, value: unknown, least: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < least) {
    throw new OptionError(`${name} must be a number of at least ${least}`);
  }
  return value;
}

export function readLaunchOptions(body: unknown): LaunchOptions {
  // Returns a copy, since a caller changing the shared defaults would alter later launches.
  if (body === undefined || body === null) return { ...defaultLaunchOptions };
  if (typeof body !== "object" || Array.isArray(body))
    throw new OptionError("launch options must be an object");
  const given = body as Record<string, unknown>;
  const options: LaunchOptions = { ...defaultLaunchOptions };
  for (const [name, value] of Object.entries(given)) {
    // An undefined value counts as not given and keeps the default; null goes on to the checks,
    // where only language accepts it.
    if (value === undefined) continue;
    switch (name) {
      case "platform":
      case "osVersion":
      case "manufacturer":
        options[name] = text(name, value);
        break;
      case "packageName":
        // "com.example.app" passes, while "../x", "a..b" and "1app" fail, so no slash or empty
        // part reaches the path.
        if (typeof value !== "string" || !packageNamePattern.test(value)) {
          throw new OptionError("packageName must be a package name such as com.example.app");
        }
        options.packageName = value;
        break;
      case "language":
        if (value !== null && (typeof value !== "string" || value === "")) {
          throw new OptionError("language must be a language tag or null");
        }
        options.language = value;
        break;
      case "network":
        if (!isConnectionType(value))
          throw new OptionError(`network must be one of ${connectionTypes.join(", ")}`);
        options.network = value;
        break;
      case "readyDelayMs":
        options.readyDelayMs = count(name, value, 0);
        // 2147483647 is accepted and 2147483648 refused.
        if (options.readyDelayMs > MAX_READY_DELAY_MS) {
          throw new OptionError(
            `readyDelayMs must be at most ${MAX_READY_DELAY_MS} ms (about 24.8 days), the longest timer`,
          );
        }
        break;
      case "width":
      case "height":
        options[name] = count(name, value, 1);
        break;
      default:
        throw new OptionError(`unknown launch option ${name}`);
    }
  }
  return options;
}
