// The emulator page's channel to the device host: plain HTTP requests on the host's origin, and a
// server-sent event stream for what happens as it happens. Never part of the app.

import type { CatalogueFault } from "./catalogue-fault.ts";
import type { LaunchOptions, ConnectionType } from "./device.ts";

export const CONTROL_PATH = "/_control/";

/**
 * One recorded bridge call. Long texts and deep values in its arguments are cut; a refused call (unknown
 * service or action, arguments of the wrong shape) keeps no arguments and says why it was refused.
 */
export interface NativeCall {
  service: string;
  action: string;
  args: unknown[];
  refused?: string;
}

/** POST bodies, by path below CONTROL_PATH. Each answers 200 with `{"ok": true}` or 4xx with `{"error": text}`. */
export interface ControlRequests {
  /** Ends the running app (closes its bridge), forgets recorded calls and sets the device profile. */
  launch: LaunchOptions;
  /** Ends the running app and keeps the profile, settings and storage. */
  relaunch: Record<string, never>;
  /** Ends the running app and deletes the device's settings and storage. */
  "clear-data": Record<string, never>;
  /** Sends a platform event to the running app. */
  event: { event: "backbutton" | "pause" | "resume" };
  /** Changes the connection type and tells the running app. */
  network: { type: ConnectionType };
  /**
   * The writer's loop (`--catalogue-source`) publishes the source as it is as a new version of every
   * guide, so that the app offers the update; 409 without a writer's loop or while faults hold a
   * package back. The event "catalogue-published" follows.
   */
  "catalogue-publish": Record<string, never>;
}

/** GET answers, by path below CONTROL_PATH. */
export interface ControlQueries {
  /** Bridge calls since the last launch (the newest 10,000), in order; `?service=X` keeps one service's. */
  "native-calls": NativeCall[];
  /** The records pushed to TagManagerPlugin since the last launch, in order. */
  analytics: Record<string, unknown>[];
  /** Every stored setting, key → text. */
  settings: Record<string, string>;
  /** Every file path under the device's storage, relative to its folder, "/"-separated, sorted. */
  files: string[];
  /** The current launch options. */
  profile: LaunchOptions;
  /** Whether the host runs beside a writer's loop, which can publish an update. */
  catalogue: { writerLoop: boolean };
}

/** Server-sent events on GET CONTROL_PATH + "events", one JSON object per `data:` line. */
export type ControlEvent =
  | { type: "native-call"; call: NativeCall }
  | { type: "app-connected" }
  | { type: "app-exited" }
  | { type: "app-disconnected" }
  /**
   * A writer's change to the catalogue source was rebuilt (`npm start -- --catalogue-source`): the
   * packages rebuilt, by `data` path, and the installed records whose files were replaced with them.
   */
  | { type: "catalogue-rebuilt"; changed: string[]; packages: string[]; records: string[] }
  /** The source's faults after a change; `blocked` packages were left as they were because of them. */
  | { type: "catalogue-faults"; faults: CatalogueFault[]; blocked: string[] }
  /** The writer's loop published the source as an update: every version now has this later `date`. */
  | { type: "catalogue-published"; date: string; versions: number };
