// The Shell's whole window: the published page-facing globals, the members only the app's own pages use,
// and what only the Shell itself reads and calls (start-up, routing, the page host, its host settings).
// Each module takes a Pick of it naming what it reads and writes.
import type { SuccessorApp } from "../config/korvan_params.ts";
import type { Platform } from "../platform/api.ts";
import type { PageMessage } from "../contracts/messages.ts";
import type { ShellGlobals } from "../contracts/shell-globals.ts";
import type { ShellOwnMembers } from "../contracts/shell-own.ts";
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

/** The successor-app notice; start-up reaches it through the window, where the notice installs it. */
export interface MigrationHook {
  showMessageMigration(): void;
  /** Lets the notice show again (after a resume). */
  allowMessageMigration?(): void;
}

/** Parts installed beside the Shell that it calls through its window (a test's Shell may go without). */
export interface ShellHooks {
  migration?: MigrationHook;
  /** The way to a guide's search and back (search-route.ts). */
  searchRoute?: SearchRouteHook;
}

export interface SearchRouteHook {
  /** True when the message was the search's own request. */
  onMessage(message: PageMessage, fromShown: boolean): boolean;
  /** True when the search took the back key. */
  onBack(): boolean;
}

export interface ShellWindow
  extends Window, ShellGlobals, ShellOwnMembers, StartupApi, PageHostApi, ShellHooks, ShellTranslationApi {
  platform: Platform;
  /** The successor app's identifiers: settings the host serves, filled at ready. */
  successorApp: SuccessorApp;
}
