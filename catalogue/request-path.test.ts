/*
 * Checks how request targets turn into folder segments, or into null when refused, first on
 * strings alone and then against real files. The second half builds one temporary tree before its
 * tests, with a served folder and a file lying beside it, and deletes the tree afterwards. Its
 * tests only read, so they can share it.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestSegments, resolveServedFile } from "./request-path.ts";

describe("requestSegments", () => {
  // The last row shows that two leading dots are fine as part of a longer name; only a segment
  // that is exactly ".." climbs.
  it.each([
    ["/manifest.json", ["manifest.json"]],
    ["/img/korrig.png?v=2", ["img", "korrig.png"]],
    ["/guides/a%20b.zip", ["guides", "a b.zip"]],
    ["/..manifest.json", ["..manifest.json"]],
  ])("maps %s", (target, segments) => {
    expect(requestSegments(target)).toEqual(segments);
  });

  it.each([
    "/../secret.txt",
    "/img/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2e/secret.txt",
    "/img/%2e%2e/manifest.json",
    "/.%2e/secret.txt",
    "/img%2f..%2fsecret.txt",
    "/img%2Fkorrig.png",
    "/img%5ckorrig.png",
    "/img\\korrig.png",
    "/./manifest.json",
    "//etc/passwd",
    "/img/",
    "/a%00.json",
    "/%zz",
    "manifest.json",
    "http://elsewhere/manifest.json",
  ])("refuses %s", (target) => {
    expect(requestSegments(target)).toBeNull();
  });
});

describe("resolveServedFile", () => {
  let tmp: string;
  let root: string;
  beforeAll(async () => {
    tmp = await mkdtemp(path.join(tmpdir(), "navelle-paths-"));
    root = path.join(tmp, "site");
    await mkdir(path.join(root, "img"), { recursive: true });
    // The sizes expected below are the lengths of these contents: 3 for "png", 4 for "dots".
    await writeFile(path.join(root, "img/a.png"), "png");
    await writeFile(path.join(root, "..notes.txt"), "dots");
    await writeFile(path.join(tmp, "secret.txt"), "secret");
    // One link leads out of the served folder and the other stays in it. Links are resolved before
    // the containment check, so the first ends up at `../secret.txt` relative to the root and is
    // refused.
    await symlink(path.join(tmp, "secret.txt"), path.join(root, "leak.txt"));
    await symlink(path.join(root, "img/a.png"), path.join(root, "alias.png"));
  });
  afterAll(() => rm(tmp, { recursive: true, force: true }));

  it('finds a file, one whose name starts with "..", and follows a link that stays inside', async () => {
    expect(await resolveServedFile(root, "/img/a.png")).toMatchObject({ size: 3 });
    expect(await resolveServedFile(root, "/alias.png")).toMatchObject({ size: 3 });
    expect(await resolveServedFile(root, "/..notes.txt")).toMatchObject({ size: 4 });
  });

  // Each fails at a different point: a link leading outside, a folder instead of a regular file,
  // the root itself, a missing name, and a path that goes on below a file.
  it.each(["/leak.txt", "/img", "/", "/missing.png", "/img/a.png/x"])("refuses %s", async (target) => {
    expect(await resolveServedFile(root, target)).toBeNull();
  });
});
