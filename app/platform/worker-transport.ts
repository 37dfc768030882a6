// The channel under the bridge in the web app: a dedicated worker, the web device, answers the same
// frames the device host answers on its WebSocket. It also asks the page for the few things a worker
// cannot do itself (open a store page, send a beacon). The page's own lifecycle becomes the platform's
// events: hidden is pause, shown again is resume.
import { isPageRequest, WEB_DEVICE_SCRIPT } from "../../protocol/web-device.ts";
import type { Transport } from "./transport.ts";

/** The window members the worker transport needs; passed in so that it never reaches for globals. */
export interface WorkerWindow {
  location: { href: string };
  Worker: typeof Worker;
  console: Pick<Console, "info" | "warn" | "error">;
  navigator: Pick<Navigator, "sendBeacon" | "storage"> & {
    serviceWorker?: Pick<ServiceWorkerContainer, "register" | "controller" | "addEventListener">;
  };
  open(url: string, target: string, features: string): unknown;
  document: Pick<Document, "visibilityState" | "addEventListener">;
}

/** The service worker, beside the Shell's page: it serves the app offline and the guides from private storage. */
const SERVICE_WORKER = "service-worker.js";

/**
 * Registers the service worker and asks that the browser keep the downloaded guides even when space runs
 * short; neither is needed for this run to go on, so a refusal is only noted.
 */
function settleIn(win: WorkerWindow): Promise<void> {
  const container = win.navigator.serviceWorker;
  // Stored files (guides, list pictures) are served only by the service worker: until it controls the
  // page, a request for one goes to the server and finds nothing. So the first start waits for it, unless
  // it is refused or fails to install.
  const controlled = new Promise<void>((resolve) => {
    if (!container) return resolve();
    if (container.controller) resolve();
    else container.addEventListener("controllerchange", () => resolve(), { once: true });
    container
      .register(new URL(SERVICE_WORKER, win.location.href).href)
      .then((registration) => {
        const installing = registration.installing;
        installing?.addEventListener("statechange", () => {
          if (installing.state === "redundant") resolve();
        });
      })
      .catch((error: unknown) => {
        win.console.warn(`web app: the service worker was refused: ${String(error)}`);
        resolve();
      });
  });
  void win.navigator.storage
    ?.persist?.()
    .then((kept) => {
      if (!kept) win.console.info("web app: storage may be cleared by the browser when space runs short");
    })
    .catch(() => undefined);
  return controlled;
}

export function createWorkerTransport(win: WorkerWindow): Transport {
  const messageListeners: ((text: string) => void)[] = [];
  const openListeners: (() => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let worker: Worker | null = null;

  let ready: Promise<void> = Promise.resolve();
  // The device's answers (its "deviceready" first) wait until stored files can be served.
  const deliver = (text: string) => void ready.then(() => messageListeners.forEach((l) => l(text)));

  return {
    connect() {
      if (worker) return;
      ready = settleIn(win);
      const started = new win.Worker(new URL(WEB_DEVICE_SCRIPT, win.location.href).href, {
        name: "web-device",
      });
      worker = started;
      started.addEventListener("message", (event: MessageEvent) => {
        const data: unknown = event.data;
        if (typeof data === "string") return deliver(data);
        if (!isPageRequest(data)) return win.console.warn("web device: ignored a message of unknown form");
        if (data.kind === "open") win.open(data.url, "_blank", "noopener");
        else if (!win.navigator.sendBeacon(data.url, data.body))
          win.console.warn("analytics: beacon refused");
      });
      started.addEventListener("error", (event: ErrorEvent) => {
        win.console.error(`web device: ${event.message}`);
        closeListeners.forEach((l) => l());
      });
      win.document.addEventListener("visibilitychange", () =>
        deliver(JSON.stringify({ event: win.document.visibilityState === "hidden" ? "pause" : "resume" })),
      );
      // Messages posted before the worker's script runs wait for it: the channel is open at once.
      queueMicrotask(() => openListeners.forEach((l) => l()));
    },
    send(text) {
      if (!worker) throw new Error("bridge: the web device is not started");
      worker.postMessage(text);
    },
    onMessage(listener) {
      messageListeners.push(listener);
    },
    onOpen(listener) {
      openListeners.push(listener);
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
  };
}
