// The project's layers as a table, checked on every import: browser code never reaches Node or the host,
// the shared native code is reached by the two native sides only and reaches neither,
// the host never reaches the app, nothing reaches into a page, the window-free rules reach no window,
// pages reach the Shell's services only through its window, and shipped code never reaches test
// support. The README's Layout section is the same table in words.
import path from "node:path";
import { builtinModules } from "node:module";

const root = path.resolve(import.meta.dirname, "../..");

/** Layer of a file, by its path inside the repository; null for the files at the top (configs). */
export function layerOf(file) {
  const rel = path.relative(root, file).split(path.sep).join("/");
  if (rel.startsWith("common/")) return "common";
  if (rel.startsWith("protocol/")) return "protocol";
  if (rel.startsWith("native/")) return "native";
  const app = /^app\/(platform|config|contracts|core|shell-services|carscreen|shell|page-kit)\//.exec(rel);
  if (app) return app[1];
  const page = /^app\/pages\/([^/]+)\//.exec(rel);
  if (page) return `page:${page[1]}`;
  if (rel.startsWith("app/")) return "app";
  if (rel.startsWith("emulator/")) return "emulator";
  if (rel.startsWith("host/")) return "host";
  if (rel.startsWith("web-device/")) return "web-device";
  if (rel.startsWith("catalogue/")) return "catalogue";
  if (rel.startsWith("tests/support/browser/")) return "testing:browser";
  if (rel.startsWith("tests/support/node/")) return "testing:node";
  if (rel.startsWith("tests/")) return "testing";
  if (rel.startsWith("bench/")) return "bench";
  if (/^(scripts|tools)\//.test(rel)) return "tools";
  return null;
}

const browserCode = [
  "platform",
  "config",
  "contracts",
  "core",
  "shell-services",
  "carscreen",
  "shell",
  "page-kit",
  "app",
];
const shipped = [
  "common",
  "protocol",
  "native",
  ...browserCode,
  "emulator",
  "host",
  "web-device",
  "catalogue",
];
const testing = ["testing:browser", "testing:node", "testing"];

/**
 * Layers whose code runs in the browser (and common, protocol and native, which run anywhere): no Node
 * modules.
 */
const noNode = new Set([
  "common",
  "protocol",
  "native",
  ...browserCode,
  "emulator",
  "web-device",
  "testing:browser",
]);

const base = ["protocol", "common"];

/** Which layers each layer may import besides itself; a page may import its own folder besides these. */
const allowed = {
  common: [],
  protocol: ["common"],
  platform: base,
  config: base,
  // The rules both windows share touch no window: nothing that reaches the DOM or a window's members.
  core: ["config", ...base],
  contracts: ["core", "platform", "config", ...base],
  "shell-services": ["core", "contracts", "platform", "config", ...base],
  carscreen: ["contracts", "platform", "config", ...base],
  shell: ["shell-services", "core", "carscreen", "contracts", "platform", "config", ...base],
  "page-kit": ["core", "contracts", "platform", "config", ...base],
  // A page runs in its own window: the Shell's services are reached through the Shell's window only.
  page: ["page-kit", "core", "contracts", "platform", "config", ...base],
  app: ["config", "platform", ...base],
  emulator: base,
  // The bridge's services written once, over ports each native side implements.
  native: base,
  host: [...base, "native"],
  // The same services answered in the browser: the shared native code, never the host's.
  "web-device": [...base, "native"],
  catalogue: base,
  "testing:browser": shipped,
  "testing:node": [...base, "native", "host", "catalogue", "testing:node"],
  testing: [...shipped, ...testing],
  tools: shipped,
  // The benchmarks drive the same HTTPS server and Chromium as the end-to-end tests.
  bench: [...shipped, ...testing, "tools"],
};

const nodeBuiltins = new Set(builtinModules);

function isNodeBuiltin(source) {
  return source.startsWith("node:") || nodeBuiltins.has(source.split("/")[0]);
}

const isUnitTest = (file) => /\.test\.ts$/.test(file);

/** @type {import("eslint").Rule.RuleModule} */
export const layersRule = {
  meta: {
    type: "problem",
    docs: { description: "imports follow the layer table" },
    schema: [],
    messages: {
      layer: "{{from}} may not import {{to}} ({{source}})",
      node: "{{from}} runs in the browser and may not import the Node module {{source}}",
    },
  },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    if (from === null) return {};
    const check = (node, source) => {
      if (typeof source !== "string") return;
      if (!source.startsWith(".")) {
        if (noNode.has(from.startsWith("page:") ? "app" : from) && isNodeBuiltin(source)) {
          context.report({ node, messageId: "node", data: { from, source } });
        }
        return;
      }
      // Unit tests may reach the test support and other layers' helpers; shipped code may not.
      if (isUnitTest(file)) return;
      const to = layerOf(path.resolve(path.dirname(file), source));
      if (to === from) return;
      const key = from.startsWith("page:") ? "page" : from;
      // End-to-end fixtures bundle a page's own modules to show them in Chromium on their own.
      if (key === "testing" && to?.startsWith("page:")) return;
      if (to === null || !allowed[key].includes(to)) {
        context.report({ node, messageId: "layer", data: { from, to: to ?? "top-level files", source } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === "Literal" && check(node, node.source.value),
    };
  },
};
