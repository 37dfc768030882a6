// The device host: one emulated phone per process, on 127.0.0.1. It serves the emulator page, the app's
// WebView tree and the device's storage, speaks the bridge at /_bridge and the control API at /_control/.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import path from "node:path";
import { WebSocketServer } from "ws";
import { BRIDGE_PATH } from "../protocol/bridge.ts";
import { CONTROL_PATH } from "../protocol/control.ts";
import { DEVICE_FS_PATH } from "../protocol/storage-url.ts";
import { Bridge, BRIDGE_SOCKET_OPTIONS } from "./bridge/bridge.ts";
import { ControlApi } from "./control/control-api.ts";
import { ControlEvents } from "./control/control-events.ts";
import { AppWork } from "./device/app-work.ts";
import { withCrashSwitch } from "./device/crash-switch.ts";
import { EmulatedDevice } from "./device/emulated-device.ts";
import { SerialQueue } from "../common/serial-queue.ts";
import { replaceInstalledPackages } from "./device/installed-packages.ts";
import { listStorageFiles } from "./device/storage-files.ts";
import { ensureRoots } from "./device/storage-roots.ts";
import { nodeStoragePort } from "./device/storage-port.ts";
import { DeviceStorage } from "./device/storage.ts";
import { isOwnHost, isOwnSocket, isSameOriginRequest } from "./http/origin.ts";
import { resolveUnder, sendFile, sendText } from "./http/static-files.ts";
import type { HostOptions, RunningHost } from "./options.ts";
import { sweepTemporaryFiles } from "./transfer/temporary-file.ts";
import { createApplicationPreferencesService } from "./services/application-preferences.ts";
import { createDeviceService } from "./services/device.ts";
import { createFileTransferService } from "./services/file-transfer.ts";
import { createFileService } from "./services/file.ts";
import { createMirrorLinkService } from "./services/mirror-link.ts";
import type { ServiceRegistry } from "../native/service.ts";
import { createTagManagerService } from "../native/services/tag-manager.ts";
import { createZipService } from "./services/zip.ts";
import { SETTINGS_FILE, SettingsStore } from "./settings/settings-store.ts";
import { recoverStaging } from "./zip/swap.ts";
import { warmUpUnzipWorkers } from "./zip/unzip-workers.ts";

/**
 * Builds one emulated phone and serves it over a single HTTP server on the loopback address.
 * Storage is recovered before the port opens. Each request then goes through `route`, which checks
 * the host name first and picks the control API, device storage, emulator files or app files by
 * path. Bridge connections arrive as upgrades and are handed to the `Bridge`, which holds the
 * service registry. File service, launch, data clearing and package replacement share one serial
 * queue, and `close` takes everything down in order, settings last.
 */
const EMULATOR_PATH = "/_emulator/";
/** The app's own files change with every build; the browser asks again each time. */
const APP_CACHE = "no-cache";
/**
 * A download or move can replace a file under an unchanged URL, so the browser may keep no copy.
 */
const DEVICE_FS_CACHE = "no-store";

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const deviceDir = path.resolve(options.deviceDir);
  const wwwDir = path.resolve(options.wwwDir);
  const emulatorDir = path.resolve(options.emulatorDir);

  // Every change to storage goes through the port; armed before the first, the switch walks the start's
  // own recovery too.
  const writes = options.crashAtStep
    ? withCrashSwitch(nodeStoragePort, options.crashAtStep)
    : nodeStoragePort;
  const events = new ControlEvents();
  const device = new EmulatedDevice(options, events);
  const settings = new SettingsStore(path.join(deviceDir, SETTINGS_FILE));
  // The package name is passed as a function because `launch` replaces `device.profile` after this
  // object is built.
  const storage = new DeviceStorage(
    path.join(deviceDir, "storage"),
    () => device.profile.packageName,
    writes,
  );
  const queue = new SerialQueue();
  await ensureRoots(storage, device.profile.packageName);
  // No download runs yet: a temporary file is what a host killed mid-download left.
  await sweepTemporaryFiles(writes, storage.dir);
  // A host that ended midway may have left an unzip's staging folder: finish or discard its swap.
  await recoverStaging(writes, storage.dir);
  // The first unzip would otherwise wait for the extractor's threads to start and load.
  warmUpUnzipWorkers();

  // `bridge` gets the tracked registry, not the bare services: that is how `work.stop`, used by
  // `stopApp` and `close`, reaches the calls in progress.
  const work = new AppWork();
  const registry: ServiceRegistry = work.track({
    ApplicationPreferences: createApplicationPreferencesService({ settings, device }),
    File: createFileService({
      storage,
      queue,
      packageName: () => device.profile.packageName,
      freeSpaceLimit: () => device.profile.freeSpaceBytes,
    }),
    FileTransfer: createFileTransferService({
      storage,
      caFiles: options.caFiles,
      maxBytes: options.downloadLimitBytes,
      totalTimeoutMs: options.downloadTimeoutMs,
      freeSpaceLimit: () => device.profile.freeSpaceBytes,
    }),
    Zip: createZipService({
      storage,
      platform: () => device.profile.platform,
      limitBytes: options.unzipLimitBytes,
    }),
    Device: createDeviceService({
      exitApp: () => {
        // Set before the event goes out, so a listener that looks at the device already finds it
        // exited.
        device.exited = true;
        events.emit({ type: "app-exited" });
        // `bridge` is a const declared further down. This arrow runs only when the app calls exit,
        // and by then it has been assigned.
        bridge.end();
      },
    }),
    MirrorLink: createMirrorLinkService(),
    TagManagerPlugin: createTagManagerService({ record: (pushed) => device.recordAnalytics(pushed) }),
  });
  const bridge = new Bridge({ registry, device, events });

  const control = new ControlApi({
    device,
    bridge,
    settings,
    events,
    stopApp: (then) => work.stop(then),
    launch: async (profile) => {
      // The profile changes at once, but the roots wait behind queued file work. They use the
      // argument's package name, so another launch during that wait cannot change which roots this
      // one makes.
      device.profile = profile;
      await queue.run(() => ensureRoots(storage, profile.packageName));
    },
    // Removal and re-creation are one queue job, so no other queued work finds storage without its
    // roots. `force` accepts a folder that is already gone.
    clearData: () =>
      queue.run(async () => {
        settings.clear();
        await writes.rm(storage.dir, { recursive: true, force: true });
        await ensureRoots(storage, device.profile.packageName);
      }),
    listFiles: () => listStorageFiles(storage.dir),
    writerLoop: options.writerLoop,
  });

  // Stays 0 until the server listens, since with `options.port` 0 the system picks the number. The
  // handlers read the variable at each request and so compare against the real port.
  let port = 0;

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let pathname: string;
    let query: URLSearchParams;
    try {
      // The base only completes a bare path. Parsing also resolves dot segments, so
      // `/_emulator/../x` is routed as `/x`; a target such as `//` throws and gets the 400.
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      pathname = url.pathname;
      query = url.searchParams;
    } catch {
      return sendText(res, 400, "Bad request");
    }
    // Storage holds what was downloaded behind the catalogue credential: no route answers a request
    // addressed to another host name (a rebound DNS name in a page of another site).
    if (!isOwnHost(req, port)) return sendText(res, 403, "Forbidden");
    if (pathname.startsWith(CONTROL_PATH)) {
      // The host check alone would let another site's page send requests here, and this API can
      // clear the device's data.
      if (!isSameOriginRequest(req, port)) return sendText(res, 403, "Forbidden");
      return control.handle(req, res, pathname.slice(CONTROL_PATH.length), query);
    }
    if (pathname.startsWith(DEVICE_FS_PATH)) {
      let file: string | null = null;
      try {
        file = (await storage.placeOfWebPath(pathname)).path;
      } catch {
        file = null; // refused: outside storage, or through a link
      }
      return sendFile(req, res, file, DEVICE_FS_CACHE);
    }
    // The emulator page takes the root, so the app's own index page is reached only by its file
    // name.
    if (pathname === "/") return sendFile(req, res, path.join(emulatorDir, "index.html"), APP_CACHE);
    if (pathname.startsWith(EMULATOR_PATH)) {
      // For example, `/_emulator/app.js` becomes `app.js` under `emulatorDir`.
      return sendFile(req, res, resolveUnder(emulatorDir, pathname.slice(EMULATOR_PATH.length)), APP_CACHE);
    }
    // Only plain requests get here: Node passes real upgrades to the "upgrade" listener below.
    if (pathname === BRIDGE_PATH) return sendText(res, 426, "Upgrade required");
    return sendFile(req, res, resolveUnder(wwwDir, pathname), APP_CACHE);
  }

  const server = createServer((req, res) => {
    route(req, res).catch(() => {
      // Once headers are out the status cannot change; cutting the connection tells the client
      // that the body is incomplete.
      if (!res.headersSent) sendText(res, 500, "Internal error");
      else res.destroy();
    });
  });

  // Kept because `server.close` waits for open connections, and upgraded ones would hold it up
  // indefinitely.
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  const wss = new WebSocketServer({ noServer: true, ...BRIDGE_SOCKET_OPTIONS });
  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // Node leaves an upgraded socket to this listener; without an error handler, a client's reset
    // would end the process.
    socket.on("error", () => socket.destroy());
    const pathname = (req.url ?? "").split("?")[0];
    if (pathname !== BRIDGE_PATH) {
      // An upgrade comes without a `ServerResponse`, so the refusal is written as raw HTTP.
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    if (!isOwnSocket(req, port)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => bridge.attach(ws));
  });

  await new Promise<void>((resolve, reject) => {
    // `listen` reports a port in use as an event, not a throw. Whichever event comes first removes
    // the other's listener.
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(options.port, "127.0.0.1");
  }).catch((error: unknown) => {
    // The caller gets no `RunningHost` after a failure, so nobody else could close the settings.
    settings.close();
    throw error;
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the host has no port");
  port = address.port;

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    publish: (event) => events.emit(event),
    replaceInstalledPackages: (data, entries) =>
      queue.run(() => replaceInstalledPackages(settings, storage, data, entries)),
    close() {
      // Assigned synchronously, so repeated or simultaneous calls share one shutdown.
      closing ??= (async () => {
        bridge.end();
        control.closeStreams();
        for (const client of wss.clients) client.terminate();
        // `close` stops new connections first; its callback fires only after the sockets are
        // destroyed, so awaiting it any earlier would hang.
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const socket of sockets) socket.destroy();
        await closed;
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        // Let the app's calls and queued file work end before the settings go away under them.
        await work.stop();
        // An empty job finishes only after the jobs queued ahead of it.
        await queue.run(async () => undefined);
        settings.close();
      })();
      return closing;
    },
  };
}
