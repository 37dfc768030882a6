// A writer's dev loop replaces the guide a device has installed by the one just rebuilt, in every
// record of that package, as if the owner had updated it: the record folder's package folder is
// swapped whole, so the page reloaded after it never mixes old and new files.
import { randomBytes } from "node:crypto";
import path from "node:path";
import type { OwnedVersionRecord } from "../../protocol/manifest.ts";
import type { SettingsStore } from "../settings/settings-store.ts";
import type { DeviceStorage } from "./storage.ts";

/** One file of a package: its path inside the zip (under the package's folder) and its bytes. */
export interface PackageFileEntry {
  name: string;
  data?: Uint8Array;
}

function installedRecords(settings: SettingsStore, data: string): OwnedVersionRecord[] {
  const records: OwnedVersionRecord[] = [];
  for (const text of settings.versionValues()) {
    try {
      const record = JSON.parse(text) as OwnedVersionRecord;
      // One being installed gets the new package from its own download; a failed one has nothing to replace.
      if (record.data === data && record.estMiseAJourEnCours !== true && record.erreur !== true)
        records.push(record);
    } catch {
      // not a record the app wrote: not ours to touch
    }
  }
  return records;
}

/** Lays `entries` into each record of package `data` in place of its unpacked files; gives their uuids. */
export async function replaceInstalledPackages(
  settings: SettingsStore,
  storage: DeviceStorage,
  data: string,
  entries: readonly PackageFileEntry[],
): Promise<string[]> {
  const replaced: string[] = [];
  const { port } = storage;
  const folders = new Set(entries.map((e) => e.name.split("/")[0] as string));
  for (const record of installedRecords(settings, data)) {
    let dir: string;
    try {
      dir = (await storage.place(record.path)).path;
    } catch {
      continue; // a record of another package name's roots, or a bad path: leave it
    }
    const tag = randomBytes(4).toString("hex");
    const fresh = path.join(dir, `.dev-new-${tag}`);
    const old = path.join(dir, `.dev-old-${tag}`);
    try {
      for (const entry of entries) {
        const target = path.join(fresh, entry.name);
        if (entry.data === undefined) await port.mkdir(target, { recursive: true });
        else {
          await port.mkdir(path.dirname(target), { recursive: true });
          await port.writeFile(target, entry.data, { flag: "w" });
        }
      }
      await port.mkdir(old);
      for (const folder of folders) {
        await port.rename(path.join(dir, folder), path.join(old, folder)).catch(() => undefined);
        await port.rename(path.join(fresh, folder), path.join(dir, folder));
      }
      replaced.push(record.uuid);
    } finally {
      await port.rm(fresh, { recursive: true, force: true });
      await port.rm(old, { recursive: true, force: true });
    }
  }
  return replaced;
}
