// The emulator's automation API as scripts and end-to-end tests see it on `window.emulator`.

import type { NativeCall } from "../protocol/control.ts";
import type { CarEntryPoint, KnobEventName } from "../protocol/car-events.ts";
import type { ConnectionType, LaunchOptions } from "../protocol/device.ts";

export type { ConnectionType, LaunchOptions, NativeCall };

/**
 * What the native MirrorLink side calls on the Shell's window. Each is optional: the emulator calls an
 * entry point only when the Shell defines it, as a native container would.
 */
export type ShellEntryPoints = {
  [K in Exclude<CarEntryPoint, "nightModeActive">]?: () => void;
} & {
  nightModeActive?: (status: boolean) => void;
};

export type ShellWindow = Window & ShellEntryPoints;

/**
 * The car panel's calls. Each resolves to true when the Shell had the entry point and it was called,
 * false when the Shell lacks it (or no app is running); an entry point that throws rejects.
 */
export type MirrorLinkControls = {
  connect(): Promise<boolean>;
  disconnect(): Promise<boolean>;
  nightMode(on: boolean): Promise<boolean>;
} & Record<KnobEventName, () => Promise<boolean>>;

export interface EmulatorApi {
  /** Starts the app afresh with these options (missing ones take the defaults); resolves once the Shell's document has loaded. */
  launch(opts?: Partial<LaunchOptions>): Promise<void>;
  /** Ends the app and starts it again on the same device (settings and storage kept). */
  relaunch(): Promise<void>;
  /** Ends the app and deletes the device's settings and storage; the app stays stopped. */
  clearData(): Promise<void>;
  back(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Changes the connection type the app reads. */
  setNetwork(type: ConnectionType): Promise<void>;
  /** Resizes the screen, in CSS pixels. */
  resize(width: number, height: number): Promise<void>;
  readonly mirrorLink: MirrorLinkControls;
  /** The Shell's window; null when no app is running. */
  shell(): ShellWindow | null;
  /** The window of the page shown in the Shell's frame "iFrame"; null when there is none. */
  page(): Window | null;
  /** The records pushed to the analytics service since the last launch, in order. */
  analytics(): Promise<Record<string, unknown>[]>;
  /** The bridge calls received since the last launch, in order; one service's when given. */
  nativeCalls(service?: string): Promise<NativeCall[]>;
  /** Every stored setting, key → text. */
  settings(): Promise<Record<string, string>>;
  /** Every file path under the device's storage, relative to its folder. */
  files(): Promise<string[]>;
  /**
   * With the writer's loop (`npm start -- --catalogue-source`): publishes the source as it is as a new
   * version of every guide, so that the home page offers the vehicles an update; rejects with the
   * reason when it cannot (no writer's loop, or faults holding a package back).
   */
  publishUpdate(): Promise<void>;
  /** Whether the app has exited by itself since it was last started. */
  exited(): boolean;
}

declare global {
  interface Window {
    emulator: EmulatorApi;
  }
}
