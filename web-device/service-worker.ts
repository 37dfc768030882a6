// The web app's service worker. It precaches the app under a cache named for its build, so the app
// starts without a network; a new build installs beside the running one and takes over only once no page
// of the old one is open (the browser's own rule when a worker does not skip waiting), never mid-run,
// unless the owner restarts on it when the app says that it is ready. It
// serves `/_device_fs/<segments>` from the private file system, so guides open in the page frame exactly
// as on a phone: an installed guide's pages, pictures and search index are read from its archive, entry
// by entry. The catalogue and the configuration file go to the network.
import { contentTypeOf } from "../common/content-types.ts";
import { parseDeviceFsPath } from "../protocol/storage-url.ts";
import { WEB_CONFIG_FILE } from "../protocol/web-device.ts";
import { ArchiveDamaged } from "./archive/central-directory.ts";
import { readEntry } from "./archive/read-entry.ts";
import { findStored, IndexCache } from "./archive/stored-tree.ts";
import { DEVICE_FOLDER } from "./opfs-storage.ts";
import { whileReading } from "./replace-lock.ts";
import { damagedPage, damagedPageLanguage, type LocaleTexts } from "./damaged-page.ts";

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

function plainAnswer(status: number, text: string): Response {
  return new Response(text, { status, headers: { "Content-Type": "text/plain; charset=utf-8" } });
}

const notFound = () => plainAnswer(404, "Not found\n");

/** The app's languages, as its build precached their translation files. */
const languages = new Set(
  NAVELLE_BUILD.files.flatMap((f) => /^locales\/([^/]+)\/translation\.json$/.exec(f)?.[1] ?? []),
);

/** A language's translation file from the app's precache, read without the network. */
const localeTexts: LocaleTexts = async (code) => {
  const found = await caches.match(new URL(`locales/${code}/translation.json`, scope).href);
  return found ? ((await found.json()) as Record<string, string>) : null;
};

// Kept while the worker runs: each installed guide's central directory, read once.
const indexes = new IndexCache();

/**
 * The stored file at `segments`: a real file's bytes, or an installed guide's entry read from its
 * archive. Null when there is none. The one place a request reads the device's storage, so that a
 * browser whose service workers cannot open the private file system could ask the web device instead.
 */
async function readDeviceEntry(segments: readonly string[]): Promise<Uint8Array | null> {
  // Opened and read whole under the lock: a File kept past a replacement can no longer be read.
  return whileReading(async () => {
    const base = await (await self.navigator.storage.getDirectory()).getDirectoryHandle(DEVICE_FOLDER);
    const found = await findStored(base, segments, indexes);
    if (found?.kind === "file") return new Uint8Array(await (await found.handle.getFile()).arrayBuffer());
    if (found?.kind === "archived" && found.entry) return readEntry(found.archive, found.entry);
    return null;
  });
}

/** The one range of `bytes=from-to` (either end may be left out) within `size`; null when unsatisfiable. */
function rangeOf(header: string, size: number): { from: number; to: number } | null | "whole" {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return "whole";
  if (match[1] === "") {
    const last = Math.min(size, Number(match[2]));
    return last === 0 ? null : { from: size - last, to: size - 1 };
  }
  const from = Number(match[1]);
  const to = match[2] === "" ? size - 1 : Math.min(size - 1, Number(match[2]));
  return from >= size || to < from ? null : { from, to };
}

async function deviceFile(request: Request, pathname: string): Promise<Response> {
  const segments = parseDeviceFsPath(pathname);
  if (!segments || segments.length === 0) return notFound();
  let bytes: Uint8Array | null;
  try {
    bytes = await readDeviceEntry(segments);
  } catch (error) {
    if (!(error instanceof ArchiveDamaged)) return notFound();
    return damagedPage(damagedPageLanguage(segments, languages, self.navigator.language), localeTexts);
  }
  if (!bytes) return notFound();
  const headers: Record<string, string> = {
    "Content-Type": contentTypeOf(segments[segments.length - 1] as string),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "Accept-Ranges": "bytes",
  };
  const asked = request.headers.get("Range");
  const range = asked === null ? "whole" : rangeOf(asked, bytes.byteLength);
  if (range === null)
    return new Response(null, {
      status: 416,
      headers: { ...headers, "Content-Range": `bytes */${bytes.byteLength}` },
    });
  if (range !== "whole") {
    const part = bytes.slice(range.from, range.to + 1);
    return new Response(part, {
      status: 206,
      headers: {
        ...headers,
        "Content-Length": String(part.byteLength),
        "Content-Range": `bytes ${range.from}-${range.to}/${bytes.byteLength}`,
      },
    });
  }
  return new Response(bytes as Uint8Array<ArrayBuffer>, {
    headers: { ...headers, "Content-Length": String(bytes.byteLength) },
  });
}

async function fromCache(request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  const url = new URL(request.url);
  // The app's own pages are looked up without their query (a guide page's "?idVehicule=…" lives elsewhere).
  const cached =
    (await cache.match(request, { ignoreSearch: true })) ??
    (url.pathname === scope.pathname ? await cache.match(new URL("index.html", scope).href) : undefined);
  if (cached) return cached;
  // Offline, a file the build did not precache (an icon the browser asks for by itself) is answered as
  // unavailable rather than left to a rejected answer, which the browser reports as the worker's fault.
  return fetch(request).catch(() => plainAnswer(503, "Unavailable offline\n"));
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || request.method !== "GET") return;
  if (url.pathname.startsWith("/_device_fs/")) {
    const answer = deviceFile(request, url.pathname);
    event.respondWith(answer);
    // An archive's whole index, which the first request found its file without, is built once the
    // answer has gone: the worker's next requests find their files in it.
    event.waitUntil(
      answer.then(() => new Promise((resolve) => setTimeout(resolve, 0))).then(() => indexes.buildPending()),
    );
    return;
  }
  if (url.pathname === new URL(WEB_CONFIG_FILE, scope).pathname) return;
  if (!url.pathname.startsWith(scope.pathname) || url.pathname.startsWith(`${scope.pathname}catalogue/`))
    return;
  event.respondWith(fromCache(request));
});
