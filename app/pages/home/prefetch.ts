// The picture prefetch: after each catalogue refresh, the catalogue's pictures are fetched into local
// storage under their server paths, so the lists show them offline. Model pictures are fetched on every
// run; a version's only when none is held yet or the version is newer than the picture held.
import type { Picture, Vehicule } from "../../../protocol/manifest.ts";
import { isLater } from "../../core/dates.ts";
import type { HomeShell } from "./home-shell.ts";

export type PrefetchShell = Pick<HomeShell, "getPreference" | "downloadFile" | "saveToPreferenceData"> & {
  globalParams: Pick<HomeShell["globalParams"], "url_serveur">;
};

/** One run's queue and counters; each run has its own, so a run started before another ends cannot
 * spoil the other's count. */
export interface PrefetchRun {
  /** Pictures to download, in the order queued. */
  listeSilhouette: Picture[];
  /** Settings lookups not yet answered. */
  listImageInProgress: number;
  /** Downloads not yet ended. */
  listeSilhouetteInProgress: number;
}

export interface PrefetchDeps {
  shell: () => PrefetchShell | null;
  /** Redraws the lists once every download of a run has ended. */
  loadListeVehicules: () => void;
}

function isPicture(value: unknown): value is Picture {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { src?: unknown }).src === "string" &&
    (value as { src: string }).src !== ""
  );
}

/** The stored picture's date, or null when there is no usable entry (the picture is fetched again). */
function storedDate(entry: string): string | null {
  try {
    const stored: unknown = JSON.parse(entry);
    const date = (stored as { date?: unknown } | null)?.date;
    return typeof date === "string" ? date : null;
  } catch {
    return null;
  }
}

export function createPrefetch(deps: PrefetchDeps) {
  /** The last run started, for a look from outside (the counters belong to the page). */
  let current: PrefetchRun | null = null;

  function downloadSilhouette(run: PrefetchRun): void {
    const shell = deps.shell();
    if (!shell) return;
    // A picture shared by several models or versions is fetched once; every id naming it is stored,
    // so none of them is fetched again next time for want of an entry.
    const bySrc = new Map<string, Picture[]>();
    for (const picture of run.listeSilhouette) {
      const same = bySrc.get(picture.src);
      if (same) same.push(picture);
      else bySrc.set(picture.src, [picture]);
    }
    run.listeSilhouetteInProgress = bySrc.size;
    // Nothing to fetch still ends the run with its redraw.
    if (bySrc.size === 0) deps.loadListeVehicules();
    let k = 0;
    for (const [src, pictures] of bySrc) {
      const ended = (): void => {
        run.listeSilhouetteInProgress--;
        if (run.listeSilhouetteInProgress === 0) deps.loadListeVehicules();
      };
      shell.downloadFile(
        shell.globalParams.url_serveur + src,
        src,
        String(k++),
        () => {
          for (const picture of pictures) shell.saveToPreferenceData(picture.id, picture);
          ended();
        },
        ended,
      );
    }
  }

  function updateDownloadSilhoutte(models: readonly Vehicule[]): void {
    const shell = deps.shell();
    if (!shell) return;
    const run: PrefetchRun = { listeSilhouette: [], listImageInProgress: 0, listeSilhouetteInProgress: 0 };
    current = run;
    const list = Array.isArray(models) ? models : [];
    /** One lookup per model and per version; each asks for the entries of the pictures named. */
    const lookups: { pictures: unknown[]; queue: (entries: (string | null)[]) => Picture[] }[] = [];
    for (const model of list) {
      const both = [model?.image_transparent, model?.image].filter(isPicture);
      lookups.push({ pictures: [model?.image_transparent], queue: () => both });
      for (const version of Array.isArray(model?.version) ? model.version : []) {
        const transparent = version?.image_transparent;
        const image = version?.image;
        lookups.push({
          pictures: [transparent, image],
          queue: ([entryT, entryI]) => {
            const held = entryT === null || entryT === undefined ? null : storedDate(entryT);
            if (held === null || isLater(version.date, held)) return [transparent, image].filter(isPicture);
            // A picture whose download failed has no entry: it is fetched again on its own.
            const heldImage = entryI === null || entryI === undefined ? null : storedDate(entryI);
            return heldImage === null ? [image].filter(isPicture) : [];
          },
        });
      }
    }
    run.listImageInProgress = lookups.length;
    for (const lookup of lookups) {
      const entries: (string | null)[] = [];
      let waiting = lookup.pictures.length;
      const answered = (index: number, entry: string | null): void => {
        entries[index] = entry;
        if (--waiting > 0) return;
        run.listImageInProgress--;
        run.listeSilhouette.push(...lookup.queue(entries));
        if (run.listImageInProgress === 0) downloadSilhouette(run);
      };
      lookup.pictures.forEach((picture, index) => {
        const id = (picture as Partial<Picture> | undefined)?.id;
        if (id === undefined || id === null) {
          // Without an id there is no entry to find: the lookup counts as answered with none.
          queueMicrotask(() => answered(index, null));
          return;
        }
        shell.getPreference(
          [String(id)],
          (value) => answered(index, typeof value === "string" ? value : null),
          () => answered(index, null),
        );
      });
    }
  }

  return { updateDownloadSilhoutte, downloadSilhouette, currentRun: () => current };
}
