// Reads a catalogue source folder and checks all of it before anything is written:
//   models/*.json    one description per model, listed in the catalogue in file-name order
//   guide-assets/    optional; files every guide package holds beside its language folders
//   any other files  the pictures (at their `src`) and the guide folders (named by each version's `guide`)
import { readFile, readdir, stat } from "node:fs/promises";
import path from "node:path";
import type { Identifier, Picture, Vehicule, VersionVehicule } from "../protocol/manifest.ts";
import { CatalogueSourceError, type SourceProblem } from "./source-error.ts";
import { DATE_TIME_FORMAT, isPublishedDateTime } from "../protocol/date-time.ts";
import { isIdentifier, isPlainPath, isReservedSettingsKey, isYearMonth } from "./source-checks.ts";
import { linkProblems, listSourceTree } from "./file-tree.ts";
import { pictureFault, readHead } from "./picture-type.ts";

const MODELS_DIR = "models";
const GUIDE_ASSETS_DIR = "guide-assets";
export const MANIFEST_FILE = "manifest.json";

export interface SourceVersion extends VersionVehicule {
  /** Folder of the guide in the source, relative to it: one sub-folder per language. */
  guide: string;
  /** Language folders of the guide, sorted. */
  languages: string[];
}

export interface SourceModel extends Omit<Vehicule, "version"> {
  version: SourceVersion[];
}

export interface CatalogueSource {
  /**
   * The source folder as the caller gave it; the relative paths below start from it.
   */
  dir: string;
  /** Source-relative description file of each model, in catalogue order. */
  files: string[];
  /**
   * Runs parallel to files: models[i] comes from files[i]. A description that yields no model is
   * always reported as a problem, so a returned catalogue has no gaps.
   */
  models: SourceModel[];
  /** Source-relative folder of the shared guide files, or null when the source has none. */
  guideAssets: string | null;
}

type Json = Record<string, unknown>;

/**
 * The member lists are used to reject unknown names, so a new member must be added here before a
 * source may use it. Whether a listed member is present is checked separately, where its value is
 * read.
 */
const MODEL_MEMBERS = ["id", "modele", "image_transparent", "image", "version"];
const VERSION_MEMBERS = [
  "id",
  "name",
  "data",
  "date",
  "date_begin",
  "date_end",
  "image",
  "image_transparent",
  "guide",
];
const PICTURE_MEMBERS = ["id", "src", "date"];
/**
 * Exactly two small letters: "en" counts as a language folder, "EN" and "en-GB" do not.
 */
const LANGUAGE = /^[a-z]{2}$/;

/**
 * null and arrays also have the type "object", so both are ruled out by hand.
 */
function isRecord(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Gives null for a missing path, for a failed stat and for anything that is neither file nor
 * folder. Symbolic links are followed, so a link to a file counts as a file.
 */
async function kind(p: string): Promise<"file" | "dir" | null> {
  try {
    const s = await stat(p);
    return s.isFile() ? "file" : s.isDirectory() ? "dir" : null;
  } catch {
    return null;
  }
}

type Report = (file: string, field: string, message: string) => void;

/** Where an identifier was first seen, so a duplicate can point back at it. */
interface Seen {
  file: string;
  field: string;
}

class Checker {
  readonly problems: SourceProblem[] = [];
  readonly modelIds = new Map<string, Seen>();
  readonly versionIds = new Map<string, Seen>();
  readonly pictureIds = new Map<string, Seen>();
  /** Published path → what publishes it; pictures may share a file, nothing else may share a path. */
  readonly outputs = new Map<string, Seen & { picture: boolean }>([
    [MANIFEST_FILE, { file: MANIFEST_FILE, field: "", picture: false }],
  ]);
  /** Whether a source-relative path is reached through a link out of the source (already a fault). */
  leavesSource: (rel: string) => boolean = () => false;
  /** Picture files already looked into: several pictures may share one. */
  readonly pictureFiles = new Set<string>();
  /**
   * Checks that need the file system, run once the descriptions are read: all at once, their problems
   * reported in the order the checks were added.
   */
  readonly pending: ((report: Report) => Promise<void>)[] = [];

  constructor(readonly dir: string) {}

  problem(file: string, field: string, message: string): void {
    this.problems.push({ file, field, message });
  }

  /**
   * Reports unknown names only, and does not stop the other checks on the same object.
   */
  members(file: string, field: string, value: Json, allowed: string[]): void {
    for (const key of Object.keys(value)) {
      if (!allowed.includes(key)) {
        this.problem(
          file,
          field ? `${field}.${key}` : key,
          `unknown member (expected one of ${allowed.join(", ")})`,
        );
      }
    }
  }

  /**
   * A text of spaces alone counts as empty, but an accepted text is returned untrimmed.
   */
  text(file: string, field: string, value: unknown): string {
    if (typeof value === "string" && value.trim() !== "") return value;
    this.problem(file, field, value === undefined ? "missing" : "must be a non-empty text");
    return "";
  }

  /**
   * Returns the value in its own type, number or text, even when it is a duplicate. The first user
   * stays in the map, so a third use also points back to the first.
   */
  id(file: string, field: string, value: unknown, seen: Map<string, Seen>, what: string): Identifier {
    if (!isIdentifier(value)) {
      this.problem(
        file,
        field,
        value === undefined
          ? "missing"
          : "must be a whole number or a text of letters, digits, '.', '_' and '-'",
      );
      // The blank is not a valid identifier itself, which lets picture() recognise it and skip its
      // next check.
      return "";
    }
    // The app compares identifiers as texts: 12 and "12" are the same key.
    const key = String(value);
    const first = seen.get(key);
    if (first) {
      this.problem(
        file,
        field,
        `duplicate ${what} id ${JSON.stringify(value)}, first used at ${first.file} ${first.field}`,
      );
    } else {
      seen.set(key, { file, field });
    }
    return value;
  }

  dateTime(file: string, field: string, value: unknown): string {
    if (typeof value === "string" && isPublishedDateTime(value)) return value;
    this.problem(
      file,
      field,
      `${value === undefined ? "missing" : `bad date ${JSON.stringify(value)}`} (expected ${DATE_TIME_FORMAT})`,
    );
    return "";
  }

  yearMonth(file: string, field: string, value: unknown): string {
    if (typeof value === "string" && isYearMonth(value)) return value;
    this.problem(
      file,
      field,
      `${value === undefined ? "missing" : `bad month ${JSON.stringify(value)}`} (expected YYYY-MM)`,
    );
    return "";
  }

  /**
   * Returns null, not a blank, for a bad path, so that callers can skip the checks that need a
   * usable one.
   */
  plainPath(file: string, field: string, value: unknown): string | null {
    if (typeof value === "string" && isPlainPath(value)) return value;
    this.problem(
      file,
      field,
      value === undefined
        ? "missing"
        : `${JSON.stringify(value)} must be a relative path of letters, digits, '.', '_' and '-' (no "..", not absolute)`,
    );
    return null;
  }

  /**
   * Claims a published path. Two pictures may both use "img/a.png", but a package and a picture
   * may not share a path, whichever comes first. The manifest's own name is claimed from the start
   * as a non-picture, so even a picture cannot take it.
   */
  output(file: string, field: string, published: string, picture: boolean): void {
    const first = this.outputs.get(published);
    if (!first) {
      this.outputs.set(published, { file, field, picture });
    } else if (!(picture && first.picture)) {
      this.problem(
        file,
        field,
        `${published} is already published by ${first.file}${first.field ? ` ${first.field}` : ""}`,
      );
    }
  }

  picture(file: string, field: string, value: unknown): Picture {
    if (!isRecord(value)) {
      this.problem(file, field, value === undefined ? "missing" : "must be an object with id, src and date");
      return { id: "", src: "", date: "" };
    }
    this.members(file, field, value, PICTURE_MEMBERS);
    const id = this.id(file, `${field}.id`, value.id, this.pictureIds, "picture");
    if (isIdentifier(id) && isReservedSettingsKey(String(id))) {
      this.problem(file, `${field}.id`, `${JSON.stringify(id)} is a settings key the app keeps for itself`);
    }
    const src = this.plainPath(file, `${field}.src`, value.src);
    const date = this.dateTime(file, `${field}.date`, value.date);
    if (src !== null) {
      this.output(file, `${field}.src`, src, true);
      // Its bytes are looked into once, for the first picture naming it, so the order stays the same.
      const firstNaming = !this.pictureFiles.has(src);
      this.pictureFiles.add(src);
      this.pending.push(async (report) => {
        if (this.leavesSource(src)) return;
        if ((await kind(path.join(this.dir, src))) !== "file") {
          report(file, `${field}.src`, `picture ${src} not found in the source`);
        } else if (firstNaming) {
          const fault = pictureFault(src, await readHead(path.join(this.dir, src)));
          if (fault) report(src, "", fault);
        }
      });
    }
    return { id, src: src ?? "", date };
  }

  version(file: string, field: string, value: unknown): SourceVersion | null {
    if (!isRecord(value)) {
      this.problem(file, field, "must be an object");
      return null;
    }
    this.members(file, field, value, VERSION_MEMBERS);
    const id = this.id(file, `${field}.id`, value.id, this.versionIds, "version");
    const name = this.text(file, `${field}.name`, value.name);
    let data = this.plainPath(file, `${field}.data`, value.data);
    if (data !== null && !data.endsWith(".zip")) {
      this.problem(file, `${field}.data`, `${data} must name a .zip file`);
      data = null;
    }
    if (data !== null) this.output(file, `${field}.data`, data, false);
    const date = this.dateTime(file, `${field}.date`, value.date);
    const begin = this.yearMonth(file, `${field}.date_begin`, value.date_begin);
    const end = this.yearMonth(file, `${field}.date_end`, value.date_end);
    if (begin && end && end < begin) {
      this.problem(file, `${field}.date_end`, `${end} comes before date_begin ${begin}`);
    }
    const image = this.picture(file, `${field}.image`, value.image);
    const imageTransparent = this.picture(file, `${field}.image_transparent`, value.image_transparent);
    const guide = this.plainPath(file, `${field}.guide`, value.guide);
    const version: SourceVersion = {
      id,
      name,
      data: data ?? "",
      date,
      date_begin: begin,
      date_end: end,
      image,
      image_transparent: imageTransparent,
      guide: guide ?? "",
      languages: [],
    };
    if (guide !== null)
      this.pending.push((report) => this.guide(file, `${field}.guide`, guide, version, report));
    return version;
  }

  async guide(
    file: string,
    field: string,
    guide: string,
    version: SourceVersion,
    report: Report,
  ): Promise<void> {
    const dir = path.join(this.dir, guide);
    if (this.leavesSource(guide)) return;
    if ((await kind(dir)) !== "dir") {
      report(file, field, `guide folder ${guide} not found in the source`);
      return;
    }
    const languages: string[] = [];
    // A language folder may be a link inside the source: it is followed like the builder follows it.
    for (const name of (await readdir(dir)).sort()) {
      if (LANGUAGE.test(name) && !this.leavesSource(`${guide}/${name}`)) {
        if ((await kind(path.join(dir, name))) === "dir") languages.push(name);
      }
    }
    if (languages.length === 0) {
      report(file, field, `guide folder ${guide} holds no language folder (e.g. ${guide}/en/index.html)`);
    }
    for (const language of languages) {
      if ((await kind(path.join(dir, language, "index.html"))) !== "file") {
        report(file, field, `${guide}/${language}/index.html not found`);
      }
    }
    version.languages = languages;
  }

  /**
   * Checks one parsed description. Member paths are built on the way down, so a fault in the
   * second version reads "version[1].date_end", counting from 0.
   */
  model(file: string, value: unknown): SourceModel | null {
    if (!isRecord(value)) {
      this.problem(file, "", "must hold a JSON object describing one model");
      return null;
    }
    this.members(file, "", value, MODEL_MEMBERS);
    const id = this.id(file, "id", value.id, this.modelIds, "model");
    const modele = this.text(file, "modele", value.modele);
    const imageTransparent = this.picture(file, "image_transparent", value.image_transparent);
    const image = this.picture(file, "image", value.image);
    const versions: SourceVersion[] = [];
    // A model without the member has no versions, which is allowed; null is not, as it is neither
    // undefined nor an array.
    if (value.version !== undefined && !Array.isArray(value.version)) {
      this.problem(file, "version", "must be a list of versions");
    } else {
      (value.version ?? []).forEach((v: unknown, i: number) => {
        const version = this.version(file, `version[${i}]`, v);
        // A version that is not an object is left out, but the index comes from the source list,
        // so later messages still name the right entry.
        if (version) versions.push(version);
      });
    }
    return { id, modele, image_transparent: imageTransparent, image, version: versions };
  }
}

/** Reads and checks the source; throws a CatalogueSourceError listing every problem found. */
export async function readCatalogueSource(dir: string): Promise<CatalogueSource> {
  const { source, problems } = await inspectCatalogueSource(dir);
  if (problems.length > 0) throw new CatalogueSourceError(problems);
  return source;
}

/**
 * Reads and checks the source, keeping what could be read beside the problems: the checker goes on to
 * the guide pages of a source whose descriptions have faults.
 */
export async function inspectCatalogueSource(
  dir: string,
): Promise<{ source: CatalogueSource; problems: SourceProblem[] }> {
  const checker = new Checker(dir);
  if ((await kind(path.join(dir, MODELS_DIR))) !== "dir") {
    const problem = {
      file: MODELS_DIR,
      field: "",
      message: `folder not found in ${dir}: it holds one description per model`,
    };
    return { source: { dir, files: [], models: [], guideAssets: null }, problems: [problem] };
  }
  const files = (await readdir(path.join(dir, MODELS_DIR)))
    .filter((name) => name.endsWith(".json") && !name.startsWith("."))
    // Byte order, not the locale's, so every machine lists the catalogue alike.
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => `${MODELS_DIR}/${name}`);
  if (files.length === 0) checker.problem(MODELS_DIR, "", "holds no model description (*.json)");

  // Before anything reads through them: a link out of the source is named, never followed.
  const { links } = await listSourceTree(dir);
  checker.problems.push(...linkProblems(links));
  const outside = links.map((l) => l.file);
  checker.leavesSource = (rel) => outside.some((l) => rel === l || rel.startsWith(`${l}/`));

  const models: SourceModel[] = [];
  for (const file of files) {
    if (checker.leavesSource(file)) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(path.join(dir, file), "utf8"));
    } catch (err) {
      checker.problem(file, "", `not valid JSON: ${(err as Error).message}`);
      continue;
    }
    const model = checker.model(file, parsed);
    if (model) models.push(model);
  }
  const reported = await Promise.all(
    checker.pending.map(async (check) => {
      const found: SourceProblem[] = [];
      await check((file, field, message) => void found.push({ file, field, message }));
      return found;
    }),
  );
  checker.problems.push(...reported.flat());

  const assets = await kind(path.join(dir, GUIDE_ASSETS_DIR));
  if (assets === "file") checker.problem(GUIDE_ASSETS_DIR, "", "must be a folder");
  return {
    source: { dir, files, models, guideAssets: assets === "dir" ? GUIDE_ASSETS_DIR : null },
    problems: checker.problems,
  };
}
