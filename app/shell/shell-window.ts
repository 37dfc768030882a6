// The Shell's whole window: the page-facing globals of the contract, and the Shell's own functions
// (start-up, routing and the page host) that only the Shell itself calls. Each module takes a Pick of it
// naming what it reads and writes.
import type { Platform } from "../platform/api.ts";
import type { ShellGlobals } from "../contracts/shell-globals.ts";
import type { ShellTranslationApi } from "./translation.ts";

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
}

export interface PageHostApi {
  loadPage(page: string): void;
  finishLoadIFrame(): void;
  setSizeIframe(): void;
  reception(event: MessageEvent): void;
  initDrivio(): void;
}

/** The successor-app notice, when that part is installed. */
export interface MigrationHook {
  showMessageMigration(): void;
  /** Lets the notice show again (after a resume). */
  allowMessageMigration?(): void;
}

/** Parts the Shell calls when they are installed. */
export interface ShellHooks {
  migration?: MigrationHook;
}

export interface ShellWindow
  extends Window, ShellGlobals, StartupApi, PageHostApi, ShellHooks, ShellTranslationApi {
  platform: Platform;
}
