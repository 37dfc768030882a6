// Puts the guide package pipeline on the Shell's window, reaching the page through the page interface:
// the progress update and the unpacking failure go to the page in the shown frame, the rest to the
// current page.
import type { InstallMessage } from "../contracts/messages.ts";
import type { PageWindow } from "../contracts/page-interface.ts";
import { createPackagePipeline, type PackagePipelineDeps } from "../shell-services/package-pipeline.ts";
import { callPage, findFrames } from "./page-host.ts";
import type { ShellWindow } from "./shell-window.ts";

/** What the pipeline reads and calls on the Shell's window. */
export type PipelineShell = Pick<
  ShellWindow,
  "document" | "destination" | "miseAJourVersionVehiculeFileManager" | "miseAJourTout"
> &
  PackagePipelineDeps["state"] &
  PackagePipelineDeps["files"] &
  PackagePipelineDeps["records"];

const post = (page: Window | null | undefined, message: InstallMessage): void =>
  page?.postMessage(message, "*");

export function installPackagePipeline(win: PipelineShell, platform: PackagePipelineDeps["platform"]): void {
  const shown = (): PageWindow | null =>
    (findFrames(win.document)?.shown.contentWindow as PageWindow | null | undefined) ?? null;
  const api = createPackagePipeline({
    platform,
    state: win,
    files: win,
    records: win,
    page: {
      startMiseAJourProgression: (id) => callPage(win.destination, "startMiseAJourProgression", id),
      updateMiseAJourProgression: (id, percent) =>
        callPage(shown(), "updateMiseAJourProgression", id, percent),
      finishMiseAJourProgression: (id) => callPage(win.destination, "finishMiseAJourProgression", id),
      startProgressDecompression: (id) => callPage(win.destination, "startProgressDecompression", id),
      afficherListVersionVehicules: (list) => callPage(win.destination, "afficherListVersionVehicules", list),
      postInstalled: (version) => post(win.destination, { event: "miseAJourVersionVehicule", version }),
      postUnzipFailed: (version) => post(shown(), { event: "erreurUnzipVehicule", version }),
    },
    ended: (record, installed) => win.miseAJourTout?.installTerminee(record, installed),
  });
  Object.assign(win, api);
}
