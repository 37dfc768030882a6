// The lint configuration keeps every change to storage in host/ on the storage port: a module that
// reaches for node:fs's changing calls itself is refused, so that none escapes the crash switch.
import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "../..");
const eslint = new ESLint({ cwd: root });

async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === "no-restricted-imports").map((m) => m.message);
}

// Loading the configuration (typescript-eslint) may take seconds on a busy machine.
describe("storage changes in host/", { timeout: 30_000 }, () => {
  it.each([
    ["host/zip/new-step.ts", 'import { rename } from "node:fs/promises";\nexport const f = rename;'],
    ["host/transfer/new-step.ts", 'import { writeSync } from "node:fs";\nexport const f = writeSync;'],
    [
      "host/device/new-step.ts",
      'import { createWriteStream } from "fs";\nexport const f = createWriteStream;',
    ],
    ["host/services/new-step.ts", 'import { open } from "node:fs/promises";\nexport const f = open;'],
    ["host/server-part.ts", 'import fs from "node:fs";\nexport const f = fs;'],
    ["host/zip/new-step.ts", 'import * as fs from "node:fs/promises";\nexport const f = fs;'],
    ["host/zip/new-step.ts", 'import { promises } from "node:fs";\nexport const f = promises;'],
  ])("refuses a changing call in %s: %j", async (file, code) => {
    expect(await refusals(file, code)).not.toEqual([]);
  });

  it.each([
    // Reads, and the port itself.
    [
      "host/zip/new-step.ts",
      'import { lstat, readdir } from "node:fs/promises";\nexport const f = [lstat, readdir];',
    ],
    [
      "host/zip/new-step.ts",
      'import { close, readSync } from "node:fs";\nexport const f = [close, readSync];',
    ],
    ["host/device/storage-port.ts", 'import { rename } from "node:fs/promises";\nexport const f = rename;'],
    [
      "host/zip/new-step.test.ts",
      'import { writeFile } from "node:fs/promises";\nexport const f = writeFile;',
    ],
  ])("lets %s read: %j", async (file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});
