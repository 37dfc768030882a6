// Plain-object stand-ins for unit tests of the Shell: a platform that answers from tables and records
// every native call, and a window with the two frames the Shell drives. No DOM is involved.
import type { ConnectionType, DeviceInfo } from "../../../protocol/device.ts";
import { transferErrorCodes } from "../../../protocol/services.ts";
import { toWebViewUrl } from "../../../protocol/storage-url.ts";
import type { LifecycleEvent, Platform } from "../../../app/platform/api.ts";
import type { ShellWindow } from "../../../app/shell/shell-window.ts";
import { installShell } from "../../../app/shell/install.ts";

/**
 * One recorded call. Direct methods such as `exitApp`, `files.move` and `transfer.download` are
 * logged in this shape alongside `exec` calls, so a single list shows the order across all of
 * them.
 */
export interface NativeCall {
  service: string;
  action: string;
  args: unknown[];
}

export interface FakePlatformOptions {
  platform?: string;
  /** null: the package name read fails. */
  packageName?: string | null;
  /**
   * null makes the `getDeviceManufacturer` call fail. Left out, that call answers "samsung".
   */
  manufacturer?: string | null;
  /**
   * null is kept as "no language"; only leaving it out gives "en-GB", which is why `info` compares
   * with undefined instead of using `??`.
   */
  language?: string | null;
  network?: ConnectionType;
  settings?: Record<string, string>;
  /** Storage URL → text. */
  files?: Record<string, string>;
  /** Encoded download URL → text served; a URL not listed fails. */
  server?: Record<string, string>;
}

export interface FakePlatform extends Platform {
  calls: NativeCall[];
  settingsStore: Map<string, string>;
  fileStore: Map<string, string>;
  /**
   * One entry per download, failed ones included, in call order. The `calls` entry for a download
   * holds only source and target.
   */
  headersSeen: Record<string, string>[];
  /**
   * Read afresh by `connectionType` and `info`, so a test may assign it midway to change the
   * connection.
   */
  network: ConnectionType;
  /** The platform reports ready. */
  ready(): void;
  fire(event: LifecycleEvent): void;
  exited: boolean;
}

/**
 * Defers an answer by one microtask, so a caller's callback never runs before the native call has
 * returned. `settle` is what lets these answers through.
 */
const later = (fn: () => void): void => void Promise.resolve().then(fn);
const stripQuery = (url: string) => url.split("?")[0] as string;

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const readyCallbacks: ((info: DeviceInfo) => void)[] = [];
  const handlers = new Map<LifecycleEvent, (() => void)[]>();
  let isReady = false;
  const platformName = options.platform ?? "Android";
  const calls: NativeCall[] = [];
  const settingsStore = new Map(Object.entries(options.settings ?? {}));
  const fileStore = new Map(Object.entries(options.files ?? {}));
  const server = options.server ?? {};
  const record = (service: string, action: string, args: unknown[]) => calls.push({ service, action, args });

  // Built anew on each call. It reads `fake`, declared further down, so it must not be called
  // before that object exists.
  const info = (): DeviceInfo => ({
    platform: platformName,
    version: "10",
    manufacturer: options.manufacturer ?? "",
    model: "test",
    packageName: options.packageName ?? "",
    language: options.language === undefined ? "en-GB" : options.language,
    network: fake.network,
    today: null,
    settings: {
      url_serveur: "https://catalogue.test/",
      authorization_serveur: "user:pässword",
      url_to_lensora: "",
      package_id_lensora: "",
      itunes_id_lensora: "",
      uaID: "",
    },
  });

  const fake: FakePlatform = {
    calls,
    settingsStore,
    fileStore,
    headersSeen: [],
    network: options.network ?? "wifi",
    exited: false,
    // The flag is set before the callbacks run, so a callback that asks for `device()` or
    // `settings()` gets an answer instead of null, and one that calls `onReady` again is served at
    // once.
    ready() {
      isReady = true;
      for (const cb of readyCallbacks) cb(info());
    },
    fire(event) {
      for (const h of handlers.get(event) ?? []) h();
    },
    onReady(cb) {
      if (isReady) cb(info());
      else readyCallbacks.push(cb);
    },
    isReady: () => isReady,
    on(event, handler) {
      // Stores a new array instead of pushing, so a handler added while `fire` is looping waits
      // for the next event.
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      return () => undefined;
    },
    device: () => (isReady ? { platform: platformName, version: "10", model: "test" } : null),
    languageTag: () => (isReady ? info().language : null),
    connectionType: () => fake.network,
    today: () => new Date(),
    settings: () => (isReady ? info().settings : null),
    // Records first, then answers through `later`. Either callback may be null. A service or
    // action with no case here succeeds with null.
    exec(success, fail, service, action, args) {
      record(service, action, args as unknown[]);
      const ok = (value: unknown) => later(() => (success as ((v: unknown) => void) | null)?.(value));
      const ko = () => later(() => (fail as ((v: unknown) => void) | null)?.(null));
      if (service === "ApplicationPreferences") {
        const [key, value] = args as string[];
        if (action === "getSetting") {
          const stored = settingsStore.get(key as string);
          // Only a missing key fails; a key stored with empty text still succeeds.
          if (stored === undefined) ko();
          else ok(stored);
        } else if (action === "setSetting") {
          // Written at once, before the success answer, so `settingsStore` shows the value as soon
          // as the call returns.
          settingsStore.set(key as string, value as string);
          ok(null);
        } else if (action === "getPackageName") {
          if (options.packageName === null) ko();
          else ok(options.packageName ?? "com.navelle.guides");
        } else if (action === "getDeviceManufacturer") {
          if (options.manufacturer === null) ko();
          else ok(options.manufacturer ?? "samsung");
        } else ok(null);
        // Without this return the call would reach the general answer below and be answered twice.
        return;
      }
      ok(null);
    },
    hideStatusBar: () => record("Device", "hideStatusBar", []),
    clearWebCache: () => record("Device", "clearCache", []),
    exitApp() {
      record("Device", "exitApp", []);
      fake.exited = true;
    },
    files: {
      resolve(url, success, fail) {
        record("File", "resolve", [url]);
        const path = stripQuery(url);
        if (fileStore.has(path)) later(() => success({ url: path, isFile: true, isDirectory: false }));
        else later(() => fail("not found"));
      },
      readText(url, success, fail) {
        record("File", "readText", [url]);
        const path = stripQuery(url);
        const text = fileStore.get(path);
        // Keeps the trailing slash: "a/b/c.html" gives "a/b/". With no slash at all, lastIndexOf
        // gives -1 and the folder is the empty string.
        const folderUrl = path.slice(0, path.lastIndexOf("/") + 1);
        if (text === undefined) later(() => fail("not found"));
        else later(() => success({ text, folderUrl }));
      },
      move(fileUrl, folderUrl, newName, success, fail) {
        record("File", "move", [fileUrl, folderUrl, newName]);
        const text = fileStore.get(fileUrl);
        if (text === undefined) return later(() => fail?.("not found"));
        // Deleting before setting lets a file moved onto its own URL survive. The new key is plain
        // concatenation, so `folderUrl` must end in "/"; a file already at that key is replaced.
        fileStore.delete(fileUrl);
        fileStore.set(folderUrl + newName, text);
        later(() => success?.({ url: folderUrl + newName, isFile: true, isDirectory: false }));
      },
      remove(url, success) {
        record("File", "remove", [url]);
        fileStore.delete(url);
        later(() => success?.());
      },
      removeRecursively(url, success) {
        record("File", "removeRecursively", [url]);
        // Matches by text prefix: "a/guide/" takes "a/guide/fr/p.html", and its final slash is
        // what spares "a/guide2/p.html".
        for (const key of [...fileStore.keys()]) if (key.startsWith(url)) fileStore.delete(key);
        later(() => success?.());
      },
    },
    transfer: {
      download(source, target, headers, h) {
        record("FileTransfer", "download", [source, target]);
        fake.headersSeen.push(headers);
        // The source must equal a `server` key exactly; here no query is stripped, unlike in
        // `resolve` and `readText`.
        const text = server[source];
        if (text === undefined) {
          later(() => h.fail({ code: transferErrorCodes.CONNECTION_ERR, source, target, http_status: 404 }));
          return;
        }
        // The file appears only when the answer does, and just before it, so the success handler
        // can already read the target.
        later(() => {
          fileStore.set(target, text);
          h.success(target);
        });
      },
    },
    toWebViewUrl,
    webApp: null,
  };
  return fake;
}

/** A page window as the Shell sees it: whatever functions the test gives it. */
export type FakePage = Record<string, unknown> & { postMessage(message: unknown, origin: string): void };

export interface FakeFrame {
  id: string;
  src: string;
  style: Record<string, string>;
  contentWindow: FakePage;
  contentDocument: { body: { attributes: Record<string, string>; setAttribute(n: string, v: string): void } };
  parentNode: { appendChild(frame: FakeFrame): void };
}

export interface FakeShell {
  win: ShellWindow;
  platform: FakePlatform;
  /** The frames in document order. */
  frames: FakeFrame[];
  frame(id: "iFrame" | "iFrameNew"): FakeFrame;
  /** A page in the given frame posts a message to the Shell. */
  post(from: FakeFrame | FakePage, data: unknown): void;
  /**
   * The same object the window's document holds, so changing a size here changes what the Shell
   * measures.
   */
  body: { clientWidth: number; clientHeight: number };
}

function fakeFrame(id: string, order: FakeFrame[]): FakeFrame {
  const attributes: Record<string, string> = {};
  return {
    id,
    src: "",
    style: {},
    contentWindow: { postMessage: () => undefined },
    contentDocument: {
      body: {
        attributes,
        setAttribute: (n, v) => {
          attributes[n] = v;
        },
      },
    },
    parentNode: {
      // Moves a frame to the end, as the DOM does with a node already attached: [iFrame,
      // iFrameNew] becomes [iFrameNew, iFrame]. The frame must already be in the list.
      appendChild(frame) {
        order.splice(order.indexOf(frame), 1);
        order.push(frame);
      },
    },
  };
}

/**
 * The platform is handed to `installShell` before it is ready; a test calls `platform.ready()`
 * when it wants the start to go on.
 */
export function createFakeShell(options: FakePlatformOptions = {}): FakeShell {
  const platform = createFakePlatform(options);
  const frames: FakeFrame[] = [];
  // Both frames hold the very array they are pushed into, which lets `appendChild` reorder it.
  frames.push(fakeFrame("iFrame", frames), fakeFrame("iFrameNew", frames));
  const body = { clientWidth: 360, clientHeight: 640 };
  const target = {
    document: {
      readyState: "complete",
      body,
      getElementById: (id: string) => frames.find((f) => f.id === id) ?? null,
      addEventListener: () => undefined,
    },
    // Looks up the global timer at each call, so a timer mock installed later still applies.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    addEventListener: () => undefined,
  };
  const win = installShell(target as unknown as Window, platform);
  const frame = (id: string) => frames.find((f) => f.id === id) as FakeFrame;
  return {
    win,
    platform,
    frames,
    frame,
    body,
    // Calls `reception` directly and synchronously. The source is the frame's own `contentWindow`
    // object, so the Shell can tell the sender by identity.
    post(from, data) {
      const source = "contentWindow" in from ? from.contentWindow : from;
      win.reception({ source, data } as unknown as MessageEvent);
    },
  };
}

/** Lets every pending answer and the steps it starts run. */
export async function settle(rounds = 50): Promise<void> {
  // Each await gives queued microtasks one turn, so a chain of answers longer than `rounds` needs
  // a higher number. Timers do not run here.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
