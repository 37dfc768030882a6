// The crash switch counts every call of the port it wraps on one count for the process, the calls of the
// unzip's worker threads included: otherwise a walk over the steps of an unzip would pass while skipping
// every small file. Armed far away here, so that the count is read rather than acted on.
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { craftZip, type CraftedEntry } from "../../tests/support/node/zip-writer.ts";
import { extractArchive } from "../zip/extract.ts";
import { stepsTaken, withCrashSwitch } from "./crash-switch.ts";
import { nodeStoragePort, type StoragePort } from "./storage-port.ts";

const PAGES = 150;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "navelle-switch-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** `port` with its calls in this thread counted. */
function countedHere(port: StoragePort): { port: StoragePort; calls: () => number } {
  let calls = 0;
  const entries = Object.entries(port).map(([name, member]: [string, unknown]) => [
    name,
    typeof member === "function"
      ? (...args: unknown[]) => {
          calls++;
          return (member as (...a: unknown[]) => unknown)(...args);
        }
      : member,
  ]);
  return { port: Object.fromEntries(entries) as StoragePort, calls: () => calls };
}

it("counts the writes of the unzip's worker threads on the process's one count", async () => {
  const entries: CraftedEntry[] = [{ name: "guide/" }];
  for (let i = 0; i < PAGES; i++) entries.push({ name: `guide/p${i}.html`, data: `<p>${i}</p>`.repeat(20) });
  const zipPath = path.join(dir, "guide.zip");
  await writeFile(zipPath, craftZip(entries));
  const here = countedHere(nodeStoragePort);
  const port = withCrashSwitch(here.port, 1_000_000);

  const target = path.join(dir, "target");
  await extractArchive(port, zipPath, target, { limitBytes: 1 << 30, onProgress: () => undefined });

  expect(await readdir(path.join(target, "guide"))).toHaveLength(PAGES);
  expect(here.calls()).toBeGreaterThan(0);
  // Each page is created and written by a worker thread, through the port rebuilt from the switch's share.
  expect(stepsTaken(port)).toBe(here.calls() + 2 * PAGES);
}, 30_000);
