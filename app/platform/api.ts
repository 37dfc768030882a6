// The platform as the app sees it: everything native, behind one typed surface. On a phone it would sit
// on the native container; here it sits on the device host's bridge. Nothing above knows which.

import type { AppSettings, ConnectionType, DeviceInfo } from "../../protocol/device.ts";
import type {
  ActionName,
  AnswerOf,
  ArgsOf,
  DownloadOptions,
  FailureOf,
  FileEntryInfo,
  ReadTextAnswer,
  ServiceName,
  SpaceUsage,
  TransferError,
  TransferProgress,
} from "../../protocol/services.ts";

export type {
  AppSettings,
  ConnectionType,
  DeviceInfo,
  DownloadOptions,
  FileEntryInfo,
  ReadTextAnswer,
  SpaceUsage,
  TransferError,
};

/** Platform name and OS version, as the Shell's `device` member shows them. */
export interface DeviceDescription {
  platform: string;
  version: string;
  model: string;
}

/** "network": the phone's connection type changed (connectionType() gives the new one). */
export type LifecycleEvent = "resume" | "pause" | "backbutton" | "network";

/** Failure value of a file operation: a plain message. */
export type FileError = string;

export interface FileStore {
  /** Resolves a storage URL (its query ignored) to an existing entry. */
  resolve(url: string, success: (entry: FileEntryInfo) => void, fail: (error: FileError) => void): void;
  /** Reads a file whole as UTF-8. */
  readText(url: string, success: (answer: ReadTextAnswer) => void, fail: (error: FileError) => void): void;
  /** Moves a file into a folder under a new name, replacing a file of that name. */
  move(
    fileUrl: string,
    folderUrl: string,
    newName: string,
    success?: (entry: FileEntryInfo) => void,
    fail?: (error: FileError) => void,
  ): void;
  remove(url: string, success?: () => void, fail?: (error: FileError) => void): void;
  removeRecursively(url: string, success?: () => void, fail?: (error: FileError) => void): void;
  /** What an entry takes, every level down, and the free space of the storage holding it. */
  usage(url: string, success: (answer: SpaceUsage) => void, fail: (error: FileError) => void): void;
}

export interface DownloadHandlers {
  progress?: (event: TransferProgress) => void;
  /** Given the storage URL the file was written to. */
  success: (url: string) => void;
  fail: (error: TransferError) => void;
}

export interface TransferClient {
  /** Downloads `source` (already encoded) to the storage URL `target`, with the request headers given. */
  /**
   * `sha256`, when given, is the SHA-256 the file must have (64 hex digits): a file that differs fails
   * the download and leaves the target as it was. `options` asks for a conditional download or a space
   * check first (DownloadOptions).
   */
  download(
    source: string,
    target: string,
    headers: Record<string, string>,
    handlers: DownloadHandlers,
    sha256?: string,
    options?: DownloadOptions,
  ): void;
}

/** What a browser does for the web app; absent on a phone, where the app is installed and kept. */
export interface WebAppFacilities {
  /** The browser would install the app: `install` shows its own prompt and tells whether it was accepted. */
  onInstallOffer(listener: (install: () => Promise<boolean>) => void): void;
  /** A new build of the app is ready (at once when one already is). */
  onUpdateReady(listener: () => void): void;
  /** Starts the app again on the new build. */
  applyUpdate(): void;
  /** The web device could not start, so the platform will never report ready (at once when it already has failed). */
  onDeviceFailed(listener: () => void): void;
  /** Whether the browser keeps the app's storage when space runs short, as known now (never waiting on a prompt of the browser); null when it does not say. */
  storageKept(): Promise<boolean | null>;
}

export interface Platform {
  /** Runs `callback` once the platform has reported ready (at once when it already has). */
  onReady(callback: (info: DeviceInfo) => void): void;
  /** Whether the platform has reported ready. */
  isReady(): boolean;
  /** Registers a lifecycle handler; returns its removal. */
  on(event: LifecycleEvent, handler: () => void): () => void;
  /** Null until ready. */
  device(): DeviceDescription | null;
  /** The device language tag, e.g. "fr-FR"; null when the device reports none (or before ready). */
  languageTag(): string | null;
  connectionType(): ConnectionType;
  /** Today as the device sees it (the host may set the date for the successor notice). */
  today(): Date;
  /** The settings the host serves (server URL, credential, successor app, analytics property); null until ready. */
  settings(): AppSettings | null;
  /**
   * Calls a native service. `success` may run several times for actions that report progress;
   * a callback left out is not called.
   */
  exec<S extends ServiceName, A extends ActionName<S>>(
    success: ((value: AnswerOf<S, A>) => void) | null | undefined,
    fail: ((value: FailureOf<S, A>) => void) | null | undefined,
    service: S,
    action: A,
    args: ArgsOf<S, A>,
  ): void;
  hideStatusBar(): void;
  clearWebCache(): void;
  exitApp(): void;
  readonly files: FileStore;
  readonly transfer: TransferClient;
  /** The URL under which the WebView loads a storage URL (same origin as the Shell). */
  toWebViewUrl(url: string): string;
  /** Null where the app is not a web app. */
  readonly webApp: WebAppFacilities | null;
}
