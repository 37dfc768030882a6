// What a benchmark module offers the runner (bench/run.ts): a name and a run that measures and returns
// its figures. Benchmarks are not tests: they print what they measure beside the targets they aim at.

export interface Figure {
  /** What was measured, e.g. "install wall time, host / curl+unzip". */
  name: string;
  /** The measured value, formatted with its unit. */
  value: string;
  /** The target, in words ("≤ 1.5"); absent for figures given only for information. */
  target?: string;
  /** Whether the value meets the target. */
  met?: boolean;
}

export interface Benchmark {
  name: string;
  description: string;
  /** Measures; `log` prints a progress line. Must stop by itself and clean up what it started. */
  run(log: (line: string) => void): Promise<Figure[]>;
}
