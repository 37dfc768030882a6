// The host killed at every mutating step of an unzip (the test-only crash switch, --crash-at-step), over an
// installed version and into a folder that does not exist yet, then started again on the same device: each
// time the record's folder must hold the old tree or the new one whole (for a new folder: no folder, or
// the new tree), no staging folder may be left, and the settings must read. What a reader finds in the
// unzip's target right after the kill, before the restart's recovery, is never a mix either.
import { randomBytes } from "node:crypto";
import { cp, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { HostEndedWhileStarting, HostProcess } from "../../tests/support/node/host-process.ts";
import { snapshot } from "../../tests/support/node/tree.ts";
import { craftZip, type CraftedEntry } from "../../tests/support/node/zip-writer.ts";
import { STAGING_PREFIX } from "../../native/zip/zip-plan.ts";

const PKG = "com.navelle.guides";
const REC_URL = `file:///data/data/${PKG}/rec`;
const recIn = (device: string) => path.join(device, "storage/file/data/data", PKG, "rec");
/** Walked side by side, each on its own copy of the device. */
const PARALLEL = 4;

/** A small guide: pages in two languages, a picture large enough to be streamed, a file beside it. */
function version(v: string, pages: number): Buffer {
  const entries: CraftedEntry[] = [{ name: "guide/" }];
  for (const lang of ["fr", "en"]) {
    entries.push({ name: `guide/${lang}/` });
    for (let i = 0; i < pages; i++) {
      entries.push({ name: `guide/${lang}/p${i}.html`, data: `<p>${v} ${lang} ${i}</p>`.repeat(30) });
    }
    entries.push({ name: `guide/${lang}/photo.jpg`, data: randomBytes(300 * 1024), method: 0 });
  }
  entries.push({ name: "notes.txt", data: `version ${v}` });
  return craftZip(entries);
}

/** The unzips walked: into the installed record's folder, and into a new folder two levels below it. */
const walks = [
  { name: "over an installed version", target: REC_URL, below: [] },
  { name: "into a folder that does not exist yet", target: `${REC_URL}/added/v2`, below: ["added", "v2"] },
] as const;
type Walk = (typeof walks)[number];

let dir: string;
let installed: string;
let oldTree: Record<string, string>;
/** The record's folder after each walk's unzip, done whole. */
const newTrees = new Map<Walk, Record<string, string>>();
/** The unzip's target folder before and after each walk's unzip ({} for no folder). */
const targetTrees = new Map<Walk, { before: Record<string, string>; after: Record<string, string> }>();
const targetIn = (device: string, walk: Walk) => path.join(recIn(device), ...walk.below);

async function stagingLeft(storage: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string) => {
    for (const e of await readdir(folder, { withFileTypes: true })) {
      if (!e.isDirectory()) continue;
      if (e.name.startsWith(STAGING_PREFIX)) found.push(path.join(folder, e.name));
      else await walk(path.join(folder, e.name));
    }
  };
  await walk(storage);
  return found;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "navelle-crash-"));
  installed = path.join(dir, "installed");
  await mkdir(recIn(installed), { recursive: true });
  await writeFile(path.join(recIn(installed), "v1.zip"), version("v1", 12));
  await writeFile(path.join(recIn(installed), "v2.zip"), version("v2", 10));
  const host = await HostProcess.start({ deviceDir: installed });
  try {
    await host.expectOk("ApplicationPreferences", "setSetting", ["langue", "fr"]);
    await host.expectOk("Zip", "unzip", [`${REC_URL}/v1.zip`, REC_URL]);
  } finally {
    await host.stop();
  }
  oldTree = await snapshot(recIn(installed));

  for (const [i, walk] of walks.entries()) {
    const whole = path.join(dir, `whole-${i}`);
    await cp(installed, whole, { recursive: true });
    const again = await HostProcess.start({ deviceDir: whole });
    try {
      await again.expectOk("Zip", "unzip", [`${REC_URL}/v2.zip`, walk.target]);
    } finally {
      await again.stop();
    }
    newTrees.set(walk, await snapshot(recIn(whole)));
    targetTrees.set(walk, {
      before: await snapshot(targetIn(installed, walk)),
      after: await snapshot(targetIn(whole, walk)),
    });
  }
}, 60_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs the unzip with the host set to end at step `n`; whether it ended there, whether the target's name
 * was missing right after, and what the restart found.
 */
async function walkStep(
  walk: Walk,
  n: number,
): Promise<{ crashed: boolean; missing: boolean; problems: string[] }> {
  const device = path.join(dir, `step-${walks.indexOf(walk)}-${n}`);
  await cp(installed, device, { recursive: true });
  try {
    let crashed = false;
    try {
      const host = await HostProcess.start({ deviceDir: device, args: ["--crash-at-step", String(n)] });
      const answered = host.call("Zip", "unzip", [`${REC_URL}/v2.zip`, walk.target]).then(
        (outcome) => outcome.final.status,
        () => "lost",
      );
      const ended = host.exited.then(({ signal }) => signal);
      const first = await Promise.race([answered, ended]);
      crashed = first === "SIGKILL" || (first === "lost" && (await ended) === "SIGKILL");
      if (!crashed) {
        await host.stop();
        return {
          crashed,
          missing: false,
          problems: first === "ok" ? [] : [`step ${n}: the unzip answered ${first}`],
        };
      }
    } catch (error) {
      // Only the switch's own kill while starting is a crash point; any other start failure is the test's.
      if (!(error instanceof HostEndedWhileStarting && error.signal === "SIGKILL")) throw error;
      crashed = true;
    }

    const problems: string[] = [];
    const seen = await snapshot(targetIn(device, walk));
    const { before, after } = targetTrees.get(walk) ?? { before: {}, after: {} };
    const is = (a: Record<string, string>) => JSON.stringify(a) === JSON.stringify(seen);
    const missing = Object.keys(seen).length === 0 && !is(before);
    if (!is(before) && !is(after) && !missing)
      problems.push(`step ${n}: before recovery the target holds neither its old tree nor its new one`);
    const host = await HostProcess.start({ deviceDir: device });
    try {
      const setting = await host.call("ApplicationPreferences", "getSetting", ["langue"]);
      if (setting.final.value !== "fr")
        problems.push(`step ${n}: settings read ${JSON.stringify(setting.final)}`);
      const left = await stagingLeft(path.join(device, "storage"));
      if (left.length > 0) problems.push(`step ${n}: staging left after start: ${left.join(", ")}`);
      const tree = await snapshot(recIn(device));
      const same = (a: Record<string, string>) => JSON.stringify(a) === JSON.stringify(tree);
      if (!same(oldTree) && !same(newTrees.get(walk) ?? {}))
        problems.push(`step ${n}: the record's folder is neither as before nor as after`);
    } finally {
      await host.stop();
    }
    return { crashed, missing, problems };
  } finally {
    await rm(device, { recursive: true, force: true });
  }
}

it.each(walks)(
  "a host ended at any step of an unzip $name recovers at its next start",
  async (walk) => {
    expect(oldTree).not.toEqual(newTrees.get(walk));
    const problems: string[] = [];
    let crashPoints = 0;
    let missingAt = 0;
    let completedAt = 0;
    for (let from = 1; completedAt === 0; from += PARALLEL) {
      const batch = Array.from({ length: PARALLEL }, (_, i) => from + i);
      const results = await Promise.all(batch.map((n) => walkStep(walk, n)));
      for (const [i, result] of results.entries()) {
        const n = batch[i] as number;
        if (completedAt !== 0 && n > completedAt) continue;
        problems.push(...result.problems);
        if (result.missing) missingAt++;
        if (result.crashed) crashPoints++;
        else completedAt = n;
      }
      if (from > 500) throw new Error("the unzip never completed under the crash switch");
    }
    expect(problems).toEqual([]);
    // Every step before the completing run was a crash point, and each recovered.
    expect(crashPoints).toBe(completedAt - 1);
    // The target's name is missing only between the two renames of the swap: one step at most.
    expect(missingAt).toBeLessThanOrEqual(1);
    console.log(`${crashPoints} of ${completedAt - 1} crash points recovered`);
  },
  180_000,
);
