/*
 * Runs the dev-loop package swap against a real settings database and real files in a temporary
 * folder. Each installed record is a settings entry plus an unpacked guide/en folder, so the
 * outcome is judged from the returned uuids and from what is left on disk. Both stores are made
 * anew for each test.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SettingsStore } from "../settings/settings-store.ts";
import { replaceInstalledPackages } from "./installed-packages.ts";
import { DeviceStorage } from "./storage.ts";

const ROOT = "file:///data/data/com.x/";
/**
 * Must match where storage.place puts ROOT + uuid: the test touches the disk directly, the swap
 * goes through the record's URL.
 */
const folderOf = (uuid: string) => `file/data/data/com.x/${uuid}`;

let tmp: string;
let settings: SettingsStore;
let storage: DeviceStorage;

async function install(uuid: string, data: string, flags: Record<string, true> = {}): Promise<void> {
  settings.set(uuid, JSON.stringify({ uuid, data, path: ROOT + uuid, ...flags }));
  const dir = path.join(storage.dir, folderOf(uuid), "guide/en");
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, "index.html"), "old");
  // Missing from the new entries, so it would survive if files were merged rather than the folder
  // swapped.
  await writeFile(path.join(dir, "gone.html"), "old");
}

beforeEach(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), "navelle-installed-"));
  settings = new SettingsStore(path.join(tmp, "settings.sqlite"));
  storage = new DeviceStorage(path.join(tmp, "storage"), () => "com.x");
});
afterEach(async () => {
  // Closed first, as its database lies in the folder being removed.
  settings.close();
  await rm(tmp, { recursive: true, force: true });
});

describe("replaceInstalledPackages", () => {
  it("swaps the package folder of every installed record of the package, and of no other", async () => {
    await install("version_a", "packages/guide.zip");
    await install("version_b", "packages/guide.v2.zip");
    // Same package as version_a, but still marked as being installed, so it is skipped.
    await install("version_c", "packages/guide.zip", { estMiseAJourEnCours: true });
    await install("version_d", "packages/other.zip");
    // Beside guide, not in it: only top-level folders named by the entries are swapped.
    await writeFile(path.join(storage.dir, folderOf("version_a"), "kept.txt"), "mine");
    const entries = [
      { name: "guide/" },
      { name: "guide/en/" },
      { name: "guide/en/index.html", data: Buffer.from("new") },
      { name: "guide/guide.css", data: Buffer.from("css") },
    ];
    expect(await replaceInstalledPackages(settings, storage, "packages/guide.zip", entries)).toEqual([
      "version_a",
    ]);
    const a = path.join(storage.dir, folderOf("version_a"));
    expect(await readFile(path.join(a, "guide/en/index.html"), "utf8")).toBe("new");
    // The full listing also proves that the .dev-new- and .dev-old- work folders are gone.
    expect((await readdir(a, { recursive: true })).sort()).toEqual([
      "guide",
      "guide/en",
      "guide/en/index.html",
      "guide/guide.css",
      "kept.txt",
    ]);
    for (const untouched of ["version_b", "version_c", "version_d"]) {
      const page = path.join(storage.dir, folderOf(untouched), "guide/en/index.html");
      expect(await readFile(page, "utf8")).toBe("old");
    }
  });
});
