// A host on a fresh temporary device for tests: fixture WebView and emulator folders, port 0.
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startHost } from "../server.ts";
import type { HostOptions, RunningHost } from "../options.ts";
import { DEFAULT_UNZIP_LIMIT } from "../options.ts";

export interface TestHost extends RunningHost {
  dir: string;
  deviceDir: string;
  storageDir: string;
  wwwDir: string;
  options: HostOptions;
  /** Closes the host and deletes its folders. */
  dispose(): Promise<void>;
}

/**
 * Copied into each host's options by `testHostOptions`, so replacing a setting on one host's
 * options leaves this object as it is.
 */
export const testSettings = {
  url_serveur: "https://127.0.0.1:9/",
  authorization_serveur: "user:secret",
  url_to_lensora: "lensora://",
  package_id_lensora: "com.lensora.test",
  itunes_id_lensora: "123",
  uaID: "UA-TEST-1",
};

/** Makes the fixture folders under `dir` and the options of a host on them. */
export async function testHostOptions(
  dir: string,
  overrides: Partial<HostOptions> = {},
): Promise<HostOptions> {
  const wwwDir = path.join(dir, "www");
  const emulatorDir = path.join(dir, "emulator");
  await mkdir(wwwDir, { recursive: true });
  await mkdir(emulatorDir, { recursive: true });
  await writeFile(path.join(wwwDir, "index.html"), "<!doctype html><title>shell</title>");
  await writeFile(path.join(emulatorDir, "index.html"), "<!doctype html><title>emulator</title>");
  // `overrides` is spread last and replaces whole members: passing `settings: { uaID: "X" }`
  // leaves that one setting, not the test set with one changed.
  return {
    port: 0,
    deviceDir: path.join(dir, "device"),
    wwwDir,
    emulatorDir,
    settings: { ...testSettings },
    caFiles: [],
    today: null,
    unzipLimitBytes: DEFAULT_UNZIP_LIMIT,
    ...overrides,
  };
}

export async function startTestHost(overrides: Partial<HostOptions> = {}): Promise<TestHost> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "navelle-host-"));
  const options = await testHostOptions(dir, overrides);
  const host = await startHost(options);
  // Paths come from `options` rather than `dir`, so they follow an overridden `deviceDir` or
  // `wwwDir`.
  return {
    ...host,
    // Called through `host` so that `this` stays the running host; a spread copies own members
    // only and would miss a prototype method.
    close: () => host.close(),
    dir,
    deviceDir: options.deviceDir,
    storageDir: path.join(options.deviceDir, "storage"),
    wwwDir: options.wwwDir,
    options,
    async dispose() {
      // The host is closed first, so its folders are not deleted while it is still running. A
      // folder overridden to lie outside `dir` is kept.
      await host.close();
      await rm(dir, { recursive: true, force: true });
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
  // `name` is joined directly, so `host.url` must end in a slash. Only an undefined `body` makes a
  // GET; null is posted as the JSON text `null`.
  const res = await fetch(`${host.url}_control/${name}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "Content-Type": "application/json", ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // An error status still resolves, but a reply that is not JSON, even an empty one, rejects.
  return { status: res.status, body: await res.json() };
}
