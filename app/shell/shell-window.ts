// The Shell's window: every function and state member the Shell keeps for the whole run, grouped by the
// part that owns it. Pages reach these directly through `parent`; other parts add their interface here.
import type { ConnectionType, DeviceDescription, Platform, TransferError } from "../platform/api.ts";
import type { GlobalParams } from "../config/korvan_params.ts";
import type { PageWindow } from "./page-window.ts";
import type { CatalogueApi } from "../data/catalogue.ts";
import type { AnalyticsApi } from "./analytics.ts";
import type { ShellTranslationApi } from "./translation.ts";
import type { CarScreenApi } from "../carscreen/shell-bridge.ts";
import type { PackagePipelineApi } from "../data/package-pipeline.ts";

/** The Shell's status record: each flag present with the value true, or absent. */
export interface Etat {
  miseAJour?: true;
  erreur?: true;
  erreurConnexion?: true;
}

/** Success and failure of an asynchronous operation; one left out is not called. */
export type Success<T extends unknown[] = []> = ((...values: T) => void) | null | undefined;
export type Failure<T extends unknown[] = []> = ((...values: T) => void) | null | undefined;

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

export interface StartupApi {
  deviceReady(): void;
  launchDeviceReady(): void;
  initKorvan(): void;
  readPreferencesLangue(value?: string): void;
  successPreference(): void;
  loadCGU(frame?: HTMLIFrameElement): void;
  checkConnection(): void;
  goToAccueil(): void;
  loadAccueilSuccess(): void;
  loadAccueilFail(): void;
  readManifest(): void;
  guid(): string;
  /** Clears the web cache; the callbacks say when it has ended. */
  clearWebCache(success?: Success, fail?: Failure): void;
  exitApp(): void;
}

export interface PageHostApi {
  loadPage(page: string): void;
  finishLoadIFrame(): void;
  setSizeIframe(): void;
  reception(event: MessageEvent): void;
  initDrivio(): void;
}

/** A download as the registries keep it. */
export interface FileTransferEntry {
  source: string;
  target: string;
}

/** Given to a download's success callback. */
export interface DownloadResult {
  name: string;
}

export interface FileStoreApi {
  readFile(
    name: string,
    success?: Success<[text: string | undefined, folderUrl: string]>,
    fail?: Failure,
  ): void;
  existsFile(url: string, success?: Success, fail?: Failure): void;
  renameFile(url: string, newName: string): void;
  removeFile(name: string): void;
  removeDirectory(url: string): void;
  downloadFile(
    url: string,
    name: string,
    key: string,
    success?: Success<[result: DownloadResult]>,
    fail?: Failure<[error: TransferError]>,
  ): void;
  /**
   * Keeps a freshly downloaded manifest only when it holds a catalogue; otherwise removes it and marks
   * the step as a failed download, so the stored catalogue stays.
   */
  acceptDownloadedManifest(name: string, success?: Success, fail?: Failure): void;
  listeFileTransfer: Map<string, FileTransferEntry>;
  currentProgression: Map<string, number>;
}

export interface SettingsApi {
  addPreference(args: [key: string, value: string], success?: Success, fail?: Failure): void;
  getPreference(args: [key: string], success?: Success<[value: string]>, fail?: Failure): void;
  getAllVersionVehicule(args: [-1], success?: Success<[json: string]>, fail?: Failure): void;
  removeVersionVehicule(args: [uuid: string], success?: Success, fail?: Failure): void;
  getPackageName(args: [], success?: Success<[name: string]>, fail?: Failure): void;
  getDeviceManufacturer(args: [], success?: Success<[name: string]>, fail?: Failure): void;
}

/** The successor-app notice, when that part is installed. */
export interface MigrationHook {
  showMessageMigration(): void;
  /** Lets the notice show again (after a resume). */
  allowMessageMigration?(): void;
}

/** Other parts the Shell calls when they are installed. */
export interface ShellHooks {
  tagGoogleAnalytics?(name: string, event: boolean): void;
  /** Switches the Shell's own texts to the language and re-translates its marked elements. */
  translateShell?(langue: string): void | Promise<void>;
  migration?: MigrationHook;
}

/** The Shell's window: its own parts, and those it carries for the catalogue, analytics and the car screen. */
export interface ShellWindow
  extends
    Window,
    ShellState,
    StartupApi,
    PageHostApi,
    FileStoreApi,
    SettingsApi,
    Omit<ShellHooks, "tagGoogleAnalytics" | "translateShell">,
    CatalogueApi,
    AnalyticsApi,
    ShellTranslationApi,
    CarScreenApi,
    PackagePipelineApi {
  platform: Platform;
}
