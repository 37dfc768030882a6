// The fixed interface the Shell offers on its window: what the app's pages and published guide pages call
// on `parent`, and what the native side calls for the car. These names are a published contract: guide
// packages already in the field call them, so they never change.
import type { KnobEventName } from "../../protocol/car-events.ts";
import type { Identifier, OwnedVersionRecord, Vehicule, VersionVehicule } from "../../protocol/manifest.ts";
import type { AnalyticsRecord } from "../config/korvan_params.ts";
import type { RecordList } from "../core/records.ts";
import type { TransferError } from "../platform/api.ts";
import type { Failure, ShellState, Success } from "./shell-state.ts";

/** The settings service client (ApplicationPreferences), one function per action. */
export interface SettingsApi {
  addPreference(args: [key: string, value: string], success?: Success, fail?: Failure): void;
  getPreference(args: [key: string], success?: Success<[value: string]>, fail?: Failure): void;
  getAllVersionVehicule(args: [-1], success?: Success<[json: string]>, fail?: Failure): void;
  removeVersionVehicule(args: [uuid: string], success?: Success, fail?: Failure): void;
  getPackageName(args: [], success?: Success<[name: string]>, fail?: Failure): void;
  getDeviceManufacturer(args: [], success?: Success<[name: string]>, fail?: Failure): void;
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

/** The file store under the storage root, plain downloads and their registries. */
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
  listeFileTransfer: Map<string, FileTransferEntry>;
  currentProgression: Map<string, number>;
}

export type { RecordList };

/** The catalogue and the owned records. */
export interface CatalogueApi {
  /** The models of the last manifest read; replaced whole by `setListeVehicules`. */
  listeVehiculesData: Vehicule[];
  /** Owned records keyed by uuid, in first-insertion order. */
  listeVersionVehicule: RecordList;
  setListeVehicules(listeVehicules: Vehicule[]): void;
  getVehiculeById(id: Identifier): Vehicule | undefined;
  getVersionVehiculeById(id: Identifier): VersionVehicule | undefined;
  getVersionVehiculeByDate(modelId: Identifier, month: string): VersionVehicule | undefined;
  versionPlusProche(model: Vehicule, month: Date | null): VersionVehicule | undefined;
  parseDate(text: string): Date | null;
  saveToPreferenceVersion(
    record: OwnedVersionRecord,
    success?: (() => void) | null,
    fail?: ((error?: unknown) => void) | null,
  ): void;
  saveToPreferenceData(key: Identifier, value: unknown): void;
  /** Callers pass `listeVersionVehicule`; the Shell's own list is the one written. */
  saveAllPreferenceVersion(
    list?: RecordList | null,
    success?: (() => void) | null,
    fail?: ((error?: unknown) => void) | null,
  ): void;
}

/** Screen views reported to the native tag service. */
export interface AnalyticsApi {
  dataLayer: [AnalyticsRecord];
  /** Reports one screen view; callers pass false as `event`, which changes nothing. */
  tagGoogleAnalytics(virtualPageURL: string, event: boolean): void;
  pushTag(layer: [AnalyticsRecord]): void;
}

export const applicationCategory = "APPLICATION_CATEGORY_PRODUCTIVITY";

/** The argument list of the MirrorLink service's "sendCategories". */
export type CategoriesReport = [{ content: { id: string }[] }, typeof applicationCategory];

/** The knob's entry points, one per event the native MirrorLink service delivers. */
export type KnobEntryPoints = { [Name in KnobEventName]: () => void };

/** The car connection: the entry points the native MirrorLink service calls, and the pages' report. */
export interface CarScreenApi extends KnobEntryPoints {
  isMirrorLinkConnected: boolean;
  /** The car's last night-mode report (true: night), false at launch; it counts while connected. */
  isNightModeActive: boolean;
  onMirrorLinkServiceConnected(): void;
  onMirrorLinkServiceDisconnected(): void;
  nightModeActive(status: unknown): void;
  sendNatifCategories(report: CategoriesReport): void;
  onMirrorLinkChangeClassChanged(): void;
}

/** The downloaded file as the download's success gives it: its name under the storage root. */
export interface DownloadedFile {
  name: string;
}

/** The guide package install: download with progress, unpacking, completion or failure. */
export interface PackagePipelineApi {
  miseAJourVersionVehiculeFileManager(record: OwnedVersionRecord): void;
  downloadMiseAJourVehiculeFile(
    url: string,
    data: string,
    record: OwnedVersionRecord,
    success?: ((file: DownloadedFile) => void) | null,
    fail?: ((error: TransferError) => void) | null,
  ): void;
  decompresserZipMiseAJourVersionVehiculeDownload(file: DownloadedFile, record: OwnedVersionRecord): void;
  decompresserZipMiseAJourVersionVehicule(
    file: DownloadedFile,
    record: OwnedVersionRecord,
    success?: Success,
    fail?: Failure,
  ): void;
  decompresserZipMiseAJourVehiculeAndroid(
    file: DownloadedFile,
    record: OwnedVersionRecord,
    success?: Success,
    fail?: Failure,
  ): void;
}

/** Identifiers, the web cache and the app's exit. */
export interface ShellServicesApi {
  guid(): string;
  /** Clears the web cache; the callbacks say when it has ended. */
  clearWebCache(success?: Success, fail?: Failure): void;
  exitApp(): void;
}

/** Everything a page may read, write or call on the Shell's window. */
export interface ShellGlobals
  extends
    ShellState,
    SettingsApi,
    FileStoreApi,
    CatalogueApi,
    AnalyticsApi,
    CarScreenApi,
    PackagePipelineApi,
    ShellServicesApi {}
