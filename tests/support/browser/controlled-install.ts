// Puts a test in charge of a fake platform's transfers and zip extractions: each one waits until the
// test sends its progress values and its outcome, so every order of events can be played.
import type { DownloadHandlers, DownloadOptions, Platform } from "../../../app/platform/api.ts";
import type { NoSpace, TransferProgress, UnzipProgress } from "../../../protocol/services.ts";
import { transferErrorCodes } from "../../../protocol/services.ts";

export interface HeldTransfer {
  source: string;
  target: string;
  headers: Record<string, string>;
  /** The SHA-256 the download was asked to check, if any. */
  sha256?: string;
  /** What else the download was asked (a space check, a conditional request), if anything. */
  options?: DownloadOptions;
  /** Sends a progress event; `total` 0 means an unknown length. */
  progress(loaded: number, total: number): void;
  /** Writes `text` at the target in `files` (when given) and reports success. */
  succeed(text?: string): void;
  /**
   * Fails with `httpStatus` (500 unless given; null for no answer), refused for space when `noSpace` is
   * given, as a whole file with the wrong SHA-256 when `damaged`.
   */
  fail(httpStatus?: number | null, noSpace?: NoSpace, damaged?: boolean): void;
}

export interface HeldUnzip {
  zip: string;
  target: string;
  send(value: UnzipProgress | "OK"): void;
  fail(): void;
}

export interface InstallControls {
  transfers: HeldTransfer[];
  unzips: HeldUnzip[];
  /** The transfer started `index`-th (negative counts from the last); throws when there is none. */
  transfer(index?: number): HeldTransfer;
  unzip(index?: number): HeldUnzip;
}

function pick<T>(list: T[], index: number, what: string): T {
  const item = list.at(index);
  if (item === undefined) throw new Error(`no ${what} at ${index}: ${list.length} started`);
  return item;
}

/**
 * Replaces the platform's transfer client and its Zip service in place; every other native call goes
 * on to the platform's own answers. `files` is the fake platform's file table, if it has one.
 */
export function controlInstalls(platform: Platform, files?: Map<string, string>): InstallControls {
  const controls: InstallControls = {
    transfers: [],
    unzips: [],
    transfer: (index = -1) => pick(controls.transfers, index, "transfer"),
    unzip: (index = -1) => pick(controls.unzips, index, "unzip"),
  };
  (platform.transfer as { download: Platform["transfer"]["download"] }).download = (
    source: string,
    target: string,
    headers: Record<string, string>,
    handlers: DownloadHandlers,
    sha256?: string,
    options?: DownloadOptions,
  ) => {
    controls.transfers.push({
      source,
      target,
      headers,
      sha256,
      options,
      progress(loaded, total) {
        const event: TransferProgress = { kind: "progress", loaded, total, lengthComputable: total > 0 };
        handlers.progress?.(event);
      },
      succeed(text = "zip") {
        files?.set(target, text);
        handlers.success(target);
      },
      fail(httpStatus: number | null = 500, noSpace?: NoSpace, damaged = false) {
        handlers.fail({
          code: transferErrorCodes.CONNECTION_ERR,
          source,
          target,
          http_status: httpStatus,
          ...(noSpace === undefined ? {} : { no_space: noSpace }),
          ...(damaged ? { damaged: true as const } : {}),
        });
      },
    });
  };
  const exec = platform.exec.bind(platform);
  platform.exec = ((success, fail, service, action, args) => {
    if (service !== "Zip") return exec(success, fail, service, action, args as never);
    const [zip, target] = args as unknown as [string, string];
    controls.unzips.push({
      zip,
      target,
      send: (value) => (success as ((v: unknown) => void) | null | undefined)?.(value),
      fail: () => (fail as ((v: unknown) => void) | null | undefined)?.("unzip failed"),
    });
  }) as Platform["exec"];
  return controls;
}
