// One device host per test, on a temporary device directory that is removed when the test closes it.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { AppSettings } from "../../../protocol/device.ts";
import { DEFAULT_UNZIP_LIMIT, type RunningHost } from "../../../host/options.ts";
import { startHost } from "../../../host/server.ts";

export const repoRoot = path.resolve(import.meta.dirname, "../../..");
export const distWww = path.join(repoRoot, "dist/www");
export const distEmulator = path.join(repoRoot, "dist/emulator");

export const testSettings: AppSettings = {
  url_serveur: "https://127.0.0.1:9/",
  authorization_serveur: "navelle:test-only",
  url_to_lensora: "lensora://",
  package_id_lensora: "com.lensora.app",
  itunes_id_lensora: "1234567890",
  uaID: "UA-TEST-1",
};

export interface TestHostOptions {
  /** The WebView tree to serve; dist/www when left out. */
  wwwDir?: string;
  settings?: Partial<AppSettings>;
  today?: string | null;
  caFiles?: string[];
  unzipLimitBytes?: number;
}

export interface TestHost {
  host: RunningHost;
  /** "http://127.0.0.1:<port>/" */
  url: string;
  deviceDir: string;
  /** The device's storage folder (storage URLs map below it). */
  storageDir: string;
  /** Stops the host and removes the device directory. */
  close(): Promise<void>;
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const deviceDir = await mkdtemp(path.join(os.tmpdir(), "navelle-device-"));
  let host: RunningHost;
  try {
    host = await startHost({
      port: 0,
      deviceDir,
      wwwDir: options.wwwDir ?? distWww,
      emulatorDir: distEmulator,
      settings: { ...testSettings, ...options.settings },
      caFiles: options.caFiles ?? [],
      today: options.today ?? null,
      unzipLimitBytes: options.unzipLimitBytes ?? DEFAULT_UNZIP_LIMIT,
    });
  } catch (error) {
    await rm(deviceDir, { recursive: true, force: true });
    throw error;
  }
  let closed: Promise<void> | null = null;
  return {
    host,
    url: host.url,
    deviceDir,
    storageDir: path.join(deviceDir, "storage"),
    close() {
      closed ??= host.close().finally(() => rm(deviceDir, { recursive: true, force: true }));
      return closed;
    },
  };
}
