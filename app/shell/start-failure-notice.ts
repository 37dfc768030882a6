// A web device that could not start (its storage refused, its script not run) leaves the Shell waiting
// for a ready that never comes: the Shell says so instead, in the browser's language (the owner's
// chosen one is in the storage that did not open), and offers to start again.
import type { WebAppFacilities } from "../platform/api.ts";
import { resolveLanguage } from "./language.ts";

export interface StartFailureShell {
  document: Document;
  navigator: { language: string };
  location: { reload(): void };
  translateShell(langue: string): Promise<void>;
}

/** The language of the notice when the browser's is not one of the app's. */
const FALLBACK_LANGUAGE = "en";

export function installStartFailureNotice(
  shell: StartFailureShell,
  webApp: Pick<WebAppFacilities, "onDeviceFailed"> | null,
): void {
  if (!webApp) return;
  webApp.onDeviceFailed(() => {
    const popup = shell.document.getElementById("popup-demarrage") as HTMLDialogElement | null;
    if (!popup) return;
    const button = shell.document.getElementById("buttonRedemarrerDemarrage");
    if (button) button.onclick = () => shell.location.reload();
    const resolved = resolveLanguage(undefined, shell.navigator.language || FALLBACK_LANGUAGE);
    const show = () => {
      // No other dialog can be open before the start: this one stays until the page goes.
      if (!popup.open) popup.showModal();
    };
    shell
      .translateShell(resolved.found ? resolved.langue : FALLBACK_LANGUAGE)
      // A locale that did not come leaves the page's own English.
      .catch(() => undefined)
      .finally(show);
  });
}
