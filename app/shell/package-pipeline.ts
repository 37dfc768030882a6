// Puts the guide package pipeline on the Shell's window, reaching the page through the page interface:
// the progress update and the unpacking failure go to the page in the shown frame, the rest to the
// current page.
import { createPackagePipeline } from "../data/package-pipeline.ts";
import type { Platform } from "../platform/api.ts";
import { callPage, findFrames, postToPage } from "./page-host.ts";
import type { PageWindow } from "./page-window.ts";
import type { ShellWindow } from "./shell-window.ts";

export function installPackagePipeline(
  win: ShellWindow,
  platform: Pick<Platform, "exec" | "transfer">,
): void {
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
      postInstalled: (version) => postToPage(win.destination, { event: "miseAJourVersionVehicule", version }),
      postUnzipFailed: (version) => postToPage(shown(), { event: "erreurUnzipVehicule", version }),
    },
  });
  Object.assign(win, api);
}
