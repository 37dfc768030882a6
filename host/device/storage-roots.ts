// The app-private roots exist on a phone before the app first runs; the host makes them so, for the
// package name of the current launch.
import { storageRoots } from "../../protocol/storage-url.ts";
import { makeFolders } from "./made-folders.ts";
import type { DeviceStorage } from "./storage.ts";

export async function ensureRoots(storage: DeviceStorage, packageName: string): Promise<void> {
  for (const url of storageRoots(packageName)) {
    const place = await storage.place(url);
    await makeFolders(storage.port, place.path);
  }
}
