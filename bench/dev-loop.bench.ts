// The writer's loop on the sample: from a save of a guide page to its packages rebuilt and handed on
// (what `npm start -- --catalogue-source` then lays into the device), against a full build of the same
// source, side by side in one run. A save to the thermal guide rebuilds its seven packages, one to the
// electric guide its one.
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildCatalogue } from "../catalogue/build.ts";
import { startDevCatalogue } from "../catalogue/dev-catalogue.ts";
import type { Benchmark, Figure } from "./benchmark.ts";
import { median } from "./figures.ts";

const rounds = 15;
const sample = path.resolve(import.meta.dirname, "../catalogue/sample");

export const benchmark: Benchmark = {
  name: "dev-loop",
  description: "a guide page saved to its packages rebuilt, against a full build of the sample",
  async run(log) {
    const dir = await mkdtemp(path.join(tmpdir(), "navelle-dev-bench-"));
    const source = path.join(dir, "source");
    await cp(sample, source, { recursive: true });
    let handed: (() => void) | null = null;
    const dev = await startDevCatalogue({
      sourceDir: source,
      outDir: path.join(dir, "served"),
      onRebuilt: () => handed?.(),
    });
    try {
      const saveTimes = async (page: string): Promise<number[]> => {
        const file = path.join(source, page);
        const original = await readFile(file, "utf8");
        const times: number[] = [];
        for (let i = 0; i < rounds; i++) {
          const rebuilt = new Promise<void>((resolve) => (handed = resolve));
          const began = performance.now();
          await writeFile(file, original.replace("<h1>", `<h1 data-round="${i}">`));
          // The file event, the quiet time after it, the check of the whole source and the rebuild.
          await rebuilt;
          times.push(performance.now() - began);
        }
        await writeFile(file, original);
        await dev.settled();
        return times;
      };
      log("saving the thermal guide's English page");
      const thermal = median(await saveTimes("guides/thermal/en/index.html"));
      log("saving the electric guide's English page");
      const electric = median(await saveTimes("guides/electric/en/index.html"));
      log("building the whole sample");
      const full: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const began = performance.now();
        await buildCatalogue(source, path.join(dir, "built"));
        full.push(performance.now() - began);
      }
      const build = median(full);
      const ms = (v: number): string => `${v.toFixed(0)} ms`;
      const figures: Figure[] = [
        {
          name: "save to rebuilt, thermal guide (7 packages)",
          value: ms(thermal),
          target: "≤ 1000 ms",
          met: thermal <= 1000,
        },
        { name: "save to rebuilt, electric guide (1 package)", value: ms(electric) },
        { name: "full build of the sample", value: ms(build) },
        { name: "electric save / full build", value: (electric / build).toFixed(2) },
        { name: "thermal save / full build", value: (thermal / build).toFixed(2) },
      ];
      return figures;
    } finally {
      await dev.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};
