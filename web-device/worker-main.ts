// The web device: a dedicated worker started by the web app's Shell, answering the same bridge frames as
// the device host, with settings in IndexedDB and storage in the Origin Private File System.
import { SerialQueue } from "../common/serial-queue.ts";
import { defaultLaunchOptions, type ConnectionType, type DeviceInfo } from "../protocol/device.ts";
import {
  isDeviceNotice,
  WEB_CONFIG_FILE,
  type DeviceFailure,
  type PageRequest,
} from "../protocol/web-device.ts";
import { loadConfig } from "./device-config.ts";
import { serveFrames } from "./frame-server.ts";
import { watchNetwork } from "./network-watch.ts";
import { createDeviceStorage, DEVICE_FOLDER } from "./opfs-storage.ts";
import type { ServiceRegistry } from "../native/service.ts";
import { createApplicationPreferencesService } from "./services/application-preferences.ts";
import { createFileService } from "./services/file.ts";
import { createFileTransferService } from "./services/file-transfer.ts";
import { createDeviceService, createMirrorLinkService } from "./services/small-services.ts";
import { createTagManagerService } from "../native/services/tag-manager.ts";
import { createZipService, DEFAULT_UNZIP_LIMIT } from "./services/zip.ts";
import { openSettingsDb } from "./settings-db.ts";
import { estimatedFreeBytes } from "./transfer/free-space.ts";
import { sweepTemporaryFiles } from "./transfer/download-lock.ts";
import { ifTargetFree, whileChangingTarget } from "./target-lock.ts";
import { recoverArchiveSwaps } from "./archive/swap-archive.ts";
import { recoverStaging } from "./zip/swap.ts";

declare const self: DedicatedWorkerGlobalScope;

const PLATFORM = "browser";
const MODEL = "web app";
/** Analytics records kept in the device when no endpoint is set; the oldest go first beyond this. */
const KEPT_RECORDS = 1000;

interface NetworkInformation {
  type?: string;
}

function browserConnection(): ConnectionType {
  if (!self.navigator.onLine) return "none";
  const type = (self.navigator as unknown as { connection?: NetworkInformation }).connection?.type;
  return type === "wifi" || type === "ethernet" || type === "cellular" ? type : "unknown";
}

const pageRequest = (request: PageRequest) => self.postMessage(request);

let server: ReturnType<typeof serveFrames> | null = null;
const network = watchNetwork({
  fetch: self.fetch.bind(self),
  browserState: browserConnection,
  report: (type) => server?.sendEvent({ event: "network", value: type }),
  probeUrl: new URL(`../${WEB_CONFIG_FILE}`, self.location.href).href,
  setTimeout: (run, ms) => self.setTimeout(run, ms),
});

/**
 * A page closed midway through an unzip leaves a staging folder of an earlier tree, or an archive swap
 * cut short: finished or thrown away here. A target another context is changing now (another tab's
 * install, or a closed page's worker still running, as Firefox lets it for seconds) is left to it: the
 * start goes on without it, and the target's recovery waits behind the start for that context to let it
 * go.
 */
async function recoverAtStart(deviceFolder: FileSystemDirectoryHandle): Promise<void> {
  const busy = new Map<string, readonly string[]>();
  const claim = async (path: readonly string[], recover: () => Promise<void>): Promise<boolean> => {
    if (await ifTargetFree(path.join("/"), recover)) return true;
    busy.set(path.join("/"), path);
    return false;
  };
  // What could not be recovered now is tried again at the next start; the guides are still served.
  const failed = (error: unknown) => console.error("web device: the recovery at start failed", error);
  await recoverStaging(deviceFolder, claim).catch(failed);
  await recoverArchiveSwaps(deviceFolder, claim).catch(failed);
  // Inside the target's lock, its folders are recovered at once: asking for the lock again would wait
  // on itself.
  const now = (_path: readonly string[], recover: () => Promise<void>) => recover().then(() => true);
  for (const [key, path] of busy)
    void whileChangingTarget(key, async () => {
      let folder: FileSystemDirectoryHandle | null = deviceFolder;
      for (const name of path) folder = folder && (await folder.getDirectoryHandle(name).catch(() => null));
      if (folder) await recoverStaging(folder);
      await recoverArchiveSwaps(deviceFolder, now, path);
    }).catch((error: unknown) => console.error("web device: a later recovery failed", error));
}

async function openDevice(): Promise<{ registry: ServiceRegistry; info: DeviceInfo }> {
  const appBase = new URL("../", self.location.href);
  const db = await openSettingsDb(self.indexedDB);
  const config = await loadConfig(appBase, db, self.fetch.bind(self));
  const packageName = () => defaultLaunchOptions.packageName;
  const opfsRoot = () => self.navigator.storage.getDirectory();
  const storage = createDeviceStorage(opfsRoot, packageName);
  await storage.createRoots();
  const deviceFolder = await (await opfsRoot()).getDirectoryHandle(DEVICE_FOLDER, { create: true });
  await recoverAtStart(deviceFolder);
  // What downloads of tabs closed midway left: swept behind the device's start, not before it.
  void sweepTemporaryFiles(deviceFolder).catch(() => undefined);

  let kept: Promise<unknown> = Promise.resolve();
  const record = (pushed: Record<string, unknown>) => {
    if (config.analyticsEndpoint !== null) {
      pageRequest({ kind: "beacon", url: config.analyticsEndpoint, body: JSON.stringify(pushed) });
      return;
    }
    kept = kept
      .then(async () => {
        const list = ((await db.kept("analytics")) as unknown[] | undefined) ?? [];
        await db.keep("analytics", [...list, pushed].slice(-KEPT_RECORDS));
      })
      .catch(() => undefined);
  };

  const registry: ServiceRegistry = {
    ApplicationPreferences: createApplicationPreferencesService({
      settings: db,
      packageName,
      manufacturer: () => (self.navigator.userAgent.includes("Chrome") ? "Chromium" : "browser"),
      openStorePage: () => pageRequest({ kind: "open", url: config.successorStorePage }),
    }),
    File: createFileService({
      storage,
      queue: new SerialQueue(),
      packageName,
      freeBytes: () => estimatedFreeBytes(self.navigator.storage),
    }),
    FileTransfer: createFileTransferService({
      storage,
      ownOrigin: self.location.origin,
      fetch: network.fetch,
      freeBytes: () => estimatedFreeBytes(self.navigator.storage),
      ...(config.downloadTimeoutMs !== null ? { totalTimeoutMs: config.downloadTimeoutMs } : {}),
    }),
    Zip: createZipService({ storage, limitBytes: config.unzipLimitBytes ?? DEFAULT_UNZIP_LIMIT }),
    Device: createDeviceService(),
    MirrorLink: createMirrorLinkService(),
    TagManagerPlugin: createTagManagerService({ record }),
  };
  const info: DeviceInfo = {
    platform: PLATFORM,
    version: "1",
    manufacturer: "browser",
    model: MODEL,
    packageName: packageName(),
    language: self.navigator.language || null,
    network: network.current(),
    today: config.today,
    settings: config.settings,
  };
  return { registry, info };
}

const ready = openDevice();
server = serveFrames(
  {
    send: (text) => self.postMessage(text),
    failed: (reason) => self.postMessage({ kind: "failed", reason } satisfies DeviceFailure),
    onMessage: (listener) =>
      self.addEventListener("message", (event) => {
        if (isDeviceNotice(event.data)) network.browserChanged();
        else listener(event.data);
      }),
  },
  ready,
);
for (const type of ["online", "offline"] as const) {
  self.addEventListener(type, () => network.browserChanged());
}
