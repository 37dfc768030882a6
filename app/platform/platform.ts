// The platform the app stands on, built over the device host's bridge. Given its window (and, in unit
// tests, an in-memory transport) rather than reaching for globals.
import type { EventFrame } from "../../protocol/bridge.ts";
import type { ConnectionType, DeviceInfo } from "../../protocol/device.ts";
import { transferErrorCodes, type DownloadOptions, type TransferError } from "../../protocol/services.ts";
import { toWebViewUrl } from "../../protocol/storage-url.ts";
import type {
  DeviceDescription,
  DownloadHandlers,
  FileStore,
  LifecycleEvent,
  Platform,
  TransferClient,
} from "./api.ts";
import { createBridge, type Bridge } from "./bridge.ts";
import { startCarInput } from "./car-input.ts";
import type { CarInputWindow } from "./car-input-window.ts";
import { createNativeTransport } from "./native-transport.ts";
import type { NativeWindow } from "./native-window.ts";
import type { Transport } from "./transport.ts";

export { toWebViewUrl };

/** What the platform needs of its window. A browser `Window` has all of it. */
export interface PlatformWindow {
  document: {
    readonly readyState: DocumentReadyState;
    addEventListener(type: "DOMContentLoaded", listener: () => void, options?: { once?: boolean }): void;
  };
  console: Pick<Console, "info" | "warn" | "error">;
}

const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The given calendar day at the current local time of day; the real now when `day` is null or malformed. */
export function todayFrom(day: string | null, now: Date = new Date()): Date {
  // A string that does not fit the pattern gives null here as well, so both cases fall back to
  // `now` itself, not a copy.
  const m = day === null ? null : datePattern.exec(day);
  if (!m) return now;
  // Date counts months from 0, so "2024-02-29" becomes 2024, 1, 29.
  const [year, month, date] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  // Works on a copy, so the caller's `now` keeps its day. Year, month and day are then set in one
  // call: set one by one, a `now` on the 31st would roll over as soon as the month became a
  // shorter one.
  const result = new Date(now);
  result.setFullYear(year, month, date);
  // Rejects days that do not exist (2024-02-30 would roll over into March).
  if (result.getFullYear() !== year || result.getMonth() !== month || result.getDate() !== date) return now;
  return result;
}

/**
 * Judged by shape, since the error comes from the host with no type to rely on. `http_status` has
 * to be there: null passes, a missing one does not, and such an error is then wrapped by
 * `failWith`.
 */
function isTransferError(value: unknown): value is TransferError {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.code === "number" &&
    typeof v.source === "string" &&
    typeof v.target === "string" &&
    (v.http_status === null || typeof v.http_status === "number")
  );
}

/**
 * One download may bring many progress answers, but it ends in at most one call of `success` or
 * `fail`, whichever is decided first.
 */
function createTransferClient(bridge: Bridge, log: PlatformWindow["console"]): TransferClient {
  return {
    download(
      source,
      target,
      headers,
      handlers: DownloadHandlers,
      sha256?: string,
      options?: DownloadOptions,
    ) {
      // Whatever goes wrong reaches the caller as a transfer error, never as silence.
      const failWith = (why: string, httpStatus: number | null = null) => {
        log.warn(`transfer: ${why}`);
        handlers.fail({ code: transferErrorCodes.CONNECTION_ERR, source, target, http_status: httpStatus });
      };
      // Set once the outcome is known; both callbacks below return early after that, so late
      // answers or errors are dropped.
      let finished = false;
      bridge.exec(
        (answer, more) => {
          if (finished) return;
          if (typeof answer === "object" && answer !== null && answer.kind === "progress") {
            handlers.progress?.(answer);
            // `more` false marks the last answer. If that is still a progress report, no
            // completion can follow, so the caller is told of a failure after getting this last
            // progress.
            if (!more) {
              finished = true;
              failWith("the host ended the download without completing it");
            }
          } else if (typeof answer === "object" && answer !== null && answer.kind === "complete") {
            // Set before the handler runs, so that a handler that throws cannot leave the download
            // open to a second outcome.
            finished = true;
            handlers.success(answer.url);
          } else {
            finished = true;
            failWith("the host gave an answer of unknown form");
          }
        },
        (error) => {
          if (finished) return;
          finished = true;
          // A well-formed error keeps the host's own code and HTTP status; anything else becomes
          // CONNECTION_ERR with a null status, and its text goes to the log.
          if (isTransferError(error)) handlers.fail(error);
          else failWith(`the host refused the download: ${String(error)}`);
        },
        "FileTransfer",
        "download",
        options !== undefined
          ? // A hash left out is sent as null, which the host takes as none.
            [source, target, headers, sha256, options]
          : sha256 === undefined
            ? [source, target, headers]
            : [source, target, headers, sha256],
      );
    },
  };
}

function createFileStore(bridge: Bridge): FileStore {
  return {
    resolve: (url, success, fail) => bridge.exec(success, fail, "File", "resolve", [url]),
    readText: (url, success, fail) => bridge.exec(success, fail, "File", "readText", [url]),
    move: (fileUrl, folderUrl, newName, success, fail) =>
      bridge.exec(success, fail, "File", "move", [fileUrl, folderUrl, newName]),
    // The wrapper drops whatever the host answers, so `success` is called without arguments. When
    // no `success` is given, that empty value is passed on instead of a wrapper that would call
    // it.
    remove: (url, success, fail) => bridge.exec(success && (() => success()), fail, "File", "remove", [url]),
    removeRecursively: (url, success, fail) =>
      bridge.exec(success && (() => success()), fail, "File", "removeRecursively", [url]),
  };
}

type ShellWindow = PlatformWindow & NativeWindow & CarInputWindow;

export function createPlatform(win: ShellWindow): Platform;
export function createPlatform(win: PlatformWindow, transport: Transport): Platform;
export function createPlatform(win: PlatformWindow, transport?: Transport): Platform {
  // The cast rests on the overloads above: leaving out the transport type-checks only with a full
  // ShellWindow.
  const channel = transport ?? createNativeTransport(win as ShellWindow);
  // The native side's own window facilities come with it; a test's transport stands alone.
  if (!transport) startCarInput(win as ShellWindow);
  const log = win.console;
  const bridge = createBridge(channel, log);

  // Doubles as the ready flag: null until the host's `deviceready` arrives, and not replaced after
  // that.
  let info: DeviceInfo | null = null;
  let connection: ConnectionType = "unknown";
  const readyCallbacks: ((info: DeviceInfo) => void)[] = [];
  // Sets, so a handler registered twice for an event runs once per event, and a single removal
  // takes it off.
  const lifecycle: Record<LifecycleEvent, Set<() => void>> = {
    resume: new Set(),
    pause: new Set(),
    backbutton: new Set(),
  };

  // Keeps one throwing callback from stopping those after it or breaking the handling of the
  // event; the error is logged instead.
  const guarded = (what: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      log.error(`platform: ${what} threw`, error);
    }
  };

  // Subscribed before `connect` is called below, so that the first events find a listener.
  bridge.onEvent((frame: EventFrame) => {
    switch (frame.event) {
      case "deviceready": {
        if (info) return; // ready is reported once per run
        const ready = frame.value;
        info = ready;
        connection = ready.network;
        // `splice(0)` empties the queue as it hands the callbacks over. `info` is already set by
        // now, so a callback that calls `onReady` again is served at once rather than added to a
        // queue that is not read again.
        for (const callback of readyCallbacks.splice(0)) guarded("ready callback", () => callback(ready));
        return;
      }
      case "network":
        connection = frame.value;
        return;
      case "resume":
      case "pause":
      case "backbutton":
        // Iterates over a copy, so handlers added or removed by a handler take effect from the
        // next event on; without it, one added meanwhile would already run in this round.
        for (const handler of [...lifecycle[frame.event]]) guarded(`${frame.event} handler`, handler);
        return;
    }
  });

  // The host reports ready only after the socket opens, and the app must not be told before its document is.
  if (win.document.readyState === "loading") {
    win.document.addEventListener("DOMContentLoaded", () => channel.connect(), { once: true });
  } else {
    // Past "loading" the document is parsed and DOMContentLoaded may already have fired, so
    // waiting for it could mean never connecting.
    channel.connect();
  }

  const device = (): DeviceDescription | null =>
    info ? { platform: info.platform, version: info.version, model: info.model } : null;

  // For calls whose caller gets no callback: a failure ends as a warning in the log.
  const quietly = (what: string) => (error: string) => log.warn(`platform: ${what} failed: ${error}`);

  return {
    // Once ready, the callback runs synchronously, before `onReady` returns; until then it waits
    // in the queue.
    onReady(callback) {
      if (info) {
        const ready = info;
        guarded("ready callback", () => callback(ready));
      } else readyCallbacks.push(callback);
    },
    isReady: () => info !== null,
    on(event, handler) {
      lifecycle[event].add(handler);
      return () => {
        lifecycle[event].delete(handler);
      };
    },
    device,
    languageTag: () => info?.language ?? null,
    connectionType: () => connection,
    // Worked out anew on each call, so the time of day moves on while the host's day stays fixed:
    // with "2024-05-10" at 14:30 it gives 10 May 2024, 14:30. Before ready it is the real date.
    today: () => todayFrom(info?.today ?? null),
    settings: () => info?.settings ?? null,
    exec: (success, fail, service, action, args) => bridge.exec(success, fail, service, action, args),
    hideStatusBar: () => bridge.exec(null, quietly("hideStatusBar"), "Device", "hideStatusBar", []),
    clearWebCache: () => bridge.exec(null, quietly("clearCache"), "Device", "clearCache", []),
    // The exit request is handed to the bridge before the channel is told to leave; `leave` is
    // optional, and a transport without it just sends the request.
    exitApp: () => {
      bridge.exec(null, quietly("exitApp"), "Device", "exitApp", []);
      channel.leave?.();
    },
    files: createFileStore(bridge),
    transfer: createTransferClient(bridge, log),
    toWebViewUrl,
    webApp: channel.webApp ?? null,
  };
}
