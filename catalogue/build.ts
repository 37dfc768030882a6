// Turns a catalogue source into the static catalogue the app downloads: manifest.json, the pictures at
// their `src` and one guide package per version at its `data`. The output is written beside the target
// folder and swapped in when complete, so a failed build leaves the previous catalogue as it was.
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Manifest, Picture, Vehicule, VersionVehicule } from "../protocol/manifest.ts";
import { packageFolderName } from "../protocol/package-names.ts";
import { newestMtime, readSourceFile, readTree, type TreeFile } from "./file-tree.ts";
import { guidePackageEntries } from "./guide-package.ts";
import type { CatalogueFault } from "../protocol/catalogue-fault.ts";
import { checkCatalogue, type CheckOptions } from "./check/check-catalogue.ts";
import { MANIFEST_FILE, type CatalogueSource } from "./source.ts";
import { CatalogueCheckError, CatalogueSourceError } from "./source-error.ts";
import { packageSizes, type PackageSizes } from "./package-sizes.ts";
import { withSearchIndexes } from "./search-index.ts";
import { writeZip } from "./zip-writer.ts";

export interface BuildProgress {
  /** Versions packaged so far, this one included. */
  done: number;
  total: number;
  version: VersionVehicule;
}

export interface BuildOptions extends CheckOptions {
  onProgress?: (progress: BuildProgress) => void;
  /** Builds although guide pages have faults (the source's own faults always stop it). */
  allowPageFaults?: boolean;
  /** Told the guide pages' faults when a build goes on despite them. */
  onPageFaults?: (faults: readonly CatalogueFault[]) => void;
}

export interface BuildSummary {
  models: number;
  versions: number;
  pictures: number;
}

function picture(p: Picture): Picture {
  return { id: p.id, src: p.src, date: p.date };
}

/**
 * The manifest with exactly the published members, in a fixed order; `sha256` gives each package's
 * SHA-256 by its `data` path, so that the app can check what it downloads, and `sizes` its sizes.
 */
export function manifestOf(
  source: CatalogueSource,
  sha256: ReadonlyMap<string, string>,
  sizes: ReadonlyMap<string, PackageSizes> = new Map(),
): Manifest {
  return {
    listeVehicules: source.models.map((m): Vehicule => ({
      id: m.id,
      modele: m.modele,
      image_transparent: picture(m.image_transparent),
      image: picture(m.image),
      version: m.version.map((v): VersionVehicule => ({
        id: v.id,
        name: v.name,
        data: v.data,
        date: v.date,
        date_begin: v.date_begin,
        date_end: v.date_end,
        image: picture(v.image),
        image_transparent: picture(v.image_transparent),
        ...(sha256.has(v.data) ? { sha256: sha256.get(v.data) } : {}),
        ...sizes.get(v.data),
      })),
    })),
  };
}

async function exists(p: string): Promise<boolean> {
  return stat(p).then(
    () => true,
    () => false,
  );
}

/** Refuses an output folder whose replacement would destroy something that is not a built catalogue. */
async function checkOutput(source: string, out: string): Promise<void> {
  const rel = path.relative(out, source);
  const outside = rel === ".." || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel);
  if (!outside) {
    throw new Error(`output folder ${out} must not be the source folder or hold it`);
  }
  if (!(await exists(out))) return;
  if ((await stat(out)).isDirectory()) {
    const names = await readdir(out);
    if (names.length === 0 || names.includes(MANIFEST_FILE)) return;
  }
  throw new Error(`output ${out} exists and is not a catalogue (no ${MANIFEST_FILE}); choose another folder`);
}

async function writeInto(dir: string, rel: string, data: Uint8Array | string): Promise<void> {
  const target = path.join(dir, rel);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, data);
}

async function writeCatalogue(
  source: CatalogueSource,
  dir: string,
  options: BuildOptions,
): Promise<BuildSummary> {
  const pictures = new Set<string>();
  for (const m of source.models) {
    for (const p of [
      m.image_transparent,
      m.image,
      ...m.version.flatMap((v) => [v.image, v.image_transparent]),
    ]) {
      pictures.add(p.src);
    }
  }
  for (const src of pictures) await writeInto(dir, src, await readSourceFile(source.dir, src));

  const assets = source.guideAssets ? await readTree(source.dir, source.guideAssets) : [];
  const guides = new Map<string, TreeFile[]>();
  const sha256 = new Map<string, string>();
  const sizes = new Map<string, PackageSizes>();
  const total = source.models.reduce((n, m) => n + m.version.length, 0);
  let done = 0;
  for (const model of source.models) {
    for (const version of model.version) {
      let files = guides.get(version.guide);
      if (!files) {
        files = await readTree(source.dir, version.guide);
        // Versions often share a guide; keep only the last one read so memory stays flat.
        guides.clear();
        guides.set(version.guide, files);
      }
      const entries = withSearchIndexes(
        guidePackageEntries(model, version, files, assets, source.guideAssets),
        packageFolderName(version.data),
        version.languages,
        version.guide,
      );
      const zip = await writeZip(entries);
      await writeInto(dir, version.data, zip);
      sha256.set(version.data, createHash("sha256").update(zip).digest("hex"));
      sizes.set(version.data, packageSizes(zip, entries));
      done += 1;
      options.onProgress?.({ done, total, version });
    }
  }

  await writeInto(dir, MANIFEST_FILE, `${JSON.stringify(manifestOf(source, sha256, sizes), null, 2)}\n`);
  return { models: source.models.length, versions: total, pictures: pictures.size };
}

/** Builds the catalogue of `sourceDir` into `outDir`, replacing the catalogue built there before. */
export async function buildCatalogue(
  sourceDir: string,
  outDir: string,
  options: BuildOptions = {},
): Promise<BuildSummary> {
  const { source, problems, faults } = await checkCatalogue(sourceDir, options);
  if (problems.length > 0) throw new CatalogueSourceError(problems);
  if (faults.length > 0) {
    if (!options.allowPageFaults) throw new CatalogueCheckError(faults);
    options.onPageFaults?.(faults);
  }
  const out = path.resolve(outDir);
  await checkOutput(source.dir, out);
  const tag = `${process.pid}-${randomBytes(4).toString("hex")}`;
  const building = `${out}.building-${tag}`;
  await mkdir(path.dirname(out), { recursive: true });
  try {
    await mkdir(building);
    const summary = await writeCatalogue(source, building, options);
    if (await exists(out)) {
      const old = `${out}.old-${tag}`;
      await rename(out, old);
      await rename(building, out);
      await rm(old, { recursive: true, force: true });
    } else {
      await rename(building, out);
    }
    return summary;
  } finally {
    await rm(building, { recursive: true, force: true });
  }
}

/** The builder's own modules: a change to them makes every output stale too. */
async function builderMtime(): Promise<number> {
  let newest = 0;
  for (const dir of [import.meta.dirname, path.join(import.meta.dirname, "check")]) {
    for (const name of await readdir(dir)) {
      if (name.endsWith(".ts") && !name.endsWith(".test.ts")) {
        newest = Math.max(newest, (await stat(path.join(dir, name))).mtimeMs);
      }
    }
  }
  return newest;
}

/** Whether `outDir` lacks a catalogue or is older than anything in `sourceDir` or the builder. */
export async function isCatalogueOutOfDate(sourceDir: string, outDir: string): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(path.join(outDir, MANIFEST_FILE))).mtimeMs;
  } catch {
    return true;
  }
  const newest = Math.max(await newestMtime(sourceDir), await builderMtime());
  return newest > built;
}
