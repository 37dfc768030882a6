// A guide page served by the web app's service worker from an installed guide's archive, against the same
// page served from a plain file of the private file system: each of `pages` fetched by the page, its body
// read whole, timed in the page. Warm: the worker running and each archive's index kept. First request:
// the browser's service workers stopped (over Chromium's DevTools protocol) before each fetch, so the
// worker starts again and, for the archive, reads its central directory again.
import type { BrowserContext, Page } from "playwright-core";
import { median } from "./figures.ts";

export interface ServingFigures {
  warmArchive: number;
  warmFile: number;
  coldArchive: number;
  coldFile: number;
}

/** Registers the service worker and waits until it controls the page. */
export async function controlledBy(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("/service-worker.js");
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
  });
}

/** Copies each page out of the archive (through the worker) into a plain file under `fileRoot`. */
async function writePlainCopies(page: Page, archiveRoot: string, fileRoot: string, pages: string[]) {
  await page.evaluate(
    async ({ archiveRoot, fileRoot, pages }) => {
      let base = await (await navigator.storage.getDirectory()).getDirectoryHandle("device");
      for (const part of fileRoot.split("/")) base = await base.getDirectoryHandle(part, { create: true });
      for (const name of pages) {
        const bytes = await (await fetch(`/_device_fs/${archiveRoot}/${name}`)).arrayBuffer();
        let dir = base;
        const parts = name.split("/");
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
        const writable = await (
          await dir.getFileHandle(parts[parts.length - 1] as string, { create: true })
        ).createWritable();
        await writable.write(bytes);
        await writable.close();
      }
    },
    { archiveRoot, fileRoot, pages },
  );
}

/** Milliseconds to fetch and read `url` from the page. */
const timed = (page: Page, url: string): Promise<number> =>
  page.evaluate(async (url) => {
    const t0 = performance.now();
    const response = await fetch(url);
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`${url}: ${response.status}`);
    return performance.now() - t0;
  }, url);

/**
 * Measures `pages` (paths inside the guide) served from the archive installed at `archiveRoot` (a storage
 * path) and from plain copies written under `fileRoot`.
 */
export async function measureServing(
  ctx: BrowserContext,
  page: Page,
  archiveRoot: string,
  fileRoot: string,
  pages: string[],
): Promise<ServingFigures> {
  await writePlainCopies(page, archiveRoot, fileRoot, pages);
  const archiveUrl = (name: string) => `/_device_fs/${archiveRoot}/${name}`;
  const fileUrl = (name: string) => `/_device_fs/${fileRoot}/${name}`;
  const warm = { archive: [] as number[], file: [] as number[] };
  // One pass to warm both, then the timed pass, the two kinds interleaved so that drift touches both.
  for (const name of pages) await timed(page, archiveUrl(name));
  for (const name of pages) {
    warm.archive.push(await timed(page, archiveUrl(name)));
    warm.file.push(await timed(page, fileUrl(name)));
  }
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("ServiceWorker.enable");
  const cold = { archive: [] as number[], file: [] as number[] };
  for (const name of pages) {
    await cdp.send("ServiceWorker.stopAllWorkers");
    cold.archive.push(await timed(page, archiveUrl(name)));
    await cdp.send("ServiceWorker.stopAllWorkers");
    cold.file.push(await timed(page, fileUrl(name)));
  }
  await cdp.detach();
  return {
    warmArchive: median(warm.archive),
    warmFile: median(warm.file),
    coldArchive: median(cold.archive),
    coldFile: median(cold.file),
  };
}
