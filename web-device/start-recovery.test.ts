// The recovery at a device's start, as worker-main runs it, over a storage in memory shared by two tabs:
// what a closed tab's unzips left is finished or undone, and a target another live tab is unpacking is
// left whole to it, without waiting for it.
import { describe, expect, it } from "vitest";
import { createFakeLocks } from "../tests/support/browser/fake-locks.ts";
import { MemoryFolder } from "../tests/support/browser/memory-directory.ts";
import { ifTargetFree, whileChangingTarget } from "./target-lock.ts";
import { recoverStaging } from "./zip/swap.ts";

const ROOT = "file/data/data/p";

/** A device's storage: the given files, then each staging's under its target, all below ROOT. */
async function storage(
  files: Record<string, string>,
  stagings: { in: string; files: Record<string, string> }[],
) {
  const below = (folder: string, tree: Record<string, string>) =>
    Object.fromEntries(Object.entries(tree).map(([p, text]) => [`${ROOT}/${folder}${p}`, text]));
  const device = await new MemoryFolder().write(below("", files));
  for (const staging of stagings) await device.write(below(`${staging.in}/`, staging.files));
  return device;
}

// An unzip into a new folder, cut short: its marker lists the names it brings, some already written.
const freshCut = {
  in: "version_2",
  files: { ".unzip-aaaa/fresh": JSON.stringify(["guide"]), "guide/fr/p1.html": "new 1", "pkg.zip": "zip" },
};
// An update of version_1 whose swap had begun: the old tree is gone, the new one still staged.
const committedCut = {
  in: "version_1",
  files: {
    ".unzip-bbbb/commit": JSON.stringify(["old", "new"]),
    ".unzip-bbbb/cleared-0": "",
    ".unzip-bbbb/new/new/index.html": "new",
  },
};

describe("the recovery at start", () => {
  it("undoes an unzip into a new folder and finishes a begun swap that no live tab holds", async () => {
    // The cut swap had already removed version_1's old tree.
    const device = await storage({ "version_1/pkg.zip": "zip" }, [freshCut, committedCut]);
    const locks = createFakeLocks().context("new tab");
    await recoverStaging(device.handle(), (path, recover) => ifTargetFree(path.join("/"), recover, locks));
    expect(device.tree()).toEqual({
      [`${ROOT}/version_1/new/index.html`]: "new",
      [`${ROOT}/version_1/pkg.zip`]: "zip",
      [`${ROOT}/version_2/pkg.zip`]: "zip",
    });
  });

  it("leaves a target another live tab unpacks as it is, without waiting, and recovers the others", async () => {
    const device = await storage({ "version_1/old/index.html": "old" }, [
      freshCut,
      { ...committedCut, in: "version_3" },
    ]);
    const locks = createFakeLocks();
    // The other tab's install of version_2 is under way and stays so for the whole recovery.
    let finish = () => {};
    const installing = whileChangingTarget(
      `${ROOT}/version_2`,
      () => new Promise<void>((resolve) => (finish = resolve)),
      locks.context("installing tab"),
    );
    const before = device.tree();
    const here = locks.context("new tab");
    await recoverStaging(device.handle(), (path, recover) => ifTargetFree(path.join("/"), recover, here));
    const after = device.tree();
    const under = (tree: Record<string, string>, folder: string) =>
      Object.fromEntries(Object.entries(tree).filter(([p]) => p.startsWith(`${ROOT}/${folder}/`)));
    expect(under(after, "version_2")).toEqual(under(before, "version_2"));
    expect(under(after, "version_3")).toEqual({ [`${ROOT}/version_3/new/index.html`]: "new" });
    finish();
    await installing;
  });
});
