// What one progress event of a guide package download shows: the bar hidden from 99 % on, otherwise a
// whole percent, and only when it is above the level already shown for that download.

export interface ProgressEvent {
  loaded: number;
  total: number;
  lengthComputable?: boolean;
}

/** The nearest whole percentage, halves upward: the one rounding of every progress shown. */
export function wholePercent(percent: number): number {
  return Math.floor(percent + 0.5);
}

export type ProgressStep = { kind: "finish" } | { kind: "update"; percent: number } | null;

/** `level` is the highest whole percent shown so far for the download. */
export function progressStep(event: ProgressEvent, level: number): ProgressStep {
  if (event.lengthComputable === false || !(event.total > 0)) return null;
  const raw = (event.loaded * 100) / event.total;
  if (raw >= 99) return { kind: "finish" };
  const percent = wholePercent(raw);
  return percent > level ? { kind: "update", percent } : null;
}
