// The project's layers as a table, checked on every import: browser code never reaches Node or the host,
// the host never reaches the app, and nothing reaches into a page.
import path from "node:path";
import { builtinModules } from "node:module";

const root = path.resolve(import.meta.dirname, "../..");

/** Layer of a file, by its path inside the repository; null for tools (tests, scripts, bench). */
export function layerOf(file) {
  const rel = path.relative(root, file).split(path.sep).join("/");
  if (rel.startsWith("protocol/")) return "protocol";
  if (rel.startsWith("app/platform/")) return "platform";
  if (rel.startsWith("app/config/")) return "config";
  if (/^app\/(shell|data|carscreen)\//.test(rel)) return "core";
  const page = /^app\/pages\/([^/]+)\//.exec(rel);
  if (page) return `page:${page[1]}`;
  if (rel.startsWith("app/")) return "app";
  if (rel.startsWith("emulator/")) return "emulator";
  if (rel.startsWith("host/")) return "host";
  if (rel.startsWith("catalogue/")) return "catalogue";
  return null;
}

const browser = new Set(["protocol", "platform", "config", "core", "app", "emulator"]);

/** Which layers each layer may import; a page may import only its own folder besides these. */
const allowed = {
  protocol: ["protocol"],
  platform: ["platform", "protocol"],
  config: ["config", "protocol"],
  core: ["core", "config", "platform", "protocol"],
  page: ["core", "config", "platform", "protocol"],
  app: ["app", "config", "platform", "protocol"],
  emulator: ["emulator", "protocol"],
  host: ["host", "protocol"],
  catalogue: ["catalogue", "protocol"],
};

const nodeBuiltins = new Set(builtinModules);

function isNodeBuiltin(source) {
  return source.startsWith("node:") || nodeBuiltins.has(source.split("/")[0]);
}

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
    const isBrowserSide = browser.has(from) || from.startsWith("page:");
    const check = (node, source) => {
      if (typeof source !== "string") return;
      if (!source.startsWith(".")) {
        if (isBrowserSide && isNodeBuiltin(source)) {
          context.report({ node, messageId: "node", data: { from, source } });
        }
        return;
      }
      const target = path.resolve(path.dirname(file), source);
      const to = layerOf(target);
      // Unit tests may reach the test support and other layers' helpers; shipped code may not.
      if (/\.test\.ts$/.test(file)) return;
      if (to === null) {
        context.report({ node, messageId: "layer", data: { from, to: "tools", source } });
        return;
      }
      if (to === from) return;
      const key = from.startsWith("page:") ? "page" : from;
      if (!allowed[key].includes(to)) {
        context.report({ node, messageId: "layer", data: { from, to, source } });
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
