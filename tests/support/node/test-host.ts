// A host on a fresh temporary folder for tests, on port 0: the device directory lives there, and so do
// stand-in WebView and emulator folders unless the test names its own.
import { cp, mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { AppSettings } from "../../../protocol/device.ts";
import { startHost } from "../../../host/server.ts";
import type { HostOptions, RunningHost } from "../../../host/options.ts";
import { DEFAULT_UNZIP_LIMIT } from "../../../host/options.ts";

export interface TestHostOptions extends Partial<Omit<HostOptions, "settings">> {
  /** Laid over the test settings. */
  settings?: Partial<AppSettings>;
  /**
   * Files (path → content) written over a copy of the WebView tree, made in the test's folder, which
   * is then served in its place.
   */
  wwwFiles?: Record<string, string>;
}

export interface TestHost extends RunningHost {
  /** The test's temporary folder, holding everything below. */
  dir: string;
  deviceDir: string;
  /** The device's storage folder (storage URLs map below it). */
  storageDir: string;
  wwwDir: string;
  options: HostOptions;
  /** Stops the host and removes the test's folder; calling it again waits for the first call. */
  close(): Promise<void>;
}

export const testSettings: AppSettings = {
  url_serveur: "https://127.0.0.1:9/",
  authorization_serveur: "user:secret",
  url_to_lensora: "lensora://",
  package_id_lensora: "com.lensora.test",
  itunes_id_lensora: "123",
  uaID: "UA-TEST-1",
};

async function writeFiles(dir: string, files: Record<string, string>): Promise<void> {
  for (const [file, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await writeFile(path.join(dir, file), content);
  }
}

/** Makes the folders under `dir` and the options of a host on them. */
export async function testHostOptions(dir: string, overrides: TestHostOptions = {}): Promise<HostOptions> {
  const { settings, wwwFiles, ...rest } = overrides;
  let wwwDir = path.join(dir, "www");
  const emulatorDir = path.join(dir, "emulator");
  await writeFiles(wwwDir, { "index.html": "<!doctype html><title>shell</title>" });
  await writeFiles(emulatorDir, { "index.html": "<!doctype html><title>emulator</title>" });
  if (wwwFiles) {
    if (rest.wwwDir) {
      wwwDir = path.join(dir, "www-copy");
      await cp(rest.wwwDir, wwwDir, { recursive: true });
    }
    await writeFiles(wwwDir, wwwFiles);
    rest.wwwDir = wwwDir;
  }
  return {
    port: 0,
    deviceDir: path.join(dir, "device"),
    wwwDir,
    emulatorDir,
    caFiles: [],
    today: null,
    unzipLimitBytes: DEFAULT_UNZIP_LIMIT,
    ...rest,
    settings: { ...testSettings, ...settings },
  };
}

export async function startTestHost(overrides: TestHostOptions = {}): Promise<TestHost> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "navelle-host-"));
  let options: HostOptions;
  let host: RunningHost;
  try {
    options = await testHostOptions(dir, overrides);
    host = await startHost(options);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  let closed: Promise<void> | null = null;
  return {
    ...host,
    dir,
    deviceDir: options.deviceDir,
    storageDir: path.join(options.deviceDir, "storage"),
    wwwDir: options.wwwDir,
    options,
    close() {
      // Downloads the app started may still be writing into the device folder as it goes.
      closed ??= host
        .close()
        .finally(() => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }));
      return closed;
    },
  };
}

/** A control API request; resolves with the status and parsed JSON body. */
export async function control(
  host: RunningHost,
  name: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${host.url}_control/${name}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "Content-Type": "application/json", ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: await res.json() };
}
