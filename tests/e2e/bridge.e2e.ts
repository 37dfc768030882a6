// A page served by the device host calls the bridge in Chromium (a setting, a download over verified
// HTTPS with Basic auth, an unzip) and sees the answers; the files land in the device's storage.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgePageResults } from "./fixtures/bridge-page/results.ts";
import {
  buildFixtureWww,
  launchBrowser,
  startHttpsFiles,
  startTestHost,
  type FixtureWww,
  type HttpsFiles,
  type TestHost,
} from "./support/index.ts";

const credential = "guides:s3cret pass";
const guidePage = "<!doctype html><h1>Bonjour</h1>\n";

function run(command: string, args: string[], cwd: string): string {
  const result = spawnSync(command, args, { cwd, encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  return result.stdout;
}

describe("the bridge, from a page in Chromium", () => {
  let work: string;
  let zip: Buffer;
  let entryCount: number;
  let photo: Buffer;
  let catalogue: HttpsFiles;
  let www: FixtureWww;
  let device: TestHost;
  let browser: Browser;

  beforeAll(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), "navelle-bridge-e2e-"));
    const source = path.join(work, "guide");
    await mkdir(path.join(source, "fr"), { recursive: true });
    await mkdir(path.join(source, "img"), { recursive: true });
    await writeFile(path.join(source, "fr/index.html"), guidePage);
    // Incompressible, so that the download comes in several pieces and reports progress on the way.
    photo = randomBytes(768 * 1024);
    await writeFile(path.join(source, "img/photo.bin"), photo);
    run("zip", ["-q", "-r", "../guide.zip", "."], source);
    zip = await readFile(path.join(work, "guide.zip"));
    entryCount = run("unzip", ["-Z1", "../guide.zip"], source).trim().split("\n").length;

    catalogue = await startHttpsFiles({ "guide.zip": zip }, credential);
    www = await buildFixtureWww(path.join(import.meta.dirname, "fixtures/bridge-page"));
    device = await startTestHost({
      wwwDir: www.dir,
      settings: { url_serveur: catalogue.url, authorization_serveur: credential },
      caFiles: [catalogue.caFile],
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await device?.close();
    await catalogue?.close();
    await www?.remove();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it("sets and gets a setting, downloads with progress, unzips and reads what it unpacked", async () => {
    const page = await browser.newPage();
    await page.goto(new URL("index.html", device.url).href);
    await page.waitForFunction(() => window.bridgeResults !== undefined, null, { timeout: 30_000 });
    const results = (await page.evaluate(() => window.bridgeResults)) as BridgePageResults;
    await page.close();

    expect(results.error).toBeUndefined();
    const root = results.storageRoot;
    expect(results.platform).toBe("Android");
    expect(results.setSetting.ok).toBe(true);
    expect(results.getSetting).toEqual({ ok: true, value: "fr" });
    expect(results.getMissingSetting.ok).toBe(false);

    expect(results.download.outcome).toEqual({ ok: true, value: `${root}pkg/guide.zip` });
    const progress = results.download.progress;
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((p) => p.lengthComputable && p.total === zip.length)).toBe(true);
    expect(progress.map((p) => p.loaded)).toEqual([...progress.map((p) => p.loaded)].sort((a, b) => a - b));
    expect(progress.at(-1)?.loaded).toBe(zip.length);

    expect(results.downloadWithoutCredential).toMatchObject({
      ok: false,
      value: { source: `${catalogue.url}guide.zip`, target: `${root}pkg/refused.zip`, http_status: 401 },
    });
    expect(catalogue.requests).toEqual([
      { path: "/guide.zip", authorized: true },
      { path: "/guide.zip", authorized: false },
    ]);

    // Progress is thinned out (at most one answer per frame), but starts at 0, never goes back, and its
    // last value before the completion is always the one just short of the total.
    const unzipAnswers = results.unzip.answers;
    expect(unzipAnswers.at(-1)).toBe("OK");
    const counted = unzipAnswers.slice(0, -1) as { loaded: number; total: number }[];
    expect(counted.every((p) => p.total === entryCount)).toBe(true);
    const loaded = counted.map((p) => p.loaded);
    expect(loaded[0]).toBe(0);
    expect(loaded).toEqual([...new Set(loaded)].sort((a, b) => a - b));
    expect(loaded.at(-1)).toBe(entryCount - 1);
    expect(results.unzip.outcome).toEqual({ ok: true, value: "OK" });
    expect(results.readText).toEqual({
      ok: true,
      value: { text: guidePage, folderUrl: `${root}pkg/guide/fr/` },
    });

    // What the page was told matches what is on the device's disk.
    const packageDir = path.join(device.storageDir, "file", root.slice("file:///".length), "pkg");
    // Buffer.equals: a deep comparison of large buffers is slow.
    expect((await readFile(path.join(packageDir, "guide/img/photo.bin"))).equals(photo)).toBe(true);
    expect((await readFile(path.join(packageDir, "guide.zip"))).equals(zip)).toBe(true);
    await expect(stat(path.join(packageDir, "refused.zip"))).rejects.toThrow();
  });
});
