// The origin-wide locks of guide targets, over a lock manager in memory whose contexts play two tabs'
// devices: changes of one target (or of a folder and one inside it) take turns across tabs, others run at
// once, and a look that must never wait finds a busy target busy without waiting for it.
import { describe, expect, it } from "vitest";
import { createFakeLocks } from "../tests/support/browser/fake-locks.ts";
import { ifTargetFree, targetsBusy, whileChangingTarget } from "./target-lock.ts";

const T = "file/data/data/p/version_1";

/** A change that stays under way until `finish` is called, logging when it starts and ends. */
function pendingChange(log: string[], label: string) {
  let finish = () => {};
  const finished = new Promise<void>((resolve) => (finish = resolve));
  return {
    run: async () => {
      log.push(`${label} starts`);
      await finished;
      log.push(`${label} ends`);
    },
    finish: () => finish(),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("changes of targets from two tabs", () => {
  it.each([
    ["one target", T, T, true],
    ["a folder, then a folder inside it", "file/data/data/p", T, true],
    ["a folder, then the folder around it", T, "file/data/data/p", true],
    ["one target given with a closing slash", T, `${T}/`, true],
    ["two sibling targets", T, "file/data/data/p/version_2", false],
  ])("%s: %s", async (_case, first, second, turns) => {
    const locks = createFakeLocks();
    const log: string[] = [];
    const a = pendingChange(log, "a");
    const b = pendingChange(log, "b");
    const doneA = whileChangingTarget(first, a.run, locks.context("tab A"));
    await settle();
    const doneB = whileChangingTarget(second, b.run, locks.context("tab B"));
    await settle();
    expect(log).toEqual(turns ? ["a starts"] : ["a starts", "b starts"]);
    a.finish();
    await doneA;
    await settle();
    b.finish();
    await doneB;
    expect(log).toEqual(
      turns ? ["a starts", "a ends", "b starts", "b ends"] : ["a starts", "b starts", "a ends", "b ends"],
    );
    expect(locks.held()).toEqual([]);
  });

  it("answers what the change answered, and lets go of its locks when it throws", async () => {
    const locks = createFakeLocks().context("tab");
    expect(await whileChangingTarget(T, async () => 7, locks)).toBe(7);
    await expect(whileChangingTarget(T, () => Promise.reject(new Error("refused")), locks)).rejects.toThrow(
      "refused",
    );
    expect(await ifTargetFree(T, async () => undefined, locks)).toBe(true);
  });
});

describe("a look at a target that must not wait", () => {
  it("finds it busy while another tab changes it or waits to, runs nothing, and runs once that tab has gone", async () => {
    const locks = createFakeLocks();
    const log: string[] = [];
    const install = pendingChange(log, "install");
    void whileChangingTarget(T, install.run, locks.context("tab A")).catch(() => undefined);
    await settle();
    const recover = async () => void log.push("recovered");
    const here = locks.context("tab B");

    expect(await ifTargetFree(T, recover, here)).toBe(false);
    // A folder inside the one being changed is busy too; a sibling is not.
    expect(await ifTargetFree(`${T}/guide`, recover, here)).toBe(false);
    expect(await ifTargetFree("file/data/data/p/version_2", recover, here)).toBe(true);
    expect([...(await targetsBusy(here))]).toEqual([T]);

    // The tab closes midway: the browser lets its locks go, its work never finishing.
    locks.end("tab A");
    expect(await ifTargetFree(T, recover, here)).toBe(true);
    expect(log).toEqual(["install starts", "recovered", "recovered"]);
    expect(await targetsBusy(here)).toEqual(new Set());
  });
});
