import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";
import globals from "globals";
import { layersRule } from "./tools/eslint/layers.js";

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
);
