// The Shell's acceptance of a downloaded manifest: kept only when it holds a catalogue, otherwise removed
// and counted as a failed download, so that the stored catalogue stays.
import type { FileStoreApi } from "../contracts/shell-globals.ts";
import type { ShellOwnMembers } from "../contracts/shell-own.ts";
import type { Etat, Failure, Success } from "../contracts/shell-state.ts";
import { isManifestText } from "../core/manifest.ts";

export function createAcceptDownloadedManifest(
  files: Pick<FileStoreApi, "readFile" | "removeFile">,
  state: { etat: Etat },
): ShellOwnMembers["acceptDownloadedManifest"] {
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
