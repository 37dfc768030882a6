import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";
import globals from "globals";
import { layersRule } from "./tools/eslint/layers.js";

// The node:fs calls that change files. In host/ they are made by the storage port alone
// (host/device/storage-port.ts), which the test-only crash switch wraps: storage code elsewhere goes
// through the port it is handed, so none of its changes escapes the switch. The settings store's own
// folder and files (SQLite's) are not storage.
const fsChanges = [
  "appendFile",
  "chmod",
  "chown",
  "copyFile",
  "cp",
  "fchmod",
  "fchown",
  "fdatasync",
  "fsync",
  "ftruncate",
  "futimes",
  "lchmod",
  "lchown",
  "link",
  "lutimes",
  "mkdir",
  "mkdtemp",
  "open",
  "rename",
  "rm",
  "rmdir",
  "symlink",
  "truncate",
  "unlink",
  "utimes",
  "write",
  "writeFile",
  "writev",
].flatMap((name) => [name, `${name}Sync`]);
/** An fs module whose changing calls host/ may not import (`extra`: those only node:fs has). */
const storageWritesOnly = (name, extra = []) => ({
  name,
  importNames: ["default", ...fsChanges, ...extra],
  message: "changes to storage go through the StoragePort the code is handed (host/device/storage-port.ts)",
});
const fsStreams = ["createWriteStream", "promises", "WriteStream"];

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", ".devices/", ".cache/", "coverage/", "catalogue/sample/"] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  prettier,
  {
    plugins: { navelle: { rules: { layers: layersRule } } },
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
      "navelle/layers": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["app/**", "emulator/**", "protocol/**", "tests/support/browser/**"],
    // The window-free rules run in either window but touch neither.
    ignores: ["app/core/**"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ["host/**", "catalogue/**", "scripts/**", "tests/**", "bench/**", "tools/**", "*.config.*"],
    ignores: ["tests/support/browser/**"],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ["host/**/*.ts"],
    ignores: ["host/**/*.test.ts", "host/device/storage-port.ts", "host/settings/settings-store.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            storageWritesOnly("node:fs", fsStreams),
            storageWritesOnly("fs", fsStreams),
            storageWritesOnly("node:fs/promises"),
            storageWritesOnly("fs/promises"),
          ],
        },
      ],
    },
  },
);
