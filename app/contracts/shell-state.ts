// The Shell's state: owned by the Shell for the whole run, read and written by pages directly.
import type { ConnectionType, DeviceDescription } from "../platform/api.ts";
import type { GlobalParams } from "../config/korvan_params.ts";
import type { PageWindow } from "./page-interface.ts";

/** The Shell's status record: each flag present with the value true, or absent. */
export interface Etat {
  miseAJour?: true;
  erreur?: true;
  erreurConnexion?: true;
}

/** Success and failure of an asynchronous operation; one left out is not called. */
export type Success<T extends unknown[] = []> = ((...values: T) => void) | null | undefined;
export type Failure<T extends unknown[] = []> = ((...values: T) => void) | null | undefined;

/** Which kind of page is shown; pages set them, the back key reads them. */
export interface ScreenFlags {
  isListChoixVehicules: boolean;
  isConsultationVehicule: boolean;
  isChoixLangue: boolean;
  isCGU: boolean;
}

export interface ShellState extends ScreenFlags {
  initDevice: boolean;
  initContent: boolean;
  initManifest: boolean;
  firstStart: boolean;
  firstInit: boolean;
  devicePlatform: string;
  deviceManufacturer: string;
  /** Platform name and OS version; null until the platform is ready. */
  device: DeviceDescription | null;
  /** The storage root, a URL ending with "/"; "" until chosen. */
  pathLocalStorage: string;
  /** Where the next manifest download writes, under the storage root. */
  manifestID: string;
  langueDevice: string;
  /** The setting "langue" as last read; absent when not set. */
  languePreference?: string;
  langue: string;
  networkState: ConnectionType;
  etat: Etat;
  isMirrorLinkConnected: boolean;
  /** The window of the current page: target of direct calls and install messages. */
  destination: PageWindow | null;
  globalParams: GlobalParams;
}
