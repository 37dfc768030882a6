// The successor-app notice: from the configured first day on, a modal dialog over the current page says
// that Navelle is replaced by Lensora; its button opens Lensora when it is installed, else its store
// entry. It shows at most once a run, at the first swap on or after that day, and again after a resume.
import type { SuccessorApp } from "../config/korvan_params.ts";
import type { Platform } from "../platform/api.ts";
import type { Failure, Success } from "../contracts/shell-state.ts";

/** The Shell's `migration` record. */
export interface Migration {
  isAlreadyShowed: boolean;
  showMessageMigration(): void;
  /** Lets the notice show again; the Shell calls it on resume. */
  allowMessageMigration(): void;
  isApplicationInstalled(success?: Success, fail?: Failure): void;
  launchApplication(): void;
  installApplication(): void;
}

export interface SuccessorNoticeDeps {
  /** The Shell's page, holding the dialog `popup-migration`. */
  document: Document;
  exec: Platform["exec"];
  today: () => Date;
  /** First day of the notice, DD/MM/YYYY. */
  dateMigration: string;
  /** Read at each use: the identifiers are settings, filled once the platform is ready. */
  successorApp: SuccessorApp;
}

/**
 * Whether `today` (its local calendar date) is on or after the day written DD/MM/YYYY. A date that
 * can't be read is never reached, so a broken setting shows no notice rather than one every run.
 */
export function isOnOrAfter(today: Date, day: string): boolean {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(day.trim());
  if (!m) return false;
  const wanted = [Number(m[3]), Number(m[2]), Number(m[1])];
  const have = [today.getFullYear(), today.getMonth() + 1, today.getDate()];
  for (let i = 0; i < 3; i++) {
    const a = have[i] ?? 0;
    const b = wanted[i] ?? 0;
    if (a !== b) return a > b;
  }
  return true;
}

export function createMigration(deps: SuccessorNoticeDeps): Migration {
  const ids = (): [string, string, string] => [
    deps.successorApp.url_to_lensora,
    deps.successorApp.package_id_lensora,
    deps.successorApp.itunes_id_lensora,
  ];
  const dialog = (): HTMLDialogElement | null =>
    deps.document.getElementById("popup-migration") as HTMLDialogElement | null;
  const close = (): void => dialog()?.close();

  const migration: Migration = {
    isAlreadyShowed: false,

    showMessageMigration() {
      if (migration.isAlreadyShowed || !isOnOrAfter(deps.today(), deps.dateMigration)) return;
      const popup = dialog();
      if (!popup) return;
      migration.isAlreadyShowed = true;
      const lensora = deps.document.getElementById("buttonLensora");
      const cancel = deps.document.getElementById("buttonCancel");
      // Assigned, not added: each button keeps exactly one action however often the notice shows.
      if (lensora) {
        lensora.onclick = () => {
          migration.isApplicationInstalled(migration.launchApplication, migration.installApplication);
          close();
        };
      }
      if (cancel) cancel.onclick = close;
      if (!popup.open) popup.showModal();
    },

    allowMessageMigration() {
      migration.isAlreadyShowed = false;
    },

    isApplicationInstalled(success, fail) {
      deps.exec(
        () => success?.(),
        () => fail?.(),
        "ApplicationPreferences",
        "isApplicationInstalled",
        ids(),
      );
    },

    launchApplication() {
      deps.exec(null, null, "ApplicationPreferences", "launchApplication", ids());
    },

    installApplication() {
      deps.exec(null, null, "ApplicationPreferences", "installApplication", ids());
    },
  };
  return migration;
}

/** Gives the Shell its `migration` record, which the page host runs after every swap. */
export function installSuccessorNotice<W extends object>(
  shell: W,
  deps: SuccessorNoticeDeps,
): W & { migration: Migration } {
  return Object.assign(shell, { migration: createMigration(deps) });
}
