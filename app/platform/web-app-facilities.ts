// What the browser does for an installable web app, as the platform layer offers it to the Shell: the
// service worker (registered here, its new builds reported ready and taken on request), the browser's
// installation offer, and whether storage is kept when space runs short (asked of the browser once).
import type { WebAppFacilities } from "./api.ts";

/** The window members needed here; passed in so that nothing reaches for globals. */
export interface WebAppWindow {
  location: { href: string; reload(): void };
  console: Pick<Console, "info" | "warn">;
  navigator: {
    storage?: Partial<Pick<StorageManager, "persist" | "persisted">>;
    serviceWorker?: Pick<ServiceWorkerContainer, "register" | "controller" | "addEventListener">;
  };
  localStorage?: Pick<Storage, "getItem" | "setItem">;
  addEventListener(type: string, listener: (event: Event) => void): void;
  document: Pick<Document, "visibilityState" | "addEventListener">;
  setInterval(run: () => void, ms: number): unknown;
}

/** The event Chromium fires when it would install the app (not in every browser's types). */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

/** The service worker, beside the Shell's page: it serves the app offline and the guides from private storage. */
const SERVICE_WORKER = "service-worker.js";
/** Set once the browser has been asked to keep the storage: some browsers ask their user each time. */
const PERSIST_ASKED = "navelle.persistAsked";
/** How often a long run looks for a new build, besides each return to the app. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export interface StartedWebApp {
  /** All but the device's own failure, which its channel tells. */
  facilities: Omit<WebAppFacilities, "onDeviceFailed">;
  /** Settles once stored files can be served (the service worker controls the page), or never will. */
  controlled: Promise<void>;
}

/**
 * Whether the storage is kept, as known now. The browser is asked once to keep it; that request may
 * wait on its owner's answer (Firefox asks in a prompt, which may stay open for the whole run), so the
 * app never waits on it: until the browser grants it, the storage is said to be not kept, which is true.
 */
function watchPersistence(win: WebAppWindow): () => Promise<boolean | null> {
  const storage = win.navigator.storage;
  if (!storage?.persisted) return () => Promise.resolve(null);
  let known: Promise<boolean | null> = storage.persisted().catch(() => null);
  void known.then((kept) => {
    if (kept !== false || !storage.persist) return;
    try {
      if (win.localStorage?.getItem(PERSIST_ASKED) === "1") return;
      win.localStorage?.setItem(PERSIST_ASKED, "1");
    } catch {
      // No local storage: asked this time, as if for the first.
    }
    storage
      .persist()
      .then((granted) => {
        if (granted) known = Promise.resolve(true);
        else win.console.info("web app: storage may be cleared by the browser when space runs short");
      })
      .catch(() => undefined);
  });
  return () => known;
}

export function startWebApp(win: WebAppWindow): StartedWebApp {
  const container = win.navigator.serviceWorker;
  const updateListeners: (() => void)[] = [];
  const offerListeners: ((install: () => Promise<boolean>) => void)[] = [];
  let waiting: ServiceWorker | null = null;
  let offer: InstallPromptEvent | null = null;
  let restarting = false;

  const updateReady = (worker: ServiceWorker) => {
    if (waiting === worker) return;
    waiting = worker;
    updateListeners.forEach((l) => l());
  };
  /** A build installed while an older one controls the page is a new version waiting. */
  const follow = (registration: ServiceWorkerRegistration) => {
    if (registration.waiting && container?.controller) updateReady(registration.waiting);
    registration.addEventListener("updatefound", () => {
      const installing = registration.installing;
      installing?.addEventListener("statechange", () => {
        if (installing.state === "installed" && container?.controller) updateReady(installing);
      });
    });
    const check = () => void registration.update().catch(() => undefined);
    win.document.addEventListener("visibilitychange", () => {
      if (win.document.visibilityState === "visible") check();
    });
    win.setInterval(check, UPDATE_CHECK_MS);
  };

  // Stored files (guides, list pictures) are served only by the service worker: until it controls the
  // page, a request for one goes to the server and finds nothing. So the first start waits for it, unless
  // it is refused or fails to install.
  const controlled = new Promise<void>((resolve) => {
    if (!container) return resolve();
    if (container.controller) resolve();
    container.addEventListener("controllerchange", () => {
      resolve();
      // The new build took over at the owner's word: the app starts again on it.
      if (restarting) win.location.reload();
    });
    container
      .register(new URL(SERVICE_WORKER, win.location.href).href)
      .then((registration) => {
        const installing = registration.installing;
        installing?.addEventListener("statechange", () => {
          if (installing.state === "redundant") resolve();
        });
        follow(registration);
      })
      .catch((error: unknown) => {
        win.console.warn(`web app: the service worker was refused: ${String(error)}`);
        resolve();
      });
  });

  win.addEventListener("beforeinstallprompt", (event) => {
    // The browser's own bar stays away: the app makes the offer, in the owner's language.
    event.preventDefault();
    offer = event as InstallPromptEvent;
    const install = async (): Promise<boolean> => {
      const pending = offer;
      offer = null;
      if (!pending) return false;
      await pending.prompt();
      return (await pending.userChoice).outcome === "accepted";
    };
    offerListeners.forEach((l) => l(install));
  });

  const storageKept = watchPersistence(win);

  return {
    controlled,
    facilities: {
      onInstallOffer(listener) {
        offerListeners.push(listener);
      },
      onUpdateReady(listener) {
        updateListeners.push(listener);
        if (waiting) listener();
      },
      applyUpdate() {
        if (!waiting) return;
        restarting = true;
        waiting.postMessage({ kind: "skipWaiting" });
      },
      storageKept,
    },
  };
}
