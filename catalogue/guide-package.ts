// The files of one version's guide package: the version's guide folder and the shared guide assets, all
// under the package's folder, with the model and version names filled into the guide pages.
import type { TreeFile } from "./file-tree.ts";
import type { SourceModel, SourceVersion } from "./source.ts";
import { CatalogueSourceError, type SourceProblem } from "./source-error.ts";
import { packageFolderName } from "../protocol/package-names.ts";
import type { ZipEntry } from "./zip-writer.ts";

const PLACEHOLDER = /\{\{\s*([A-Za-z_]+)\s*\}\}/g;
/** The names a guide page may ask for in double braces. */
export const PAGE_PLACEHOLDERS = ["modele", "name"] as const;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** `{{modele}}` and `{{name}}` in a guide page become the model's and the version's names. */
function fillPage(
  text: string,
  values: Record<string, string>,
  file: string,
  problems: SourceProblem[],
): string {
  return text.replace(PLACEHOLDER, (whole, key: string) => {
    const value = values[key];
    if (value === undefined) {
      problems.push({
        file,
        field: whole,
        message: `unknown placeholder (known: ${Object.keys(values)
          .map((k) => `{{${k}}}`)
          .join(", ")})`,
      });
      return whole;
    }
    return escapeHtml(value);
  });
}

/** Zip entries of the package, folders included, in byte order of their names. */
export function guidePackageEntries(
  model: SourceModel,
  version: SourceVersion,
  guideFiles: readonly TreeFile[],
  assets: readonly TreeFile[],
  assetsDir: string | null,
): ZipEntry[] {
  const folder = packageFolderName(version.data);
  const problems: SourceProblem[] = [];
  const files = new Map<string, Buffer>();
  const values = { modele: model.modele, name: version.name };
  for (const f of guideFiles) {
    const data = f.rel.endsWith(".html")
      ? Buffer.from(fillPage(f.data.toString("utf8"), values, `${version.guide}/${f.rel}`, problems), "utf8")
      : f.data;
    files.set(f.rel, data);
  }
  for (const f of assets) {
    if (files.has(f.rel)) {
      problems.push({
        file: `${assetsDir}/${f.rel}`,
        field: "",
        message: `clashes with ${version.guide}/${f.rel}: a package cannot hold both`,
      });
    }
    files.set(f.rel, f.data);
  }
  if (problems.length > 0) throw new CatalogueSourceError(problems);

  const names = new Map<string, Buffer | undefined>();
  names.set(`${folder}/`, undefined);
  for (const [rel, data] of files) {
    const parts = rel.split("/");
    for (let i = 1; i < parts.length; i++) names.set(`${folder}/${parts.slice(0, i).join("/")}/`, undefined);
    names.set(`${folder}/${rel}`, data);
  }
  return [...names.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => {
      const data = names.get(name);
      return data === undefined ? { name } : { name, data };
    });
}
