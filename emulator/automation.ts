// `window.emulator`: drives the host's control API and the screen the way a phone and a car would.
// Every call waits for the ones before it, so a script's calls (and a person's clicks) take effect in
// the order they were made, and a car event never reaches a Shell that is being replaced.

import type { ControlEvent } from "../protocol/control.ts";
import {
  defaultLaunchOptions,
  isConnectionType,
  type ConnectionType,
  type LaunchOptions,
} from "../protocol/device.ts";
import { checkScreenSize, readLaunchOptions } from "../protocol/launch-options.ts";
import { SerialQueue } from "../common/serial-queue.ts";
import { knobEventNames, type CarEntryPoint, type KnobEventName } from "../protocol/car-events.ts";
import type { EmulatorApi, MirrorLinkControls, ShellWindow } from "./api.ts";
import type { ControlClient } from "./control-client.ts";
import type { Screen } from "./screen.ts";

/** Where the app stands, as the status line shows it. */
export type AppState = "starting" | "running" | "exited" | "stopped" | "failed";

export interface EmulatorHooks {
  /** The app's state changed; `error` comes with "failed". */
  status?(state: AppState, error?: Error): void;
  /** A start is under way with these options (for the form to show them). */
  launched?(options: LaunchOptions): void;
  networkChanged?(type: ConnectionType): void;
  resized?(width: number, height: number): void;
  /** A car event was offered to the Shell; `called` says whether it had the entry point. */
  carEvent?(name: CarEntryPoint, called: boolean, status?: boolean): void;
}

export interface EmulatorDeps {
  control: ControlClient;
  screen: Screen;
  /** The Shell's page, loaded afresh on every start. */
  shellUrl: string;
  defaults?: LaunchOptions;
  /** Settles once the host's event stream is followed; calls wait for it so that none of a run's events is missed. */
  ready?: Promise<unknown>;
  hooks?: EmulatorHooks;
}

export interface Emulator {
  api: EmulatorApi;
  /** Feeds one event of the host's stream. */
  handleControlEvent(event: ControlEvent): void;
  /** The options of the last start (defaults before any). */
  options(): LaunchOptions;
}

export function createEmulator({
  control,
  screen,
  shellUrl,
  defaults = defaultLaunchOptions,
  ready = Promise.resolve(),
  hooks = {},
}: EmulatorDeps): Emulator {
  let options: LaunchOptions = { ...defaults };
  let hasExited = false;
  const queue = new SerialQueue(ready);
  const serial = <T>(task: () => Promise<T> | T): Promise<T> => queue.run(task);

  async function start(ask: () => Promise<void>): Promise<void> {
    // The old Shell goes first, so nothing it sends can be recorded as part of the new run.
    screen.empty();
    hasExited = false;
    hooks.status?.("starting");
    try {
      await ask();
      screen.resize({ width: options.width, height: options.height });
      hooks.launched?.({ ...options });
      await screen.load(shellUrl);
    } catch (error) {
      screen.empty();
      hooks.status?.("failed", error as Error);
      throw error;
    }
    if (!hasExited) hooks.status?.("running");
  }

  function offerToShell(name: CarEntryPoint, status?: boolean): Promise<boolean> {
    return serial(() => {
      const shell = screen.window() as ShellWindow | null;
      const entry = shell?.[name];
      const called = typeof entry === "function";
      if (called) {
        if (name === "nightModeActive") (entry as (on: boolean) => void).call(shell, status === true);
        else (entry as () => void).call(shell);
      }
      hooks.carEvent?.(name, called, status);
      return called;
    });
  }

  const mirrorLink: MirrorLinkControls = {
    connect: () => offerToShell("onMirrorLinkServiceConnected"),
    disconnect: () => offerToShell("onMirrorLinkServiceDisconnected"),
    nightMode: (on) => {
      if (typeof on !== "boolean") return Promise.reject(new TypeError("night mode must be true or false"));
      return offerToShell("nightModeActive", on);
    },
    ...(Object.fromEntries(knobEventNames.map((name) => [name, () => offerToShell(name)])) as Record<
      KnobEventName,
      () => Promise<boolean>
    >),
  };

  const platformEvent = (event: "backbutton" | "pause" | "resume") => () =>
    serial(() => control.post("event", { event }));

  const api: EmulatorApi = {
    launch(requested) {
      let next: LaunchOptions;
      try {
        next = readLaunchOptions(requested, defaults);
      } catch (error) {
        return Promise.reject(error);
      }
      return serial(() =>
        start(async () => {
          await control.post("launch", next);
          options = next;
        }),
      );
    },
    relaunch: () => serial(() => start(() => control.post("relaunch", {}))),
    clearData: () =>
      serial(async () => {
        screen.empty();
        hasExited = false;
        try {
          await control.post("clear-data", {});
        } catch (error) {
          hooks.status?.("failed", error as Error);
          throw error;
        }
        hooks.status?.("stopped");
      }),
    back: platformEvent("backbutton"),
    pause: platformEvent("pause"),
    resume: platformEvent("resume"),
    setNetwork(type) {
      if (!isConnectionType(type)) return Promise.reject(new TypeError(`unknown connection type "${type}"`));
      return serial(async () => {
        await control.post("network", { type });
        options = { ...options, network: type };
        hooks.networkChanged?.(type);
      });
    },
    resize(width, height) {
      try {
        checkScreenSize("width", width);
        checkScreenSize("height", height);
      } catch (error) {
        return Promise.reject(error);
      }
      return serial(() => {
        options = { ...options, width, height };
        screen.resize({ width, height });
        hooks.resized?.(width, height);
      });
    },
    mirrorLink,
    shell: () => screen.window() as ShellWindow | null,
    page() {
      const frame = screen.window()?.document.getElementById("iFrame");
      if (!frame || frame.tagName !== "IFRAME") return null;
      return (frame as HTMLIFrameElement).contentWindow;
    },
    analytics: () => serial(() => control.get("analytics")),
    nativeCalls: (service) =>
      serial(() => control.get("native-calls", service === undefined ? undefined : { service })),
    settings: () => serial(() => control.get("settings")),
    files: () => serial(() => control.get("files")),
    publishUpdate: () => serial(() => control.post("catalogue-publish", {})),
    exited: () => hasExited,
  };

  return {
    api,
    handleControlEvent(event) {
      if (event.type !== "app-exited") return;
      hasExited = true;
      screen.empty();
      hooks.status?.("exited");
    },
    options: () => ({ ...options }),
  };
}
