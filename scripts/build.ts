// Builds the WebView tree (dist/www) and the emulator page (dist/emulator): one bundle per page, the
// static files copied as they are.
import { build, type BuildOptions } from "esbuild";
import { cp, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { listeLanguesParams } from "../app/config/korvan_params.ts";

const root = path.resolve(import.meta.dirname, "..");
export const wwwDir = path.join(root, "dist/www");
export const emulatorDir = path.join(root, "dist/emulator");

interface Bundle {
  entry: string;
  out: string;
}

/** Script bundles of the WebView tree; an entry whose source does not exist yet is skipped. */
const appBundles: Bundle[] = [
  { entry: "app/shell/main.ts", out: "js/shell.js" },
  { entry: "app/pages/home/main.ts", out: "js/accueil.js" },
  { entry: "app/pages/language/main.ts", out: "js/choixLangue.js" },
  { entry: "app/pages/terms/main.ts", out: "js/cgu.js" },
  { entry: "app/carscreen/page-main.ts", out: "js/carscreen.js" },
];

/** Icons of the kept icon set that the pages draw, copied under img/icons/. */
const icons = ["plus", "minus", "x", "refresh-cw", "circle-alert", "download"];

/** Static files and folders copied into the WebView tree: source → destination under dist/www. */
const appStatic: [string, string][] = [
  ...icons.map((name): [string, string] => [
    `node_modules/lucide-static/icons/${name}.svg`,
    `img/icons/${name}.svg`,
  ]),
  ["app/index.html", "index.html"],
  ["app/pages/home/accueil.html", "accueil.html"],
  ["app/pages/home/templates", "templates"],
  ["app/locales", "locales"],
  ["app/css", "css"],
  ["app/img", "img"],
];

/** The terms page's one source, built as cgu/other/<code>/cgu.html for every supported language. */
const termsSource = "app/pages/terms/cgu.html";

/** The app pages that share the page frame's footer: source → destination under dist/www. */
const framedPages: [string, string][] = [
  ["app/pages/home/accueil.html", "accueil.html"],
  ["app/pages/language/choixLangue.html", "choixLangue.html"],
];

/** The footer of the app page frame, written once; a page names its own button by a marker. */
const footerSource = "app/pages/footer.html";
const footerMarker = /^( *)<!-- app footer: (\w+) -->$/m;

async function withFooter(html: string): Promise<string> {
  const m = footerMarker.exec(html);
  if (!m) return html;
  const [, indent = "", current = ""] = m;
  const footer = (await readFile(path.join(root, footerSource), "utf8"))
    .replace(new RegExp(`(id="${current}"\\s+class="footer-button)"`), '$1 actif"')
    .replace(/^(?=.)/gm, indent)
    .trimEnd();
  return html.replace(footerMarker, footer);
}

async function writeFramedPages(outDir: string): Promise<void> {
  for (const [from, to] of framedPages) {
    const source = path.join(root, from);
    if (!(await exists(source))) continue;
    await writeFile(path.join(outDir, to), await withFooter(await readFile(source, "utf8")));
  }
}

async function writeTermsPages(outDir: string): Promise<void> {
  const source = path.join(root, termsSource);
  if (!(await exists(source))) return;
  const template = await withFooter(await readFile(source, "utf8"));
  for (const { key } of listeLanguesParams.listeLangues) {
    const target = path.join(outDir, "cgu/other", key, "cgu.html");
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, template.replaceAll("{{code}}", key));
  }
}

const emulatorBundles: Bundle[] = [{ entry: "host/emulator/main.ts", out: "emulator.js" }];
const emulatorStatic: [string, string][] = [
  ["host/emulator/index.html", "index.html"],
  ["host/emulator/emulator.css", "emulator.css"],
];

async function exists(p: string): Promise<boolean> {
  return stat(p).then(
    () => true,
    () => false,
  );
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
    bundles.map(async ({ entry, out }) => {
      const source = path.join(root, entry);
      if (!(await exists(source))) return;
      await build({ ...common, entryPoints: [source], outfile: path.join(outDir, out) });
    }),
  );
}

async function copyStatic(files: [string, string][], outDir: string): Promise<void> {
  for (const [from, to] of files) {
    const source = path.join(root, from);
    if (!(await exists(source))) continue;
    const target = path.join(outDir, to);
    await mkdir(path.dirname(target), { recursive: true });
    await cp(source, target, { recursive: true });
  }
}

const stampFile = path.join(root, "dist/.build-stamp");
/** What the build reads: a change to any of these makes the output out of date. */
const buildInputs = ["app", "protocol", "host/emulator", "scripts/build.ts", "package-lock.json"];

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
  await writeFile(stampFile, new Date().toISOString());
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
}
