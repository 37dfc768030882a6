// What the benchmarks do with their timed rounds: a middle value, and a duration as they print it.

/** The median; of an even count, the mean of the two middle values. */
export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const at = (i: number) => s[i] ?? NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
}

export const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
