// The least the web platform can take to unpack a package: its files written straight into the private
// file system by a dedicated worker, 16 at a time as the web device's unzip does, with no download, no
// inflating and no checks. Each file costs calls to the browser's storage process whatever its size, so
// this is the floor under any unzip that keeps one file per entry.
import type { Page } from "playwright-core";
import yauzl from "yauzl";

/** Each file entry's path and size, as the archive declares them. */
export async function fileSizes(zip: Buffer): Promise<[string, number][]> {
  const archive = await yauzl.fromBufferPromise(zip, { lazyEntries: true });
  const found: [string, number][] = [];
  await new Promise<void>((resolve, reject) => {
    archive.on("error", reject);
    archive.on("end", () => resolve());
    archive.on("entry", (entry: yauzl.Entry) => {
      if (!entry.fileName.endsWith("/")) found.push([entry.fileName, entry.uncompressedSize]);
      archive.readEntry();
    });
    archive.readEntry();
  });
  return found;
}

// Plain JavaScript: it runs as the worker's whole script.
const WORKER = `
onmessage = async ({ data: files }) => {
  const root = await (await navigator.storage.getDirectory()).getDirectoryHandle("bench-floor", { create: true });
  const folders = new Map();
  const folderOf = async (parts) => {
    let dir = root;
    for (let i = 0; i < parts.length; i++) {
      const key = parts.slice(0, i + 1).join("/");
      if (!folders.has(key)) folders.set(key, dir.getDirectoryHandle(parts[i], { create: true }));
      dir = await folders.get(key);
    }
    return dir;
  };
  const bytes = new Uint8Array(Math.max(...files.map(([, size]) => size)));
  const t0 = performance.now();
  let next = 0;
  await Promise.all(Array.from({ length: 16 }, async () => {
    while (next < files.length) {
      const [name, size] = files[next++];
      const parts = name.split("/");
      const file = await (await folderOf(parts.slice(0, -1))).getFileHandle(parts[parts.length - 1], { create: true });
      const writable = await file.createWritable();
      await writable.write(bytes.subarray(0, size));
      await writable.close();
    }
  }));
  const ms = performance.now() - t0;
  await (await navigator.storage.getDirectory()).removeEntry("bench-floor", { recursive: true });
  postMessage(ms);
};`;

/** Milliseconds a worker of `page`'s origin takes to write `files`; what it wrote is removed after. */
export function writeFloor(page: Page, files: [string, number][]): Promise<number> {
  return page.evaluate(
    ({ script, files }) =>
      new Promise<number>((resolve, reject) => {
        const worker = new Worker(URL.createObjectURL(new Blob([script], { type: "text/javascript" })));
        worker.onmessage = (e: MessageEvent<number>) => (worker.terminate(), resolve(e.data));
        worker.onerror = (e) => reject(new Error(e.message));
        worker.postMessage(files);
      }),
    { script: WORKER, files },
  );
}
