// What a device host is started with (by `npm start`, by tests, by the benchmarks).
import type { ControlEvent } from "../protocol/control.ts";
import type { AppSettings } from "../protocol/device.ts";
import type { PackageFileEntry } from "./device/installed-packages.ts";

export interface HostOptions {
  /** 0 picks a free port. The host listens on 127.0.0.1 only. */
  port: number;
  /** The device directory: settings.sqlite and storage/ (kept across launches). */
  deviceDir: string;
  /** The WebView tree served at "/" (dist/www, or a fixture folder in tests). */
  wwwDir: string;
  /** The emulator page's files (dist/emulator); served at "/" and "/_emulator/". */
  emulatorDir: string;
  /** Values served to the app as its settings (server URL, credential, successor app, analytics). */
  settings: AppSettings;
  /** CA files trusted for downloads besides the system's. */
  caFiles: string[];
  /** The date the app sees as today, YYYY-MM-DD; null for the real date. */
  today: string | null;
  /** Most bytes an archive may inflate to, in all. */
  unzipLimitBytes: number;
  /** Most bytes one download may write; DEFAULT_DOWNLOAD_LIMIT when absent. */
  downloadLimitBytes?: number;
  /** The writer's loop beside the host (`npm start -- --catalogue-source`), which the emulator can drive. */
  writerLoop?: WriterLoop;
  /** How long one download may take in all, in milliseconds; the default deadline when absent. */
  downloadTimeoutMs?: number;
  /** Tests only: the host ends itself (SIGKILL) at its Nth storage-changing step; absent or null, never. */
  crashAtStep?: number | null;
}

export interface WriterLoop {
  /** Publishes the source as it is as a new version of every guide; rejects with the reason it cannot. */
  publishUpdate(): Promise<{ date: string; versions: number }>;
}

export interface RunningHost {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  port: number;
  close(): Promise<void>;
  /** Sends an event to the emulator pages that follow the control events (the catalogue dev loop's). */
  publish(event: ControlEvent): void;
  /**
   * Lays a rebuilt package's files into every installed record of package `data`, in place of the
   * unpacked ones, in turn with the app's own file work; gives the records' uuids.
   */
  replaceInstalledPackages(data: string, entries: readonly PackageFileEntry[]): Promise<string[]>;
}

export { DEFAULT_DOWNLOAD_LIMIT, DEFAULT_UNZIP_LIMIT } from "../native/limits.ts";
