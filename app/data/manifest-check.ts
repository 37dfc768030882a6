// A downloaded manifest is kept only when it holds a catalogue: a captive portal's page or a cut-off
// download must never replace the stored one.
import type { FileStoreApi } from "../contracts/shell-globals.ts";
import type { Etat, Failure, Success } from "../contracts/shell-state.ts";

/** Whether the text is a JSON object with a `listeVehicules` list. */
export function isManifestText(text: string | undefined): boolean {
  if (text === undefined) return false;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return false;
  }
  return (
    typeof data === "object" &&
    data !== null &&
    Array.isArray((data as { listeVehicules?: unknown }).listeVehicules)
  );
}

export function createAcceptDownloadedManifest(
  files: Pick<FileStoreApi, "readFile" | "removeFile">,
  state: { etat: Etat },
): FileStoreApi["acceptDownloadedManifest"] {
  return (name, success?: Success, fail?: Failure) => {
    const reject = () => {
      files.removeFile(name);
      state.etat.erreurConnexion = true;
      fail?.();
    };
    files.readFile(
      name,
      (text) => {
        if (isManifestText(text)) success?.();
        else reject();
      },
      reject,
    );
  };
}
