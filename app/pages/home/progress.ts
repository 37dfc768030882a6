// The progress display of guide package installs. It is addressed by the version's id: every record of
// that version being installed has a progress block, and they all move together.
import type { Identifier } from "../../../protocol/manifest.ts";
import { wholePercent } from "../../core/download-progress.ts";

/** Width of the inner bar at 100 %, in pixels. */
export const progressFullWidth = 78;

export interface ProgressDeps {
  doc: Document;
  /** The highest whole percentage shown so far per version id, kept by the Shell. */
  levels: () => Map<string, number> | null;
}

export function createProgress(deps: ProgressDeps) {
  const { doc } = deps;
  const blocks = (id: Identifier): HTMLElement[] =>
    Array.from(doc.querySelectorAll<HTMLElement>(`[data-id="${CSS.escape(String(id))}"]`));
  const part = (block: HTMLElement, selector: string): HTMLElement | null =>
    block.querySelector<HTMLElement>(selector);

  return {
    startMiseAJourProgression(id: Identifier): void {
      for (const block of blocks(id)) {
        const bar = part(block, ".progressionBar");
        if (bar) bar.hidden = false;
      }
      deps.levels()?.set(String(id), 0);
    },

    updateMiseAJourProgression(id: Identifier, percent: number): void {
      const n = wholePercent(Number(percent));
      const levels = deps.levels();
      if (!Number.isFinite(n) || !levels || n <= (levels.get(String(id)) ?? 0)) return;
      levels.set(String(id), n);
      for (const block of blocks(id)) {
        const bar = part(block, ".progressionBar");
        const inner = part(block, ".spanProgressionBar");
        if (bar) bar.hidden = false;
        if (inner) {
          inner.textContent = `${n}%`;
          inner.style.width = `${(progressFullWidth * n) / 100}px`;
        }
      }
    },

    finishMiseAJourProgression(id: Identifier): void {
      for (const block of blocks(id)) {
        const bar = part(block, ".progressionBar");
        if (bar) bar.hidden = true;
      }
    },

    startProgressDecompression(id: Identifier): void {
      for (const block of blocks(id)) {
        const stop = part(block, "#buttonStopDownload");
        const spinner = part(block, "#icon_progress");
        if (stop) stop.hidden = true;
        if (spinner) spinner.hidden = false;
      }
    },
  };
}
