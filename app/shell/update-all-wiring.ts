// Puts the update all on the Shell's window: it lives with the Shell, so that it goes on whatever page
// is shown, starts each package through the same install start as a single update, and tells the
// current page when there is something new to show.
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import { miseAJourVehicule, type InstallStartShell } from "../core/install-start.ts";
import { createUpdateAll } from "../shell-services/update-all.ts";
import { callPage } from "./page-host.ts";
import type { ShellWindow } from "./shell-window.ts";

export type UpdateAllShell = Pick<
  ShellWindow,
  | "destination"
  | "listeVersionVehicule"
  | "saveToPreferenceVersion"
  | "installsStarting"
  | "installsTakingAlong"
  | "recordsRemoved"
  | "guid"
  | "removeVersionVehicule"
  | "miseAJourVersionVehiculeFileManager"
  | "miseAJourTout"
>;

/** Starts the install of `record` as the page's buttons do; `refused` when its record cannot be stored. */
export function startInstall(win: UpdateAllShell, record: OwnedVersionRecord, refused: () => void): void {
  const shell: InstallStartShell = {
    get listeVersionVehicule() {
      return win.listeVersionVehicule;
    },
    installsStarting: win.installsStarting,
    installsTakingAlong: win.installsTakingAlong,
    recordsRemoved: win.recordsRemoved,
    guid: () => win.guid(),
    removeVersionVehicule: (args) => win.removeVersionVehicule(args),
    miseAJourVersionVehiculeFileManager: (r) => win.miseAJourVersionVehiculeFileManager(r),
    saveToPreferenceVersion: (r, success, fail) =>
      win.saveToPreferenceVersion(r, success, (error?: unknown) => {
        fail?.(error);
        refused();
      }),
  };
  miseAJourVehicule(
    {
      shell,
      removeItem: (uuid) => callPage(win.destination, "retirerItemVehicule", uuid),
      redraw: () => callPage(win.destination, "afficherListVersionVehicules", win.listeVersionVehicule),
    },
    record.uuid,
    record.id,
  );
}

export function installUpdateAll(win: UpdateAllShell, parallel?: number): void {
  const start = (record: OwnedVersionRecord, refused: () => void) => startInstall(win, record, refused);
  win.miseAJourTout = createUpdateAll({
    list: () => win.listeVersionVehicule,
    start,
    save: (record) => win.saveToPreferenceVersion(record),
    changed: () => callPage(win.destination, "afficherMiseAJourTout"),
    ...(parallel === undefined ? {} : { parallel }),
  });
}
