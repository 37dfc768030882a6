/*
 * Checks temporary download names as plain strings, then runs the start-up sweep over a real tree
 * in the system's temporary folder. The sweep test records each folder it makes in a shared list
 * as soon as it exists, so the cleanup after each test finds it even when an assertion fails.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { snapshot } from "../../tests/support/node/tree.ts";
import { nodeStoragePort } from "../device/storage-port.ts";
import { isTemporaryName, NAME_MAX_BYTES, sweepTemporaryFiles, temporaryPath } from "./temporary-file.ts";

const dirs: string[] = [];
// Emptying the list while reading it keeps a later cleanup from going over the same folders again.
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe("a download's temporary name", () => {
  // The multi-byte cases count bytes, not characters: 84 × 3 + 2 = 254, and 63 × 4 = 252.
  it.each([
    ["a short name", "pkg.zip"],
    ["255 bytes of plain letters", "a".repeat(255)],
    ["254 bytes of three-byte letters", `${"€".repeat(84)}ab`],
    ["four-byte letters that do not fit whole", "🚗".repeat(63)],
  ])("fits the 255-byte limit and is known as temporary, for %s", (_case, name) => {
    const temp = path.basename(temporaryPath(path.join("/x", name)));
    expect(Buffer.byteLength(temp)).toBeLessThanOrEqual(NAME_MAX_BYTES);
    // Cut between characters, never inside a surrogate pair.
    expect(temp).not.toMatch(/\p{Cs}/u);
    expect(isTemporaryName(temp)).toBe(true);
  });

  it("is never the name of a file the app or a guide would keep", () => {
    // Near misses: no leading dot, no middle part, only four hex digits, and sixteen characters
    // ending in "g", which is not hex.
    for (const name of ["pkg.zip", "pkg.part", ".pkg.part", ".pkg.0123.part", ".pkg.0123456789abcdeg.part"]) {
      expect(isTemporaryName(name), name).toBe(false);
    }
  });
});

it("the start-up sweep removes temporary files at any depth and nothing else, never through a link", async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "navelle-sweep-"));
  dirs.push(dir);
  const outside = await mkdtemp(path.join(os.tmpdir(), "navelle-sweep-outside-"));
  dirs.push(outside);
  // This name would match the sweep, so the file survives only if the link to its folder is not
  // entered.
  await writeFile(path.join(outside, ".kept.0123456789abcdef.part"), "outside");
  await mkdir(path.join(dir, "a/b"), { recursive: true });
  await writeFile(path.join(dir, "a/pkg.zip"), "kept");
  await writeFile(path.join(dir, "a/.pkg.zip.0123456789abcdef.part"), "left by a kill");
  await writeFile(path.join(dir, "a/b/.img.png.fedcba9876543210.part"), "left by a kill");
  await writeFile(path.join(dir, "a/b/.notes.part"), "kept");
  await symlink(outside, path.join(dir, "a/link"));

  // The two are the leftovers in a and a/b.
  expect(await sweepTemporaryFiles(nodeStoragePort, dir)).toBe(2);
  expect(await snapshot(dir)).toEqual({
    a: "dir",
    "a/pkg.zip": expect.any(String),
    "a/b": "dir",
    "a/b/.notes.part": expect.any(String),
    "a/link": "link",
  });
  expect(Object.keys(await snapshot(outside))).toEqual([".kept.0123456789abcdef.part"]);
});
