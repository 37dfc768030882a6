// Builds a fixture page into a temporary WebView tree: every file of the fixture folder is copied, and
// its TypeScript entry `main.ts` is bundled to `main.js` beside them, as the app's pages are built.
import { build } from "esbuild";
import { cp, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export interface FixtureWww {
  dir: string;
  remove(): Promise<void>;
}

export async function buildFixtureWww(fixtureDir: string): Promise<FixtureWww> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "navelle-www-"));
  try {
    await cp(fixtureDir, dir, { recursive: true, filter: (source) => !source.endsWith(".ts") });
    await build({
      entryPoints: [path.join(fixtureDir, "main.ts")],
      outfile: path.join(dir, "main.js"),
      bundle: true,
      format: "iife",
      target: "es2022",
      platform: "browser",
      sourcemap: "inline",
      logLevel: "warning",
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
