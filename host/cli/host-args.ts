// The device host's command line: flags → HostOptions. Relative folders are taken from the working
// directory; the defaults sit in the repository.
import path from "node:path";
import { parseArgs, type ParseArgsConfig } from "node:util";
import type { AppSettings } from "../../protocol/device.ts";
import { DEFAULT_DOWNLOAD_LIMIT, DEFAULT_UNZIP_LIMIT, type HostOptions } from "../options.ts";

type FlagTable = NonNullable<ParseArgsConfig["options"]>;

/**
 * Marks a mistake in the command line. Parse failures and failed checks both end as this class, so
 * a caller can tell them from other errors with one instanceof test.
 */
export class UsageError extends Error {}

export const usage = `Usage: host/main.ts [options]
  --port N                  port on 127.0.0.1 (0 picks a free one; default 0)
  --device DIR              the device directory (default .devices/default)
  --www DIR                 the WebView tree (default dist/www)
  --emulator DIR            the emulator page (default dist/emulator)
  --catalogue-url URL       the catalogue server's base URL
  --catalogue-ca FILE       a CA certificate to trust for downloads (repeatable)
  --credential USER:PASS    the catalogue credential (or env NAVELLE_CREDENTIAL)
  --today YYYY-MM-DD        the date the app sees as today
  --unzip-limit BYTES       most bytes an archive may inflate to
  --download-limit BYTES    most bytes one download may write
  --ua-id ID                the analytics property (or env NAVELLE_UA_ID)
  --lensora-url URL         the successor app's URL scheme
  --lensora-package ID      the successor app's package id
  --lensora-store-id ID     the successor app's store id
  --crash-at-step N         (tests) end abruptly at the Nth step that changes storage`;

/**
 * Two levels up from host/cli. The default folders hang on this file's place, so they stay the
 * same whatever the working directory is.
 */
const repoRoot = path.resolve(import.meta.dirname, "../..");

/**
 * The type leaves out the credential, so adding a default for it here would not compile.
 */
const defaultAppSettings: Omit<AppSettings, "authorization_serveur"> = {
  url_serveur: "https://127.0.0.1:8443/",
  url_to_lensora: "lensora://",
  package_id_lensora: "com.lensora.guides",
  itunes_id_lensora: "1000000000",
  uaID: "UA-00000000-1",
};

/**
 * The digits-only pattern refuses an empty text, signs, fractions and exponents, which Number
 * alone would partly accept: "1e9" would pass as 1000000000. The safe-integer test refuses values
 * that Number would round, such as 9007199254740993. Leading zeros are allowed, so "007" gives 7.
 */
function wholeNumber(flag: string, text: string, least: number): number {
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text)) || Number(text) < least) {
    throw new UsageError(`--${flag} must be a whole number of at least ${least}`);
  }
  return Number(text);
}

/** A port on 127.0.0.1 given as `--flag`: 0 (any free one) to 65535. */
export function portFlag(flag: string, text: string): number {
  const port = wholeNumber(flag, text, 0);
  if (port > 65535) throw new UsageError(`--${flag} must be at most 65535`);
  return port;
}

/**
 * Accepts only a day that exists. Date.UTC rolls impossible parts over instead of failing:
 * 2017-02-30 becomes 2017-03-02, whose text no longer equals the input, so it is refused. The
 * original text is returned, not a Date.
 */
function calendarDate(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  // Months count from 0 in Date.UTC. Building and printing both in UTC keeps the machine's time
  // zone from moving the day.
  const date = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  if (!date || date.toISOString().slice(0, 10) !== text)
    throw new UsageError("--today must be a date YYYY-MM-DD");
  return text;
}

function baseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError("--catalogue-url must be an http or https URL");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new UsageError("--catalogue-url must be an http or https URL");
  }
  if (url.username !== "" || url.password !== "") {
    throw new UsageError("--catalogue-url must not hold a credential; use --credential");
  }
  // The app appends paths to it.
  return url.href.endsWith("/") ? url.href : `${url.href}/`;
}

/**
 * The first colon must have at least one character before it: indexOf gives -1 for "nocolon" and 0
 * for ":pw", and both are refused. Later colons belong to the password, and an empty password
 * ("user:") passes.
 */
function credential(text: string): string {
  // Never echo the value: it is a secret.
  if (text.indexOf(":") <= 0) throw new UsageError("the credential must be USER:PASSWORD");
  return text;
}

/** The host's flags, for `parseArgs`; `npm start` takes the same ones and adds its own. */
export const hostFlags = {
  port: { type: "string" },
  device: { type: "string" },
  www: { type: "string" },
  emulator: { type: "string" },
  "catalogue-url": { type: "string" },
  "catalogue-ca": { type: "string", multiple: true },
  credential: { type: "string" },
  today: { type: "string" },
  "unzip-limit": { type: "string" },
  "download-limit": { type: "string" },
  "ua-id": { type: "string" },
  "lensora-url": { type: "string" },
  "lensora-package": { type: "string" },
  "lensora-store-id": { type: "string" },
  "crash-at-step": { type: "string" },
} as const satisfies FlagTable;

/**
 * Derived from the table above, so a new flag shows up here by itself. Its `as const` keeps
 * `multiple: true` as a literal, which is what selects string[] for a repeatable flag. Every entry
 * is optional because a flag that was not given has no value.
 */
export type HostFlagValues = {
  [K in keyof typeof hostFlags]?: (typeof hostFlags)[K] extends { multiple: true } ? string[] : string;
};

/** Parses with `flags` (strict, no positionals), any parse failure as a UsageError. */
export function parseFlags<T extends FlagTable>(argv: string[], flags: T) {
  try {
    return parseArgs({ args: argv, strict: true, allowPositionals: false, options: flags }).values;
  } catch (error) {
    // Keeps the parser's own message, which names the argument it refused.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * The environment is a parameter, so a caller decides which variables count; tests pass an empty
 * object.
 */
export function parseHostArgs(argv: string[], env: NodeJS.ProcessEnv): HostOptions {
  return hostOptionsFrom(parseFlags(argv, hostFlags), env);
}

/** The host's options from parsed flag values: each default and each check is here only. */
export function hostOptionsFrom(values: HostFlagValues, env: NodeJS.ProcessEnv): HostOptions {
  const port = values.port === undefined ? 0 : portFlag("port", values.port);
  // `??` passes over only a missing flag. An empty `--credential` therefore still wins over the
  // environment and leads to no credential at all.
  const credentialText = values.credential ?? env.NAVELLE_CREDENTIAL;
  // For the analytics property an empty variable counts as unset (`||`), while an empty flag is
  // kept (`??`). path.resolve leaves the defaults alone, as they are already absolute, and turns a
  // relative flag value into a path from the working directory. `today` and `crashAtStep` are null
  // when their flags are absent, so neither can be mistaken for a given value.
  return {
    port,
    deviceDir: path.resolve(values.device ?? path.join(repoRoot, ".devices/default")),
    wwwDir: path.resolve(values.www ?? path.join(repoRoot, "dist/www")),
    emulatorDir: path.resolve(values.emulator ?? path.join(repoRoot, "dist/emulator")),
    settings: {
      url_serveur:
        values["catalogue-url"] === undefined
          ? defaultAppSettings.url_serveur
          : baseUrl(values["catalogue-url"]),
      // No built-in credential: without one the catalogue refuses the app, as it should.
      authorization_serveur:
        credentialText === undefined || credentialText === "" ? "" : credential(credentialText),
      url_to_lensora: values["lensora-url"] ?? defaultAppSettings.url_to_lensora,
      package_id_lensora: values["lensora-package"] ?? defaultAppSettings.package_id_lensora,
      itunes_id_lensora: values["lensora-store-id"] ?? defaultAppSettings.itunes_id_lensora,
      uaID: values["ua-id"] ?? (env.NAVELLE_UA_ID || defaultAppSettings.uaID),
    },
    caFiles: (values["catalogue-ca"] ?? []).map((file) => path.resolve(file)),
    today: values.today === undefined ? null : calendarDate(values.today),
    unzipLimitBytes:
      values["unzip-limit"] === undefined
        ? DEFAULT_UNZIP_LIMIT
        : wholeNumber("unzip-limit", values["unzip-limit"], 1),
    downloadLimitBytes:
      values["download-limit"] === undefined
        ? DEFAULT_DOWNLOAD_LIMIT
        : wholeNumber("download-limit", values["download-limit"], 1),
    crashAtStep:
      values["crash-at-step"] === undefined ? null : wholeNumber("crash-at-step", values["crash-at-step"], 1),
  };
}
