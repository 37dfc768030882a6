// The channel under the bridge in the web app: a dedicated worker, the web device, answers the same
// frames the device host answers on its WebSocket. It also asks the page for the few things a worker
// cannot do itself (open a store page, send a beacon). The page's own lifecycle becomes the platform's
// events: hidden is pause, shown again is resume, and the browser's Back is the back key.
import {
  isDeviceFailure,
  isPageRequest,
  WEB_DEVICE_SCRIPT,
  type DeviceNotice,
} from "../../protocol/web-device.ts";
import { keepBackInApp, type BrowserBack, type HistoryWindow } from "./browser-back.ts";
import type { Transport } from "./transport.ts";
import { startWebApp, type WebAppWindow } from "./web-app-facilities.ts";

/** The window members the worker transport needs; passed in so that it never reaches for globals. */
export interface WorkerWindow extends HistoryWindow, WebAppWindow {
  Worker: typeof Worker;
  console: Pick<Console, "info" | "warn" | "error">;
  navigator: WebAppWindow["navigator"] & Pick<Navigator, "sendBeacon">;
  open(url: string, target: string, features: string): unknown;
  document: Pick<Document, "visibilityState" | "addEventListener" | "querySelectorAll">;
}

export function createWorkerTransport(win: WorkerWindow): Transport {
  const messageListeners: ((text: string) => void)[] = [];
  const openListeners: (() => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let worker: Worker | null = null;
  let back: BrowserBack | null = null;
  // Told to the Shell, which shows it: without a device the app never becomes ready.
  const failureListeners: (() => void)[] = [];
  let failed = false;
  let answered = false;
  const fail = () => {
    if (failed || answered) return;
    failed = true;
    failureListeners.forEach((l) => l());
  };

  const webApp = startWebApp(win);
  let ready: Promise<void> = Promise.resolve();
  // The device's answers (its "deviceready" first) wait until stored files can be served.
  const deliver = (text: string) => ready.then(() => messageListeners.forEach((l) => l(text)));

  return {
    connect() {
      if (worker) return;
      ready = webApp.controlled;
      const started = new win.Worker(new URL(WEB_DEVICE_SCRIPT, win.location.href).href, {
        name: "web-device",
      });
      worker = started;
      started.addEventListener("message", (event: MessageEvent) => {
        const data: unknown = event.data;
        if (typeof data === "string") {
          answered = true;
          return void deliver(data);
        }
        if (isDeviceFailure(data)) {
          win.console.error(`web device: could not start: ${data.reason}`);
          return fail();
        }
        if (!isPageRequest(data)) return win.console.warn("web device: ignored a message of unknown form");
        if (data.kind === "open") win.open(data.url, "_blank", "noopener");
        else if (!win.navigator.sendBeacon(data.url, data.body))
          win.console.warn("analytics: beacon refused");
      });
      started.addEventListener("error", (event: ErrorEvent) => {
        win.console.error(`web device: ${event.message}`);
        // A script that would not run before it said anything is a device that never starts.
        fail();
        closeListeners.forEach((l) => l());
      });
      win.document.addEventListener(
        "visibilitychange",
        () =>
          void deliver(
            JSON.stringify({ event: win.document.visibilityState === "hidden" ? "pause" : "resume" }),
          ),
      );
      // The browser's own word on the network, passed on: the worker decides what the app is told.
      for (const type of ["online", "offline"])
        win.addEventListener(type, () => started.postMessage({ kind: "network" } satisfies DeviceNotice));
      back = keepBackInApp(win, () => deliver(JSON.stringify({ event: "backbutton" })));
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
    leave() {
      back?.leave();
    },
    webApp: {
      ...webApp.facilities,
      onDeviceFailed(listener) {
        failureListeners.push(listener);
        if (failed) listener();
      },
    },
  };
}
