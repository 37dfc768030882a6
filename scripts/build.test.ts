/*
 * Checks two guards of the build without running it: the inputs it names must exist, and a bundle
 * must not hold code from the other window's folders. Temporary copies are listed in `dirs` and
 * removed after the last test.
 */
import { cp, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkInputs, foreignInputs } from "./build.ts";

const root = path.resolve(import.meta.dirname, "..");
const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

describe("the build's inputs", () => {
  it("are all in the repository", async () => {
    await expect(checkInputs()).resolves.toBeUndefined();
  });

  it("fail the build, each named, when one is missing", async () => {
    const copy = await mkdtemp(path.join(os.tmpdir(), "navelle-build-"));
    dirs.push(copy);
    for (const folder of ["app", "emulator"])
      await cp(path.join(root, folder), path.join(copy, folder), { recursive: true });
    await rm(path.join(copy, "app/locales"), { recursive: true });
    await rm(path.join(copy, "emulator/main.ts"));
    // The names follow checkInputs's own list, bundle entries before static folders, not the order
    // of removal above.
    await expect(checkInputs(copy)).rejects.toThrow("build inputs not found: emulator/main.ts, app/locales");
  });
});

describe("what a window's bundle may hold", () => {
  // The core, carscreen and protocol paths lie in neither window's folders, so they must be absent
  // from both expected lists.
  const inputs = [
    "app/core/records.ts",
    "app/shell/startup.ts",
    "app/shell-services/files.ts",
    "app/pages/home/main.ts",
    "app/page-kit/page-kit.ts",
    "app/carscreen/knob-controller.ts",
    "protocol/manifest.ts",
  ];

  it.each([
    ["Shell", ["app/pages/home/main.ts", "app/page-kit/page-kit.ts"]],
    ["page", ["app/shell/startup.ts", "app/shell-services/files.ts"]],
  ] as const)("a %s bundle may not hold %j", (window, foreign) => {
    expect(foreignInputs(window, inputs)).toEqual(foreign);
  });
});
