// Builds the WebView tree (dist/www) and the emulator page (dist/emulator): one bundle per page, the
// static files copied as they are. Every input named here must exist: a missing one fails the build.
import { build, type BuildOptions } from "esbuild";
import { cp, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { buildTermsPages, termsSourceDir, termsTemplate } from "./terms-pages.ts";
import { buildWeb, webInputs } from "./web-build.ts";

const root = path.resolve(import.meta.dirname, "..");
export const wwwDir = path.join(root, "dist/www");
export const emulatorDir = path.join(root, "dist/emulator");

/** The window a bundle runs in: the Shell's, or a page's in one of the Shell's frames. */
export type BundleWindow = "Shell" | "page";

interface Bundle {
  entry: string;
  out: string;
  window?: BundleWindow;
}

/** Script bundles of the WebView tree. */
const appBundles: Bundle[] = [
  { entry: "app/shell/main.ts", out: "js/shell.js", window: "Shell" },
  { entry: "app/pages/home/main.ts", out: "js/accueil.js", window: "page" },
  { entry: "app/pages/language/main.ts", out: "js/choixLangue.js", window: "page" },
  { entry: "app/pages/terms/main.ts", out: "js/cgu.js", window: "page" },
  { entry: "app/pages/search/main.ts", out: "js/recherche.js", window: "page" },
  { entry: "app/carscreen/page-main.ts", out: "js/carscreen.js", window: "page" },
];

/** Folders whose code runs in one window only: a bundle for the other window must never hold them. */
const windowOnly: Record<BundleWindow, string[]> = {
  Shell: ["app/shell/", "app/shell-services/"],
  page: ["app/pages/", "app/page-kit/"],
};

/** The inputs of a bundle for `window` that belong to the other window's folders. */
export function foreignInputs(window: BundleWindow, inputs: readonly string[]): string[] {
  const other = window === "Shell" ? windowOnly.page : windowOnly.Shell;
  return inputs.filter((input) => other.some((folder) => input.startsWith(folder)));
}

/** Static files and folders copied into the WebView tree: source → destination under dist/www. */
const appStatic: [string, string][] = [
  ["app/index.html", "index.html"],
  ["app/pages/home/templates", "templates"],
  ["app/locales", "locales"],
  ["app/css", "css"],
  ["app/img", "img"],
];

/** The app pages that share the page frame's footer: source → destination under dist/www. */
const framedPages: [string, string][] = [
  ["app/pages/home/accueil.html", "accueil.html"],
  ["app/pages/language/choixLangue.html", "choixLangue.html"],
  ["app/pages/search/recherche.html", "recherche.html"],
];

/** The footer of the app page frame, written once; a page names its own button by a marker. */
const footerSource = "app/pages/footer.html";
const footerMarker = /^( *)<!-- app footer: (\w+) -->$/m;

async function withFooter(html: string): Promise<string> {
  const m = footerMarker.exec(html);
  if (!m) return html;
  const [, indent = "", current = ""] = m;
  const footer = (await readFile(path.join(root, footerSource), "utf8"))
    .replace(new RegExp(`(id="${current}"\\s+class="footer-button)"`), '$1 actif" aria-current="page"')
    .replace(/^(?=.)/gm, indent)
    .trimEnd();
  return html.replace(footerMarker, footer);
}

async function writeFramedPages(outDir: string): Promise<void> {
  for (const [from, to] of framedPages) {
    const source = path.join(root, from);
    await writeFile(path.join(outDir, to), await withFooter(await readFile(source, "utf8")));
  }
}

async function writeTermsPages(outDir: string): Promise<void> {
  const template = await withFooter(await readFile(path.join(root, termsTemplate), "utf8"));
  for (const { code, html } of await buildTermsPages(root, template)) {
    const target = path.join(outDir, "cgu/other", code, "cgu.html");
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, html);
  }
}

const emulatorBundles: Bundle[] = [{ entry: "emulator/main.ts", out: "emulator.js" }];
const emulatorStatic: [string, string][] = [
  ["emulator/index.html", "index.html"],
  ["emulator/emulator.css", "emulator.css"],
];

/** Every input the build names, so that a moved or misspelt one fails before anything is written. */
export async function checkInputs(base = root): Promise<void> {
  const inputs = [
    ...[...appBundles, ...emulatorBundles].map((b) => b.entry),
    ...[...appStatic, ...framedPages, ...emulatorStatic].map(([from]) => from),
    termsTemplate,
    termsSourceDir,
    footerSource,
    ...webInputs,
  ];
  const missing: string[] = [];
  for (const input of inputs) {
    if (!(await stat(path.join(base, input)).catch(() => null))) missing.push(input);
  }
  if (missing.length > 0) throw new Error(`build inputs not found: ${missing.join(", ")}`);
}

async function bundle(bundles: Bundle[], outDir: string): Promise<void> {
  const common: BuildOptions = {
    bundle: true,
    format: "iife",
    target: "es2022",
    platform: "browser",
    sourcemap: "linked",
    logLevel: "warning",
  };
  await Promise.all(
    bundles.map(async ({ entry, out, window }) => {
      const result = await build({
        ...common,
        absWorkingDir: root,
        metafile: window !== undefined,
        entryPoints: [path.join(root, entry)],
        outfile: path.join(outDir, out),
      });
      // The Layout table's "runs in" column holds for what ships, not only for the imports.
      const foreign =
        window && result.metafile ? foreignInputs(window, Object.keys(result.metafile.inputs)) : [];
      if (foreign.length > 0) {
        throw new Error(`${out} runs in the ${window} window but bundles ${foreign.join(", ")}`);
      }
    }),
  );
}

async function copyStatic(files: [string, string][], outDir: string): Promise<void> {
  for (const [from, to] of files) {
    const target = path.join(outDir, to);
    await mkdir(path.dirname(target), { recursive: true });
    await cp(path.join(root, from), target, { recursive: true });
  }
}

const stampFile = path.join(root, "dist/.build-stamp");
/** What the build reads: a change to any of these makes the output out of date. */
const buildInputs = [
  "app",
  "protocol",
  "common",
  "emulator",
  "web-device",
  "scripts/build.ts",
  "scripts/web-build.ts",
  "package-lock.json",
];

async function newestChange(p: string): Promise<number> {
  const info = await stat(p).catch(() => null);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  const names = await readdir(p);
  const times = await Promise.all(names.map((name) => newestChange(path.join(p, name))));
  return Math.max(info.mtimeMs, ...times);
}

/** Whether a source changed since the last complete build. */
export async function isBuildOutOfDate(): Promise<boolean> {
  const stamp = await stat(stampFile).catch(() => null);
  if (!stamp) return true;
  const times = await Promise.all(buildInputs.map((p) => newestChange(path.join(root, p))));
  return Math.max(...times) > stamp.mtimeMs;
}

export async function buildAll(): Promise<void> {
  await checkInputs();
  await rm(stampFile, { force: true });
  await rm(wwwDir, { recursive: true, force: true });
  await rm(emulatorDir, { recursive: true, force: true });
  await mkdir(wwwDir, { recursive: true });
  await mkdir(emulatorDir, { recursive: true });
  await Promise.all([bundle(appBundles, wwwDir), bundle(emulatorBundles, emulatorDir)]);
  await copyStatic(appStatic, wwwDir);
  await writeFramedPages(wwwDir);
  await writeTermsPages(wwwDir);
  await copyStatic(emulatorStatic, emulatorDir);
  await buildWeb(wwwDir);
  await writeFile(stampFile, new Date().toISOString());
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
}
