// Drives the web device (the web app's dedicated worker) directly with bridge frames from a page of the
// app's origin, as the platform layer does, for the tests of the bridge contract and of the unzip.
import type { PageDriver } from "./page-driver.ts";

export interface Answered {
  progress: unknown[];
  final: { id: number; status: "ok" | "fail"; value?: unknown };
}

export interface WebDeviceClient {
  call(service: string, action: string, args: unknown[]): Promise<Answered>;
  /** Sends a frame as it is (text, or any value a port can carry) and resolves with the next answer. */
  sendRaw(frame: unknown): Promise<Record<string, unknown>>;
  /** Writes a file into the device's storage at the given storage path (e.g. "file/data/data/p/x.zip"). */
  writeFile(storagePath: string, bytes: Buffer): Promise<void>;
  /** Every file under the device's storage with its size. */
  files(): Promise<Record<string, number>>;
}

/** A page of the app's origin that is not the app, so that no Shell runs a device of its own. */
export async function openDevicePage(
  page: Pick<PageDriver, "goto" | "evaluate" | "waitFor">,
  appUrl: string,
): Promise<WebDeviceClient> {
  await page.goto(new URL("locales/en/translation.json", appUrl).href);
  // tsx (the benchmarks' runner) names functions with a helper of its own, which the page lacks.
  await page.evaluate("window.__name = (f) => f");
  await page.evaluate(() => {
    const w = window as unknown as { device: Worker; frames: Record<string, unknown>[] };
    w.frames = [];
    w.device = new Worker("/js/web-device.js");
    w.device.addEventListener("message", (e: MessageEvent) => {
      if (typeof e.data === "string") w.frames.push(JSON.parse(e.data) as Record<string, unknown>);
    });
  });
  await page.waitFor(() =>
    (window as unknown as { frames: { event?: string }[] }).frames.some((f) => f.event === "deviceready"),
  );
  let nextId = 1;
  return {
    async call(service, action, args) {
      const id = nextId++;
      return page.evaluate(
        ({ id, frame }) =>
          new Promise<Answered>((resolve) => {
            const w = window as unknown as { device: Worker };
            // Each call gathers its own frames: a long unzip sends thousands of progress answers.
            const progress: unknown[] = [];
            const listener = (e: MessageEvent) => {
              if (typeof e.data !== "string") return;
              const f = JSON.parse(e.data) as { id?: number; keep?: boolean; value?: unknown };
              if (f.id !== id) return;
              if (f.keep === true) {
                progress.push(f.value);
                return;
              }
              w.device.removeEventListener("message", listener);
              resolve({ progress, final: f } as Answered);
            };
            w.device.addEventListener("message", listener);
            w.device.postMessage(JSON.stringify(frame));
          }),
        { id, frame: { id, service, action, args } },
      );
    },
    sendRaw(frame) {
      return page.evaluate(
        (frame) =>
          new Promise<Record<string, unknown>>((resolve) => {
            const w = window as unknown as { device: Worker; frames: Record<string, unknown>[] };
            const before = w.frames.length;
            const listener = () => {
              if (w.frames.length <= before) return;
              w.device.removeEventListener("message", listener);
              resolve(w.frames[before] as Record<string, unknown>);
            };
            w.device.addEventListener("message", listener);
            w.device.postMessage(frame);
          }),
        frame,
      );
    },
    async writeFile(storagePath, bytes) {
      await page.evaluate(
        async ({ storagePath, base64 }) => {
          const parts = storagePath.split("/");
          let dir = await (
            await navigator.storage.getDirectory()
          ).getDirectoryHandle("device", { create: true });
          for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
          const handle = await dir.getFileHandle(parts[parts.length - 1] as string, { create: true });
          const writable = await handle.createWritable();
          await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
          await writable.close();
        },
        { storagePath, base64: bytes.toString("base64") },
      );
    },
    files() {
      return page.evaluate(async () => {
        const found: Record<string, number> = {};
        const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
          for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
            if (handle.kind === "file")
              found[prefix + name] = (await (handle as FileSystemFileHandle).getFile()).size;
            else {
              found[`${prefix}${name}/`] = -1;
              await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
            }
          }
        };
        await walk(
          await (await navigator.storage.getDirectory()).getDirectoryHandle("device", { create: true }),
          "",
        );
        return found;
      });
    },
  };
}
