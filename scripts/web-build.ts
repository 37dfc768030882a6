// Builds the web app (dist/web): the WebView tree as it is, but for the Shell's bundle, which talks to the
// web device (a dedicated worker) instead of the device host, the worker itself, the service worker,
// the web app manifest and its icons.
import { build, type Plugin } from "esbuild";
import { cp, mkdir, rm } from "node:fs/promises";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
export const webDir = path.join(root, "dist/web");

/** Puts each module's ".web.ts" sibling in its place, where there is one. */
const webVariants: Plugin = {
  name: "web-variants",
  setup(b) {
    b.onLoad({ filter: /app\/platform\/native-transport\.ts$/ }, async (args) => {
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
export const webInputs = ["web-device/worker-main.ts", "app/platform/native-transport.web.ts"];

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
}
