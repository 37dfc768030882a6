// The web app's service worker. It precaches the app under a cache named for its build, so the app
// starts without a network; a new build installs beside the running one and takes over only once no page
// of the old one is open (the browser's own rule when a worker does not skip waiting), never mid-run,
// unless the owner restarts on it when the app says that it is ready. It
// serves `/_device_fs/<segments>` from the private file system, so guides open in the page frame exactly
// as on a phone; the catalogue and the configuration file go to the network.
import { contentTypeOf } from "../common/content-types.ts";
import { parseDeviceFsPath } from "../protocol/storage-url.ts";
import { WEB_CONFIG_FILE } from "../protocol/web-device.ts";
import { DEVICE_FOLDER } from "./opfs-storage.ts";
import { whileReading } from "./replace-lock.ts";

declare const self: ServiceWorkerGlobalScope;
/** Set by the build: the build's version, and the app's files relative to the worker. */
declare const NAVELLE_BUILD: { version: string; files: string[] };

const CACHE_PREFIX = "navelle-app-";
const cacheName = `${CACHE_PREFIX}${NAVELLE_BUILD.version}`;
const scope = new URL("./", self.location.href);

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll(NAVELLE_BUILD.files.map((f) => new URL(f, scope).href))),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await caches.delete(name);
      }
      // The first start's page is taken at once, so that its guides open from the private file system.
      await self.clients.claim();
    })(),
  );
});

// The owner chose to restart on this build: the page reloads once it has taken over.
self.addEventListener("message", (event) => {
  const data: unknown = event.data;
  if (typeof data === "object" && data !== null && (data as { kind?: unknown }).kind === "skipWaiting")
    event.waitUntil(self.skipWaiting());
});

function notFound(): Response {
  return new Response("Not found\n", {
    status: 404,
    headers: { "Content-Type": "text/plain; charset=utf-8" },
  });
}

async function deviceFile(pathname: string): Promise<Response> {
  const segments = parseDeviceFsPath(pathname);
  if (!segments || segments.length === 0) return notFound();
  try {
    // Opened and read whole under the lock: a File kept past a replacement can no longer be read.
    const { name, bytes } = await whileReading(async () => {
      let folder = await (await self.navigator.storage.getDirectory()).getDirectoryHandle(DEVICE_FOLDER);
      for (const segment of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(segment);
      const file = await (await folder.getFileHandle(segments[segments.length - 1] as string)).getFile();
      return { name: file.name, bytes: await file.arrayBuffer() };
    });
    return new Response(bytes, {
      headers: {
        "Content-Type": contentTypeOf(name),
        "Content-Length": String(bytes.byteLength),
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
      },
    });
  } catch {
    return notFound();
  }
}

async function fromCache(request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  const url = new URL(request.url);
  // The app's own pages are looked up without their query (a guide page's "?idVehicule=…" lives elsewhere).
  const cached =
    (await cache.match(request, { ignoreSearch: true })) ??
    (url.pathname === scope.pathname ? await cache.match(new URL("index.html", scope).href) : undefined);
  return cached ?? fetch(request);
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || request.method !== "GET") return;
  if (url.pathname.startsWith("/_device_fs/")) return event.respondWith(deviceFile(url.pathname));
  if (url.pathname === new URL(WEB_CONFIG_FILE, scope).pathname) return;
  if (!url.pathname.startsWith(scope.pathname) || url.pathname.startsWith(`${scope.pathname}catalogue/`))
    return;
  event.respondWith(fromCache(request));
});
