// The web app's two offers, shown by the Shell over the home page: installing the app where the browser
// would (once the owner has a vehicle, whose guide an installed app keeps at hand; once, dismissible: the
// setting "offreInstallation" remembers it was made), and restarting on a new build that is ready (until
// the owner declines it for the run). Neither interrupts an install under way.
import type { WebAppFacilities } from "../platform/api.ts";
import type { Failure, Success } from "../contracts/shell-state.ts";

export interface WebAppNoticesShell {
  document: Document;
  isListChoixVehicules: boolean;
  listeVersionVehicule: ReadonlyMap<string, { estMiseAJourEnCours?: true }>;
  installsStarting: ReadonlySet<string>;
  getPreference(args: [key: string], success?: Success<[value: string]>, fail?: Failure): void;
  addPreference(args: [key: string, value: string], success?: Success, fail?: Failure): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  setTimeout(run: () => void, ms: number): unknown;
}

export const INSTALL_OFFER_SETTING = "offreInstallation";

export function installWebAppNotices(shell: WebAppNoticesShell, webApp: WebAppFacilities | null): void {
  if (!webApp) return;
  const doc = shell.document;
  const dialog = (id: string) => doc.getElementById(id) as HTMLDialogElement | null;
  let install: (() => Promise<boolean>) | null = null;
  let updateReady = false;
  let updateDeclined = false;

  const installing = () =>
    shell.installsStarting.size > 0 ||
    [...shell.listeVersionVehicule.values()].some((r) => r.estMiseAJourEnCours === true);
  const quiet = () =>
    shell.isListChoixVehicules && !installing() && doc.querySelector("dialog[open]") === null;

  const open = (popup: HTMLDialogElement, actions: Record<string, () => void>) => {
    // Assigned, not added: each button keeps one action however often the dialog opens.
    for (const [id, action] of Object.entries(actions)) {
      const button = doc.getElementById(id);
      if (button)
        button.onclick = () => {
          popup.close();
          action();
        };
    }
    if (!popup.open) popup.showModal();
  };

  const showDue = () => {
    if (!quiet()) return;
    const update = dialog("popup-nouvelle-version");
    if (updateReady && !updateDeclined && update) {
      open(update, {
        buttonRedemarrer: () => webApp.applyUpdate(),
        buttonPlusTardVersion: () => (updateDeclined = true),
      });
      return;
    }
    const offer = dialog("popup-installation");
    const pending = install;
    if (!pending || !offer || shell.listeVersionVehicule.size === 0) return;
    install = null;
    shell.getPreference([INSTALL_OFFER_SETTING], undefined, () => {
      if (!quiet()) {
        install = pending;
        return;
      }
      shell.addPreference([INSTALL_OFFER_SETTING, "faite"]);
      const decline = () => undefined;
      open(offer, {
        buttonInstaller: () => void pending().catch(decline),
        buttonPlusTardInstallation: decline,
        buttonFermerInstallation: decline,
      });
    });
  };

  webApp.onInstallOffer((offerInstall) => {
    install = offerInstall;
    showDue();
  });
  webApp.onUpdateReady(() => {
    updateReady = true;
    showDue();
  });
  // The home page asks to be shown: once it is, an offer that waited may show.
  shell.addEventListener("message", (event) => {
    const data = event.data as { event?: unknown } | null;
    if (data?.event === "loadAccueil") shell.setTimeout(showDue, 0);
  });
}
