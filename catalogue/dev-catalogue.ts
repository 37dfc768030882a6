// The writer's loop: a catalogue source built into a folder and kept built as it is edited. Each change
// is checked whole; only the packages whose files changed are built again, and a package whose change
// brings a new fault is left as it was, so the page the writer looks at never shows a broken build.
import { createHash, randomBytes } from "node:crypto";
import { watch, type FSWatcher } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import type { CatalogueFault } from "../protocol/catalogue-fault.ts";
import { packageFolderName } from "../protocol/package-names.ts";
import { manifestOf } from "./build.ts";
import { checkCatalogue } from "./check/check-catalogue.ts";
import { listSourceTree, readSourceFile, readTree, type TreeFile } from "./file-tree.ts";
import { guidePackageEntries } from "./guide-package.ts";
import { withSearchIndexes } from "./search-index.ts";
import { laterDateTime, nextPublicationDate } from "./publication-date.ts";
import { MANIFEST_FILE, type CatalogueSource } from "./source.ts";
import { CatalogueSourceError } from "./source-error.ts";
import { writeZip, type ZipEntry } from "./zip-writer.ts";

export interface RebuiltPackage {
  /** The version's `data` path. */
  data: string;
  entries: ZipEntry[];
}

export interface DevCatalogueOptions {
  sourceDir: string;
  /** Where the catalogue is kept built; served as it is. */
  outDir: string;
  maxPageKb?: number;
  /** Packages built again after a change (not called for the first build). */
  onRebuilt?(packages: RebuiltPackage[], changed: string[], took: number): Promise<void> | void;
  /** The faults after each check, the first one included; `blocked` packages were not built because of them. */
  onFaults?(faults: readonly CatalogueFault[], blocked: string[], changed: string[]): void;
  /** Quiet time after the last file event before a change is taken up (editors save in steps). */
  debounceMs?: number;
}

export interface PublishedUpdate {
  /** The date every version now has in the manifest, later than any it had before. */
  date: string;
  versions: number;
}

export interface DevCatalogue {
  /** Looks for changes now; resolves once every change made before the call has been handled. */
  settled(): Promise<void>;
  /**
   * Publishes the source as it is now as a new version of every model's versions: the manifest gives
   * them a later date, so a phone that installed them sees an update. Refused while the source has
   * faults that hold a package back.
   */
  publishUpdate(): Promise<PublishedUpdate>;
  close(): Promise<void>;
}

type Stamps = Map<string, string>;

/** Modification time and size of every file of the source, by path inside it (links inside it followed). */
async function stampsOf(dir: string): Promise<Stamps> {
  const { files, links } = await listSourceTree(dir);
  const stamps: Stamps = new Map(files.map((f) => [f.rel, `${f.mtimeMs}:${f.size}`]));
  // A link out of the source is never read, but a new one is a change: the check names it.
  for (const link of links) stamps.set(link.file, `link: ${link.message}`);
  return stamps;
}

/** Writes beside the target and renames, so a server never sends a half-written file. */
async function replaceFile(target: string, data: Uint8Array | string): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  const temporary = `${target}.${randomBytes(4).toString("hex")}.tmp`;
  await writeFile(temporary, data);
  await rename(temporary, target);
}

/** A fault as the same fault after edits that only move it: its file and words without numbers. */
function faultKey(f: CatalogueFault): string {
  return `${f.file}\n${f.message.replace(/\d+/g, "#")}`;
}

export async function startDevCatalogue(options: DevCatalogueOptions): Promise<DevCatalogue> {
  const dir = path.resolve(options.sourceDir);
  const out = path.resolve(options.outDir);
  let stamps: Stamps = new Map();
  /** Source files changed and not yet built into every package they touch. */
  let dirty = new Set<string>();
  const sha256 = new Map<string, string>();
  /** The faults each package's files had when it was last built. */
  const accepted = new Map<string, Set<string>>();
  let first = true;
  /** The date of the last preview of an update; every version is published at least that late. */
  let publishedAt: string | null = null;
  /** The source as last read without a fault in its descriptions. */
  let current: CatalogueSource | null = null;
  /** What the last look found holding packages back. */
  let holding: { sourceFaults: number; blocked: string[] } = { sourceFaults: 0, blocked: [] };

  const manifestText = (source: CatalogueSource): string => {
    const manifest = manifestOf(source, sha256);
    for (const model of manifest.listeVehicules) {
      for (const version of model.version) version.date = laterDateTime(version.date, publishedAt);
    }
    return `${JSON.stringify(manifest, null, 2)}\n`;
  };

  async function refresh(): Promise<void> {
    const began = performance.now();
    const now = await stampsOf(dir);
    const news = [
      ...[...now].filter(([rel, stamp]) => stamps.get(rel) !== stamp).map(([rel]) => rel),
      ...[...stamps.keys()].filter((rel) => !now.has(rel)),
    ];
    for (const rel of news) dirty.add(rel);
    stamps = now;
    // Nothing new since the last look: a package kept back waits for the writer's next save.
    if (!first && news.length === 0) return;
    const changed = [...dirty].sort();

    const check = await checkCatalogue(dir, { maxPageKb: options.maxPageKb });
    const { source } = check;
    const allPackages = source.models.flatMap((m) => m.version.map((v) => v.data));
    if (check.problems.length > 0) {
      if (first) throw new CatalogueSourceError(check.problems);
      holding = { sourceFaults: check.problems.length, blocked: allPackages };
      options.onFaults?.(check.faults, allPackages, changed);
      return;
    }
    const assetsChanged = changed.some((p) => p.startsWith("guide-assets/"));
    const assets = source.guideAssets ? await readTree(dir, source.guideAssets) : [];
    const guides = new Map<string, TreeFile[]>();
    const rebuilt: RebuiltPackage[] = [];
    const blocked: string[] = [];
    const blockedGuides = new Set<string>();
    for (const [index, model] of source.models.entries()) {
      const modelChanged = dirty.has(source.files[index] as string);
      for (const version of model.version) {
        const inGuide = (p: string): boolean =>
          p.startsWith(`${version.guide}/`) || p.startsWith("guide-assets/");
        const touched = modelChanged || assetsChanged || changed.some(inGuide) || !sha256.has(version.data);
        if (!first && !touched) continue;
        const keys = new Set(check.faults.filter((f) => inGuide(f.file)).map(faultKey));
        const before = accepted.get(version.data);
        if (!first && before && [...keys].some((k) => !before.has(k))) {
          blocked.push(version.data);
          blockedGuides.add(version.guide);
          continue;
        }
        let files = guides.get(version.guide);
        if (!files) {
          files = await readTree(dir, version.guide);
          guides.set(version.guide, files);
        }
        let entries: ZipEntry[];
        try {
          entries = withSearchIndexes(
            guidePackageEntries(model, version, files, assets, source.guideAssets),
            packageFolderName(version.data),
            version.languages,
            version.guide,
          );
        } catch (error) {
          if (first || !(error instanceof CatalogueSourceError)) throw error;
          blocked.push(version.data);
          blockedGuides.add(version.guide);
          continue;
        }
        const zip = await writeZip(entries);
        await replaceFile(path.join(out, version.data), zip);
        sha256.set(version.data, createHash("sha256").update(zip).digest("hex"));
        accepted.set(version.data, keys);
        rebuilt.push({ data: version.data, entries });
      }
    }
    const pictures = new Set(
      source.models.flatMap((m) => [
        m.image.src,
        m.image_transparent.src,
        ...m.version.flatMap((v) => [v.image.src, v.image_transparent.src]),
      ]),
    );
    for (const src of pictures) {
      if (first || dirty.has(src)) await replaceFile(path.join(out, src), await readSourceFile(dir, src));
    }
    if (first || rebuilt.length > 0 || source.files.some((f) => dirty.has(f))) {
      await replaceFile(path.join(out, MANIFEST_FILE), manifestText(source));
    }
    // What a blocked package still has to take up waits for the change that mends it.
    dirty = new Set(
      changed.filter((p) =>
        [...blockedGuides].some((g) => p.startsWith(`${g}/`) || p.startsWith("guide-assets/")),
      ),
    );
    current = source;
    holding = { sourceFaults: 0, blocked };
    const wasFirst = first;
    first = false;
    options.onFaults?.(check.faults, blocked, wasFirst ? [] : changed);
    if (!wasFirst && rebuilt.length > 0)
      await options.onRebuilt?.(rebuilt, changed, performance.now() - began);
  }

  // One refresh at a time; changes arriving meanwhile make one more.
  let running: Promise<void> = Promise.resolve();
  let queued = false;
  let timer: NodeJS.Timeout | null = null;
  const enqueue = (): Promise<void> => {
    running = running.then(async () => {
      queued = false;
      try {
        await refresh();
      } catch (error) {
        const message = `the rebuild failed: ${(error as Error).message}`;
        options.onFaults?.([{ file: ".", line: 1, message }], [], []);
      }
    });
    return running;
  };
  const schedule = (): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (queued) return;
      queued = true;
      void enqueue();
    }, options.debounceMs ?? 30);
  };

  await mkdir(out, { recursive: true });
  await refresh();
  const watcher: FSWatcher = watch(dir, { recursive: true }, schedule);
  watcher.on("error", () => undefined);
  // File events can be lost (a folder replaced whole, a full inotify queue): look now and then anyway.
  const poll = setInterval(schedule, 2000);

  return {
    // A look of its own, so that what was saved before the call is handled whether or not its file
    // event has arrived yet.
    settled: enqueue,
    publishUpdate() {
      const published = running.then(async (): Promise<PublishedUpdate> => {
        await refresh();
        if (holding.sourceFaults > 0 || holding.blocked.length > 0 || current === null) {
          throw new Error(
            `not published: faults hold back ${holding.blocked.join(", ") || "the catalogue"}; mend them first`,
          );
        }
        const source = current;
        const dates = source.models.flatMap((m) => m.version.map((v) => laterDateTime(v.date, publishedAt)));
        publishedAt = nextPublicationDate(new Date(), dates);
        await replaceFile(path.join(out, MANIFEST_FILE), manifestText(source));
        return { date: publishedAt, versions: dates.length };
      });
      running = published.then(
        () => undefined,
        () => undefined,
      );
      return published;
    },
    async close() {
      clearInterval(poll);
      if (timer) clearTimeout(timer);
      timer = null;
      watcher.close();
      await running;
    },
  };
}
