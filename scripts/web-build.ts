// Builds the web app (dist/web): the WebView tree as it is, but for the Shell's bundle, which talks to the
// web device (a dedicated worker) instead of the device host, the worker itself, the service worker,
// the web app manifest and its icons.
import { build, type Plugin } from "esbuild";
import { createHash } from "node:crypto";
import { cp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { iconPng } from "./web-icons.ts";

const root = path.resolve(import.meta.dirname, "..");
export const webDir = path.join(root, "dist/web");

/** Puts each module's ".web.ts" sibling in its place, where there is one. */
const webVariants: Plugin = {
  name: "web-variants",
  setup(b) {
    b.onLoad({ filter: /app\/platform\/(native-transport|car-input)\.ts$/ }, async (args) => {
      const { readFile } = await import("node:fs/promises");
      const file = args.path.replace(/\.ts$/, ".web.ts");
      return { contents: await readFile(file, "utf8"), loader: "ts", resolveDir: path.dirname(file) };
    });
  },
};

const common = {
  bundle: true,
  target: "es2022",
  platform: "browser",
  sourcemap: "linked",
  logLevel: "warning",
  absWorkingDir: root,
} as const;

/** Web-only inputs, for the build's check that every input exists. */
export const webInputs = [
  "web-device/worker-main.ts",
  "web-device/service-worker.ts",
  "app/platform/native-transport.web.ts",
  "app/platform/car-input.web.ts",
];

const SERVICE_WORKER = "service-worker.js";
const MANIFEST = "manifest.webmanifest";
/** 180 pixels, opaque: the home screen rounds its corners itself. */
const APPLE_TOUCH_ICON = "img/apple-touch-icon.png";
const THEME = "#c8102e";

const webManifest = {
  name: "Navelle",
  short_name: "Navelle",
  description: "Your vehicles' owner's guides, offline",
  id: "./",
  start_url: "./",
  scope: "./",
  display: "standalone",
  orientation: "any",
  background_color: "#ffffff",
  theme_color: THEME,
  icons: [
    { src: "img/app-icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "img/app-icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    { src: "img/app-icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  ],
};

/** Every file of the tree, relative to it, in a stable order. */
async function filesOf(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join("/"))
    .sort();
}

/** The manifest and the theme colour in the Shell's page, which is otherwise the WebView's own. */
async function linkManifest(): Promise<void> {
  const file = path.join(webDir, "index.html");
  const html = await readFile(file, "utf8");
  // Phones that read no manifest for the home screen (iOS) take its icon, name and full-screen mode here.
  const tags = [
    `<link rel="manifest" href="${MANIFEST}" />`,
    `<meta name="theme-color" content="${THEME}" />`,
    `<link rel="icon" href="img/app-icon-192.png" />`,
    `<link rel="apple-touch-icon" href="${APPLE_TOUCH_ICON}" />`,
    `<meta name="apple-mobile-web-app-title" content="${webManifest.short_name}" />`,
    `<meta name="mobile-web-app-capable" content="yes" />`,
    `<meta name="apple-mobile-web-app-capable" content="yes" />`,
    `<meta name="apple-mobile-web-app-status-bar-style" content="default" />`,
  ]
    .map((tag) => `    ${tag}\n`)
    .join("");
  if (!html.includes("</head>")) throw new Error("index.html has no </head>");
  await writeFile(file, html.replace("  </head>", `${tags}  </head>`));
}

/** The app's files the service worker precaches, and a version that changes with any of them. */
async function precacheList(): Promise<{ version: string; files: string[] }> {
  const files = (await filesOf(webDir)).filter((f) => !f.endsWith(".map"));
  const hash = createHash("sha256");
  for (const f of files)
    hash
      .update(f)
      .update("\0")
      .update(await readFile(path.join(webDir, f)));
  return { version: hash.digest("hex").slice(0, 16), files: ["./", ...files] };
}

export async function buildWeb(wwwDir: string): Promise<void> {
  await rm(webDir, { recursive: true, force: true });
  await mkdir(webDir, { recursive: true });
  await cp(wwwDir, webDir, { recursive: true });
  await Promise.all([
    build({
      ...common,
      format: "iife",
      entryPoints: [path.join(root, "app/shell/main.ts")],
      outfile: path.join(webDir, "js/shell.js"),
      plugins: [webVariants],
    }),
    build({
      ...common,
      format: "iife",
      entryPoints: [path.join(root, "web-device/worker-main.ts")],
      outfile: path.join(webDir, "js/web-device.js"),
    }),
  ]);
  await writeFile(path.join(webDir, "img/app-icon-192.png"), iconPng(192));
  await writeFile(path.join(webDir, "img/app-icon-512.png"), iconPng(512));
  await writeFile(path.join(webDir, "img/app-icon-maskable-512.png"), iconPng(512, true));
  await writeFile(path.join(webDir, APPLE_TOUCH_ICON), iconPng(180, true));
  await writeFile(path.join(webDir, MANIFEST), `${JSON.stringify(webManifest, null, 2)}\n`);
  await linkManifest();
  // Last: the worker's precache list and version cover every other file, itself excepted.
  await build({
    ...common,
    format: "iife",
    sourcemap: false,
    entryPoints: [path.join(root, "web-device/service-worker.ts")],
    outfile: path.join(webDir, SERVICE_WORKER),
    define: { NAVELLE_BUILD: JSON.stringify(await precacheList()) },
  });
}
