// Generated guide packages for the install benchmark: HTML pages and incompressible "images" spread over
// language folders, zipped by the zip command as a catalogue would. Made once and kept in .cache/bench/.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";

export interface PackageSpec {
  name: string;
  languages: number;
  pagesPerLanguage: number;
  imagesPerLanguage: number;
  pageBytes: number;
  imageBytes: number;
}

/** The 40 MB package both install benchmarks measure: 3,000 pages and pictures over 10 languages. */
export const package40: PackageSpec = {
  name: "pkg40",
  languages: 10,
  pagesPerLanguage: 200,
  imagesPerLanguage: 100,
  pageBytes: 6000,
  imageBytes: 37_000,
};

export interface GeneratedPackage {
  zipFile: string;
  zipBytes: number;
  entries: number;
}

/** Bump to regenerate cached packages after a change to how they are made. */
const GENERATOR_VERSION = 1;

const WORDS = (
  "le la les un une des du de et ou mais donc or ni car voiture moteur frein pneu volant siège " +
  "ceinture airbag phare clignotant batterie huile vidange filtre entretien garantie réglage " +
  "tableau bord compteur vitesse rétroviseur essuie-glace coffre portière clé démarrage alerte"
).split(" ");

/** Text like a guide page: compressible, but not trivially so. */
function page(index: number, bytes: number, seed: number): string {
  let x = (seed * 2654435761 + index * 40503) >>> 0 || 1;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) % WORDS.length;
  };
  const head = `<!doctype html><html><head><meta charset="utf-8"><title>Page ${index}</title></head><body>`;
  const parts = [head];
  let size = head.length;
  while (size < bytes) {
    let sentence = "<p>";
    for (let w = 0; w < 12; w++) sentence += `${WORDS[next()]} `;
    sentence += "</p>\n";
    parts.push(sentence);
    size += sentence.length;
  }
  parts.push("</body></html>\n");
  return parts.join("");
}

export async function generatePackage(spec: PackageSpec, cacheDir: string): Promise<GeneratedPackage> {
  const dir = path.join(cacheDir, spec.name);
  const zipFile = path.join(dir, `${spec.name}.zip`);
  const stampFile = path.join(dir, "spec.json");
  const stamp = JSON.stringify({ GENERATOR_VERSION, ...spec });
  const entries = spec.languages * (spec.pagesPerLanguage + spec.imagesPerLanguage + 2) + 1;
  try {
    if ((await readFile(stampFile, "utf8")) === stamp)
      return { zipFile, zipBytes: (await stat(zipFile)).size, entries };
  } catch {
    // not made yet
  }

  await rm(dir, { recursive: true, force: true });
  const src = path.join(dir, "src");
  const top = `guide_${spec.name}`;
  for (let l = 0; l < spec.languages; l++) {
    const lang = path.join(src, top, `lang${String(l).padStart(2, "0")}`);
    await mkdir(path.join(lang, "img"), { recursive: true });
    await writeFile(path.join(lang, "index.html"), page(0, spec.pageBytes, l));
    for (let p = 1; p < spec.pagesPerLanguage; p++) {
      await writeFile(path.join(lang, `page${String(p).padStart(4, "0")}.html`), page(p, spec.pageBytes, l));
    }
    for (let i = 0; i < spec.imagesPerLanguage; i++) {
      await writeFile(
        path.join(lang, "img", `photo${String(i).padStart(4, "0")}.jpg`),
        randomBytes(spec.imageBytes),
      );
    }
  }
  // Images are stored as they are, as a packager does with data that does not compress.
  await promisify(execFile)("zip", ["-q", "-r", "-n", ".jpg", zipFile, top], { cwd: src });
  await rm(src, { recursive: true, force: true });
  await writeFile(stampFile, stamp);
  return { zipFile, zipBytes: (await stat(zipFile)).size, entries };
}
