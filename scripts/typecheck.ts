// Each environment is checked on its own so that browser code cannot use Node and the reverse.
import { spawnSync } from "node:child_process";

const projects = [
  "protocol/tsconfig.json",
  "app/tsconfig.json",
  "app/core/tsconfig.json",
  "common/tsconfig.json",
  "native/tsconfig.json",
  "tests/support/browser/tsconfig.json",
  "host/tsconfig.json",
  "web-device/tsconfig.json",
  "tests/support/node/tsconfig.json",
  "emulator/tsconfig.json",
  "catalogue/tsconfig.json",
  "tsconfig.tools.json",
];

let failed = false;
for (const project of projects) {
  const result = spawnSync(process.execPath, ["node_modules/typescript/bin/tsc", "-p", project], {
    stdio: "inherit",
  });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
