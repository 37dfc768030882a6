// Builds fixture pages: a TypeScript entry bundled as the app's pages are, and a temporary WebView tree
// made of a fixture folder's files with its `main.ts` bundled to `main.js` beside them.
import { build } from "esbuild";
import { cp, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { repoRoot } from "./host.ts";

/** Bundles a page script the way the app build does (one browser script, no modules). */
export async function bundlePageScript(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: "iife",
    target: "es2022",
    platform: "browser",
    sourcemap: "inline",
    logLevel: "warning",
  });
}

/** Bundles the shared car-screen script that the app serves to its pages. */
export function bundleCarScreen(outfile: string): Promise<void> {
  return bundlePageScript(path.join(repoRoot, "app/carscreen/page-main.ts"), outfile);
}

export interface FixtureWww {
  dir: string;
  remove(): Promise<void>;
}

export async function buildFixtureWww(fixtureDir: string): Promise<FixtureWww> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "navelle-www-"));
  try {
    await cp(fixtureDir, dir, { recursive: true, filter: (source) => !source.endsWith(".ts") });
    await bundlePageScript(path.join(fixtureDir, "main.ts"), path.join(dir, "main.js"));
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
