/*
 * Runs the layers rule over pairs of an importing file and an import source, to pin which
 * directory may import from which and where Node's built-in modules are refused. Small builders
 * turn the pairs into RuleTester cases with a file name, a source text and, for refusals, the
 * expected message. RuleTester lints the text it is given and does not open the named files. Its
 * hooks must be bound to vitest before the run at the bottom registers the cases.
 */
import path from "node:path";
import { RuleTester } from "eslint";
import { describe, it } from "vitest";
import { layersRule } from "./layers.js";

// RuleTester takes describe and it from its own static properties, or else from globals, which
// vitest does not provide unless told to. Without these assignments the cases would run while the
// module loads, and vitest would find no test in it.
RuleTester.describe = describe;
RuleTester.it = it;
// Used for a case marked with only: true, to run a single pair while working on the rule; no case
// here is marked.
RuleTester.itOnly = it.only;

/**
 * Two levels above tools/eslint, so the relative names in the tables become absolute paths in the
 * repository, whatever directory the tests are started from.
 */
const root = path.resolve(import.meta.dirname, "../..");
/**
 * The cases hold an import and an export, which parse only as a module. They are plain JavaScript
 * even under a .ts name, so no TypeScript parser is configured.
 */
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: "module" } });

/**
 * The file is written from the repository's root, the source as it would stand in that file's
 * import: app/pages/home/main.ts with ../terms/main.ts means app/pages/terms/main.ts, a module of
 * another page.
 */
type Case = [file: string, source: string];

/**
 * The import is the one path in the text for the rule to judge, since the export names no module.
 */
const code = (source: string) => `import x from "${source}";\nexport default x;`;
/**
 * A valid case lists no errors, and RuleTester fails it on any report, whichever message the rule
 * gives.
 */
const valid = (cases: Case[]) =>
  cases.map(([file, source]) => ({ filename: path.join(root, file), code: code(source) }));
/**
 * RuleTester wants exactly the errors listed, so a refused import must be reported once and with
 * this message. The pair app/core/records.ts and node:fs under "node" expects one error with that
 * id; a report as "layer" would fail it.
 */
const refused = (messageId: "layer" | "node", cases: Case[]) =>
  cases.map(([file, source]) => ({
    filename: path.join(root, file),
    code: code(source),
    errors: [{ messageId }],
  }));

// The verdict hangs on both halves of a pair: ../../tests/support/browser/fake-shell.ts is
// accepted from app/shell/startup.test.ts and refused from app/shell/install.ts. Direction counts
// too, as app/contracts may import app/core but not the reverse. When an edge between layers
// changes, cover the allowed direction in the first list and the forbidden one in the second: a
// rule that refuses nothing would still pass the first list.
tester.run("layers", layersRule, {
  valid: valid([
    ["protocol/a.ts", "./b.ts"],
    ["app/platform/bridge.ts", "../../protocol/bridge.ts"],
    ["app/config/korvan_params.ts", "../../protocol/device.ts"],
    ["app/contracts/shell-state.ts", "../platform/api.ts"],
    ["app/contracts/shell-state.ts", "../config/korvan_params.ts"],
    ["protocol/storage-url.ts", "../common/path-segments.ts"],
    ["host/server.ts", "../common/serial-queue.ts"],
    ["catalogue/server.ts", "../common/content-types.ts"],
    ["app/core/records.ts", "../../protocol/manifest.ts"],
    ["app/core/manifest.ts", "../config/korvan_params.ts"],
    ["app/contracts/shell-globals.ts", "../core/records.ts"],
    ["app/shell-services/files.ts", "../contracts/shell-globals.ts"],
    ["app/shell-services/files.ts", "../platform/api.ts"],
    ["app/shell-services/package-pipeline.ts", "../core/install-failure.ts"],
    ["app/carscreen/page.ts", "../contracts/page-interface.ts"],
    ["app/shell/install.ts", "../shell-services/files.ts"],
    ["app/shell/install.ts", "../core/guid.ts"],
    ["app/shell/main.ts", "../carscreen/shell-bridge.ts"],
    ["app/page-kit/page-kit.ts", "../contracts/messages.ts"],
    ["app/pages/home/main.ts", "./templates.ts"],
    ["app/pages/home/main.ts", "../../page-kit/page-kit.ts"],
    ["app/pages/home/main.ts", "../../core/catalogue.ts"],
    ["emulator/main.ts", "../protocol/control.ts"],
    ["host/server.ts", "../protocol/bridge.ts"],
    ["host/server.ts", "node:http"],
    ["catalogue/build.ts", "../protocol/manifest.ts"],
    ["web-device/worker-main.ts", "../protocol/bridge.ts"],
    ["web-device/zip/extract.ts", "../../native/zip/zip-plan.ts"],
    // The services written once sit between the contracts and the two native sides.
    ["native/transfer/download.ts", "../../protocol/services.ts"],
    ["native/zip/zip-plan.ts", "../../common/path-segments.ts"],
    ["host/services/file.ts", "../../native/services/file.ts"],
    ["web-device/services/file.ts", "../../native/services/file.ts"],
    ["tests/e2e/bridge-contract.e2e.ts", "../../native/transfer/free-space.ts"],
    ["app/platform/worker-transport.ts", "../../protocol/web-device.ts"],
    // Unit tests may use the test support and reach across layers.
    ["app/shell/startup.test.ts", "../../tests/support/browser/fake-shell.ts"],
    ["app/shell-services/files.test.ts", "../shell/install.ts"],
    ["tests/support/browser/fake-shell.ts", "../../../app/shell/install.ts"],
    ["tests/support/node/test-host.ts", "../../../host/server.ts"],
    ["tests/e2e/shell.e2e.ts", "../support/browser/fake-host.ts"],
    ["tests/e2e/shell.e2e.ts", "../../app/shell/install.ts"],
    // A fixture page of an end-to-end test may bundle a page's own modules.
    ["tests/e2e/fixtures/home-dialogs/main.ts", "../../../../app/pages/home/add-dialog.ts"],
    ["scripts/build.ts", "../app/shell/main.ts"],
    ["tools/eslint/x.js", "node:path"],
  ]),
  invalid: [
    ...refused("layer", [
      // The cycle the shared contracts break: the Shell's services may not reach back into the Shell.
      ["app/shell-services/files.ts", "../shell/shell-window.ts"],
      // The window-free rules reach no window.
      ["app/core/records.ts", "../platform/api.ts"],
      ["app/core/records.ts", "../contracts/shell-globals.ts"],
      ["app/core/records.ts", "../shell-services/files.ts"],
      ["app/core/records.ts", "../carscreen/page.ts"],
      ["app/core/records.ts", "../page-kit/page-kit.ts"],
      // A page reaches the Shell's services through the Shell's window, never by bundling them.
      ["app/pages/home/main.ts", "../../shell-services/files.ts"],
      ["common/serial-queue.ts", "../protocol/bridge.ts"],
      ["app/carscreen/shell-bridge.ts", "../shell/page-host.ts"],
      ["app/contracts/shell-globals.ts", "../shell/shell-window.ts"],
      ["app/platform/bridge.ts", "../contracts/messages.ts"],
      ["app/config/korvan_params.ts", "../platform/api.ts"],
      ["protocol/bridge.ts", "../app/platform/api.ts"],
      ["app/page-kit/page-kit.ts", "../shell/shell-window.ts"],
      ["app/page-kit/page-kit.ts", "../carscreen/page.ts"],
      ["app/pages/home/main.ts", "../terms/main.ts"],
      ["app/pages/home/main.ts", "../../shell/startup.ts"],
      ["app/pages/home/main.ts", "../../carscreen/page.ts"],
      ["app/shell/install.ts", "../pages/home/main.ts"],
      ["app/shell/main.ts", "../../host/server.ts"],
      ["host/server.ts", "../app/platform/api.ts"],
      ["host/server.ts", "../emulator/main.ts"],
      ["host/server.ts", "../catalogue/build.ts"],
      ["catalogue/build.ts", "../host/server.ts"],
      ["emulator/main.ts", "../app/shell/install.ts"],
      // The two native sides share contracts and rules, never code of each other or of the app.
      ["web-device/services/file.ts", "../../host/services/file.ts"],
      ["host/server.ts", "../web-device/worker-main.ts"],
      ["web-device/worker-main.ts", "../app/platform/api.ts"],
      // The shared native code reaches neither side, and nothing but the two sides reaches it.
      ["native/services/file.ts", "../../host/device/storage.ts"],
      ["native/services/file.ts", "../../web-device/opfs-storage.ts"],
      ["native/services/file.ts", "../../app/platform/api.ts"],
      ["app/shell-services/files.ts", "../../native/transfer/free-space.ts"],
      ["emulator/main.ts", "../native/coalesce-progress.ts"],
      ["catalogue/build.ts", "../native/zip/zip-plan.ts"],
      ["protocol/services.ts", "../native/limits.ts"],
      ["common/path-segments.ts", "../native/limits.ts"],
      ["native/services/file.ts", "../../tests/support/node/tree.ts"],
      // Shipped code never reaches test support.
      ["app/shell/install.ts", "../../tests/support/browser/fake-shell.ts"],
      ["host/main.ts", "../tests/support/node/test-host.ts"],
      ["catalogue/cli.ts", "../tests/e2e/support/index.ts"],
      ["protocol/bridge.ts", "../tests/support/browser/memory-transport.ts"],
      ["scripts/start.ts", "../tests/support/node/test-host.ts"],
      // Node-side test support stays away from browser code.
      ["tests/support/node/test-host.ts", "../../../app/shell/install.ts"],
      ["app/shell/install.ts", "../../eslint.config.js"],
    ]),
    ...refused("node", [
      ["app/shell/install.ts", "node:fs"],
      ["app/shell-services/files.ts", "fs/promises"],
      ["app/core/records.ts", "node:fs"],
      ["common/serial-queue.ts", "node:events"],
      ["app/pages/home/main.ts", "path"],
      ["app/contracts/messages.ts", "node:events"],
      ["protocol/bridge.ts", "node:crypto"],
      ["emulator/main.ts", "node:url"],
      ["web-device/services/file.ts", "node:fs"],
      // It runs on both sides, the browser's among them.
      ["native/transfer/download.ts", "node:crypto"],
      ["tests/support/browser/fake-host.ts", "node:timers"],
      // A unit test of browser code is still browser code.
      ["app/shell/startup.test.ts", "node:fs"],
    ]),
  ],
});
