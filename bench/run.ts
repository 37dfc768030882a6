// `npm run bench [name…]`: runs every bench/*.bench.ts (or those whose names are given), one after the
// other, and prints their figures. A module adds itself by existing: it exports `benchmark`.
import { readdir } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Benchmark, Figure } from "./benchmark.ts";

const benchDir = import.meta.dirname;

async function loadBenchmarks(): Promise<Benchmark[]> {
  // Sorting fixes the running order by file name, whatever order the directory listing has.
  const files = (await readdir(benchDir)).filter((f) => f.endsWith(".bench.ts")).sort();
  const modules = await Promise.all(
    files.map(
      async (f) => (await import(pathToFileURL(path.join(benchDir, f)).href)) as { benchmark?: Benchmark },
    ),
  );
  // A bench file without the export stops the whole run before a benchmark starts, even when other
  // names were asked for.
  return modules.flatMap((m, i) => {
    if (!m.benchmark) throw new Error(`${files[i]} exports no benchmark`);
    return [m.benchmark];
  });
}

function printFigures(figures: Figure[]): void {
  const width = Math.max(...figures.map((f) => f.name.length));
  const valueWidth = Math.max(...figures.map((f) => f.value.length));
  for (const f of figures) {
    const verdict = f.target === undefined ? "" : `  target ${f.target}  ${f.met ? "met" : "NOT MET"}`;
    console.log(`  ${f.name.padEnd(width)}  ${f.value.padStart(valueWidth)}${verdict}`);
  }
}

const wanted = process.argv.slice(2);
const all = await loadBenchmarks();
/**
 * The filter walks the loaded list, so the order of the arguments has no effect on the running
 * order.
 */
const chosen = wanted.length === 0 ? all : all.filter((b) => wanted.includes(b.name));
if (chosen.length === 0) {
  console.error(`no benchmark named ${wanted.join(", ")}; there are: ${all.map((b) => b.name).join(", ")}`);
  process.exit(2);
}
/**
 * A benchmark that throws is logged and the next one still runs; the flag carries the failure to
 * the exit code. A missed target only prints NOT MET and does not change the exit code.
 */
let crashed = false;
for (const b of chosen) {
  console.log(`\n${b.name}: ${b.description}`);
  try {
    const figures = await b.run((line) => console.log(`  … ${line}`));
    printFigures(figures);
  } catch (err) {
    crashed = true;
    console.error(`  ${b.name} failed:`, err);
  }
}
process.exit(crashed ? 1 : 0);
