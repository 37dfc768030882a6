// The web device answered frame by frame in one engine (each engine's file runs this, so that the two run
// side by side), as the platform layer sends them: the archives
// every unzip must refuse (the table the device host's unzip is tested against too), and an unzip cut
// by the page's end, which leaves its target wholly old or wholly new at the next start; and a package
// download refused for space once its response announces a length that does not fit.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SPACE_MARGIN_BYTES } from "../../native/transfer/free-space.ts";
import { hostileArchives } from "../support/node/hostile-archives.ts";
import { craftZip } from "../support/node/zip-writer.ts";
import { requireBuild } from "./support/index.ts";
import { openProfile, type BrowserProfile, type Engine, type PageDriver } from "./support/page-driver.ts";
import { openDevicePage, type WebDeviceClient } from "./support/web-device-client.ts";
import { startWebApp, type WebApp } from "./support/web-app.ts";

const PKG = "com.navelle.guides";
const ROOT = `file:///data/data/${PKG}/`;
const RECORD = "version_1";
const RECORD_PATH = `file/data/data/${PKG}/${RECORD}`;

export function webDeviceSuite(engine: Engine): void {
  let app: WebApp;

  beforeAll(async () => {
    requireBuild(["../web/js/web-device.js"]);
    app = await startWebApp({ unzipLimitBytes: 1 << 20 });
  });
  afterAll(async () => {
    await app?.stop();
  });

  /** A device on a browser profile of its own. */
  async function device(
    on: WebApp = app,
  ): Promise<{ ctx: BrowserProfile; page: PageDriver; client: WebDeviceClient }> {
    const ctx = await openProfile(engine);
    try {
      const page = await ctx.newPage();
      return { ctx, page, client: await openDevicePage(page, on.url) };
    } catch (error) {
      await ctx.close();
      throw error;
    }
  }

  describe("refused archives", () => {
    let ctx: BrowserProfile;
    let client: WebDeviceClient;
    beforeAll(async () => {
      ({ ctx, client } = await device());
    });
    afterAll(() => ctx?.close());

    // Six folders up from the record folder is above the device's storage.
    it.each(hostileArchives(() => "/tmp/outside/evil.txt", "../../../../../../outside/evil.txt"))(
      "%s: fails and changes nothing",
      async (error, makeZip, limitBytes) => {
        // The device's limit is the table's one limit for all (the others stay well below it).
        expect(limitBytes ?? 1 << 20).toBe(1 << 20);
        const zip = makeZip();
        await client.writeFile(`${RECORD_PATH}/pkg.zip`, zip);
        const before = await client.files();
        const answered = await client.call("Zip", "unzip", [`${ROOT}${RECORD}/pkg.zip`, `${ROOT}${RECORD}`]);
        expect(answered.final.status).toBe("fail");
        expect(String(answered.final.value)).toContain(error);
        expect(await client.files()).toEqual(before);
        for (const p of answered.progress as { loaded: number; total: number }[]) {
          expect(p.loaded).toBeLessThan(p.total - 1);
        }
      },
    );
  });

  describe("a page ended mid-unzip", () => {
    const tree = (tag: string, count: number) =>
      craftZip([
        ...Array.from({ length: count }, (_, i) => ({
          name: `guide/fr/p${i}.html`,
          data: `<p>${tag} ${i}</p>`.repeat(200 + i),
        })),
        { name: `only-${tag}.txt`, data: tag },
      ]);
    const oldZip = tree("old", 50);
    const newZip = tree("new", 600);

    /** The target's tree (files and sizes), the zips and the storage above it left out. */
    const targetTree = (files: Record<string, number>) =>
      Object.fromEntries(
        Object.entries(files)
          .filter(([f]) => f.startsWith(`${RECORD_PATH}/`) && !f.endsWith(".zip"))
          .map(([f, size]) => [f.slice(RECORD_PATH.length + 1), size]),
      );

    /** What unpacking `zips` one after the other gives, uncut, in a device of its own. */
    async function unpacked(...zips: Buffer[]): Promise<Record<string, number>> {
      const { ctx, client } = await device(roomy);
      try {
        for (const zip of zips) {
          await client.writeFile(`${RECORD_PATH}/pkg.zip`, zip);
          const answer = await client.call("Zip", "unzip", [`${ROOT}${RECORD}/pkg.zip`, `${ROOT}${RECORD}`]);
          expect(answer.final.status).toBe("ok");
        }
        return targetTree(await client.files());
      } finally {
        await ctx.close();
      }
    }

    let oldTree: Record<string, number>;
    let newTree: Record<string, number>;
    let freshTree: Record<string, number>;
    // The default inflated-size limit: the new tree is larger than the refused archives' one.
    let roomy: WebApp;
    beforeAll(async () => {
      roomy = await startWebApp();
      // Wholly new: what the new archive brings in place, the rest of the folder kept.
      [oldTree, newTree, freshTree] = await Promise.all([
        unpacked(oldZip),
        unpacked(oldZip, newZip),
        unpacked(newZip),
      ]);
      expect(newTree).not.toEqual(oldTree);
    });
    afterAll(() => roomy?.stop());

    // Over an old tree the new one is staged and swapped in; into a folder that has none of its names yet
    // (a new guide's) it is unpacked in place, and undone when cut short.
    it.each([
      ["after its first entry", "progress 1", "over an old tree"],
      ["halfway", "progress 300", "over an old tree"],
      ["once its swap has begun", "commit", "over an old tree"],
      ["after its first entry", "progress 1", "into a new folder"],
      ["halfway", "progress 300", "into a new folder"],
      ["at its last entry", "progress 599", "into a new folder"],
    ])(
      "%s (%s, %s) leaves the target wholly old or wholly new at the next start",
      async (_when, cut, over) => {
        const fresh = over === "into a new folder";
        const { ctx, page, client } = await device(roomy);
        try {
          if (!fresh) {
            await client.writeFile(`${RECORD_PATH}/pkg.zip`, oldZip);
            await client.call("Zip", "unzip", [`${ROOT}${RECORD}/pkg.zip`, `${ROOT}${RECORD}`]);
          }
          await client.writeFile(`${RECORD_PATH}/pkg.zip`, newZip);
          // The page watches for its moment, then is closed at once.
          await page.evaluate(
            ({ cut, frame }) => {
              const w = window as unknown as {
                device: Worker;
                frames: { id?: number; keep?: boolean; value?: { loaded?: number } }[];
              };
              const [kind, count] = cut.split(" ");
              const committed = async () => {
                const root = await (await navigator.storage.getDirectory()).getDirectoryHandle("device");
                let dir = root;
                for (const part of frame.path.split("/")) dir = await dir.getDirectoryHandle(part);
                for await (const [name, handle] of dir as unknown as AsyncIterable<
                  [string, FileSystemHandle]
                >) {
                  if (!name.startsWith(".unzip-") || handle.kind !== "directory") continue;
                  try {
                    await (handle as FileSystemDirectoryHandle).getFileHandle("commit");
                    return true;
                  } catch {
                    // not committed yet
                  }
                }
                return false;
              };
              // Progress answers are thinned to one a frame: the cut goes by the entries they count.
              const ready = () => {
                const loaded = Math.max(
                  -1,
                  ...w.frames
                    .filter((f) => f.id === frame.id && f.keep === true)
                    .map((f) => f.value?.loaded ?? -1),
                );
                return kind === "progress" ? loaded >= Number(count) : committed();
              };
              (window as unknown as { cutReady: Promise<void> }).cutReady = new Promise<void>((resolve) => {
                const check = async () => ((await ready()) ? resolve() : setTimeout(check, 0));
                void check();
              });
              w.device.postMessage(
                JSON.stringify({ id: frame.id, service: "Zip", action: "unzip", args: frame.args }),
              );
            },
            {
              cut,
              frame: { id: 1000, path: RECORD_PATH, args: [`${ROOT}${RECORD}/pkg.zip`, `${ROOT}${RECORD}`] },
            },
          );
          await page.evaluate(() => (window as unknown as { cutReady: Promise<void> }).cutReady);
          // Closed without its unload step: the worker is ended wherever it is.
          await page.kill();

          const next = await openDevicePage(await ctx.newPage(), roomy.url);
          // A closed page's worker that runs on (Firefox's, for seconds) still holds its target: the
          // start leaves it alone, and recovers it once that worker has ended.
          await expect
            .poll(async () => Object.keys(await next.files()).filter((f) => f.includes(".unzip-")), {
              timeout: 30_000,
            })
            .toEqual([]);
          const after = targetTree(await next.files());
          // Wholly old, for a new folder: the folder itself, holding only the zip.
          expect(fresh ? [{ "": -1 }, freshTree] : [oldTree, newTree]).toContainEqual(after);
        } finally {
          await ctx.close();
        }
      },
    );
  });

  describe("two tabs of one origin", () => {
    // Two versions of one guide with the same top folder, their files of different sizes and counts:
    // a target holding files of both, or of one but not all of them, is a mix.
    const version = (tag: string, count: number) =>
      craftZip(
        Array.from({ length: count }, (_, i) => ({
          name: `guide/fr/p${i}.html`,
          data: `<p>${tag} ${i}</p>`.repeat(40 + ((tag.length + i) % 7)),
        })),
      );
    const treeOf = (tag: string, count: number) => ({
      "": -1,
      "guide/": -1,
      "guide/fr/": -1,
      ...Object.fromEntries(
        Array.from({ length: count }, (_, i) => [
          `guide/fr/p${i}.html`,
          `<p>${tag} ${i}</p>`.length * (40 + ((tag.length + i) % 7)),
        ]),
      ),
    });
    const unzip = (zip: string): [string, string, unknown[]] => [
      "Zip",
      "unzip",
      [`${ROOT}${RECORD}/${zip}`, `${ROOT}${RECORD}`],
    ];
    /** The record folder's own tree, its zips and the unzips' staging left out but reported by name. */
    const guideTree = (files: Record<string, number>) =>
      Object.fromEntries(
        Object.entries(files)
          .filter(([f]) => f.startsWith(`${RECORD_PATH}/`) && !f.endsWith(".zip"))
          .map(([f, size]) => [f.slice(RECORD_PATH.length + 1), size]),
      );
    const stagings = (files: Record<string, number>) =>
      Object.keys(files).filter((f) => f.includes(".unzip-"));

    // Firefox unpacks several times slower than Chromium: a test's own budget, for a loaded machine.
    let roomy: WebApp;
    beforeAll(async () => {
      roomy = await startWebApp();
    });
    afterAll(() => roomy?.stop());

    /** Two device pages of one profile: two tabs of the web app, each with its own device. */
    async function twoTabs() {
      const ctx = await openProfile(engine);
      try {
        const a = await openDevicePage(await ctx.newPage(), roomy.url);
        const b = await openDevicePage(await ctx.newPage(), roomy.url);
        return { ctx, a, b };
      } catch (error) {
        await ctx.close();
        throw error;
      }
    }

    it("installing into one target take turns: each answers ok over a whole version, and the target ends wholly one", async () => {
      const { ctx, a, b } = await twoTabs();
      try {
        const v1 = { zip: "v1.zip", tree: treeOf("v1", 200) };
        const v2 = { zip: "v2.zip", tree: treeOf("v2", 350) };
        await a.writeFile(`${RECORD_PATH}/v1.zip`, version("v1", 200));
        await a.writeFile(`${RECORD_PATH}/v2.zip`, version("v2", 350));
        // Into a new folder first, then over the whole tree the first round left.
        for (const round of ["into a new folder", "over an installed guide"]) {
          const [first, second] = await Promise.all([a.call(...unzip(v1.zip)), b.call(...unzip(v2.zip))]);
          expect([round, first.final.status, second.final.status]).toEqual([round, "ok", "ok"]);
          expect([
            (first.final.value as { total: number }).total,
            (second.final.value as { total: number }).total,
          ]).toEqual([200, 350]);
          const files = await b.files();
          expect(stagings(files)).toEqual([]);
          expect([v1.tree, v2.tree]).toContainEqual(guideTree(files));
        }
      } finally {
        await ctx.close();
      }
    }, 120_000);

    it("opened while another tab's install holds its target starts at once, and leaves that target to it", async () => {
      const ctx = await openProfile(engine);
      try {
        const installing = await ctx.newPage();
        const other = await openDevicePage(installing, roomy.url);
        // An install in that tab, as the next start finds it: unpacking straight into a new folder, its
        // way back listed, its target held (the lock is the tabs' contract; no device is behind it here).
        await other.writeFile(`${RECORD_PATH}/.unzip-live0001/fresh`, Buffer.from(JSON.stringify(["guide"])));
        await other.writeFile(`${RECORD_PATH}/guide/fr/p0.html`, Buffer.from("<p>v1 0</p>"));
        await installing.evaluate(
          (name) =>
            new Promise<void>((held) => {
              void navigator.locks.request(
                name,
                () =>
                  new Promise<void>((release) => {
                    (window as unknown as { release: () => void }).release = release;
                    held();
                  }),
              );
            }),
          `navelle-target:${RECORD_PATH}`,
        );
        const before = await other.files();
        expect(stagings(before)).not.toEqual([]);
        // The new tab's device says it is ready while the target is still held, and has changed nothing.
        const next = await openDevicePage(await ctx.newPage(), roomy.url);
        expect(await next.files()).toEqual(before);
        // Let go (that tab closed midway): the new tab's device now undoes what it left.
        await installing.evaluate(() => (window as unknown as { release: () => void }).release());
        await expect.poll(async () => guideTree(await next.files())).toEqual({ "": -1 });
      } finally {
        await ctx.close();
      }
    }, 120_000);

    it("opened during another tab's install lets that install finish whole", async () => {
      const ctx = await openProfile(engine);
      try {
        const installing = await ctx.newPage();
        const other = await openDevicePage(installing, roomy.url);
        await other.writeFile(`${RECORD_PATH}/v2.zip`, version("v2", 800));
        await installing.evaluate(
          ({ frame }) => {
            const w = window as unknown as {
              device: Worker;
              frames: { id?: number; keep?: boolean; value?: { loaded?: number } }[];
              answered: Promise<{ status?: string }>;
            };
            w.answered = new Promise((resolve) =>
              w.device.addEventListener("message", (e: MessageEvent) => {
                const f =
                  typeof e.data === "string"
                    ? (JSON.parse(e.data) as { id?: number; keep?: boolean; status?: string })
                    : {};
                if (f.id === frame.id && f.keep !== true) resolve(f);
              }),
            );
            w.device.postMessage(
              JSON.stringify({ id: frame.id, service: "Zip", action: "unzip", args: frame.args }),
            );
          },
          { frame: { id: 2000, args: [`${ROOT}${RECORD}/v2.zip`, `${ROOT}${RECORD}`] } },
        );
        // Well into its entries, its files half in place.
        await installing.waitFor(() =>
          (
            window as unknown as { frames: { id?: number; keep?: boolean; value?: { loaded?: number } }[] }
          ).frames.some((f) => f.id === 2000 && f.keep === true && (f.value?.loaded ?? 0) >= 100),
        );
        const next = await openDevicePage(await ctx.newPage(), roomy.url);
        const answer = await installing.evaluate(
          () => (window as unknown as { answered: Promise<{ status?: string }> }).answered,
        );
        expect(answer.status).toBe("ok");
        const files = await next.files();
        expect(stagings(files)).toEqual([]);
        expect(guideTree(files)).toEqual(treeOf("v2", 800));
      } finally {
        await ctx.close();
      }
    }, 120_000);
  });

  describe("a download over a stored file", () => {
    const STORED = "cdvfile/localhost/persistent/NoCloud/img/stored.json";
    const sources = ["locales/en/translation.json", "locales/fr/translation.json"];

    it("is never missing to the service worker's readers while it is replaced", async () => {
      const { ctx, page, client } = await device();
      try {
        const bodies = await Promise.all(sources.map(async (s) => (await fetch(new URL(s, app.url))).text()));
        expect(bodies[0]).not.toBe(bodies[1]);
        await client.writeFile(STORED, Buffer.from(bodies[0] as string));
        // The page reads the file as a guide or a list picture does, through the service worker, over and
        // over while the device replaces it.
        await page.evaluate(async (storagePath) => {
          await navigator.serviceWorker.register("/service-worker.js");
          await navigator.serviceWorker.ready;
          if (!navigator.serviceWorker.controller)
            await new Promise((resolve) =>
              navigator.serviceWorker.addEventListener("controllerchange", resolve),
            );
          const w = window as unknown as { reads: { failed: string[]; seen: string[]; stop: boolean } };
          w.reads = { failed: [], seen: [], stop: false };
          const read = async () => {
            while (!w.reads.stop) {
              try {
                const response = await fetch(`/_device_fs/${storagePath}`);
                const text = await response.text();
                if (response.ok) w.reads.seen.push(text);
                else w.reads.failed.push(String(response.status));
              } catch (error) {
                w.reads.failed.push(String(error));
              }
            }
          };
          for (let i = 0; i < 4; i++) void read();
        }, STORED);
        for (let round = 0; round < 30; round++) {
          const answer = await client.call("FileTransfer", "download", [
            new URL(sources[round % 2] as string, app.url).href,
            `cdvfile://localhost/persistent/NoCloud/img/stored.json`,
            {},
            null,
          ]);
          expect(answer.final.status).toBe("ok");
        }
        const reads = await page.evaluate(() => {
          const w = window as unknown as { reads: { failed: string[]; seen: string[]; stop: boolean } };
          w.reads.stop = true;
          return { failed: w.reads.failed, seen: [...new Set(w.reads.seen)] };
        });
        expect(reads.failed).toEqual([]);
        expect(reads.seen.length).toBeGreaterThan(0);
        expect(reads.seen.filter((text) => !bodies.includes(text))).toEqual([]);
      } finally {
        await ctx.close();
      }
    });
  });

  describe("a package download without the manifest's size", () => {
    it("is refused once the response announces a length that does not fit, writing nothing", async () => {
      const { ctx, client } = await device();
      try {
        const source = new URL("js/web-device.js", app.url).href;
        const length = (await (await fetch(source)).arrayBuffer()).byteLength;
        const target = `${ROOT}${RECORD}/pkg.zip`;
        const download = async (space: Record<string, number>) =>
          (await client.call("FileTransfer", "download", [source, target, {}, null, { space }])).final;
        // The free space the device reports, from a package larger than any quota.
        const probe = await download({ unpackedSize: 10 ** 15 });
        const free = (probe.value as { no_space: { freeBytes: number } }).no_space.freeBytes;
        // What it unpacks to fits alone, not with the download beside it.
        const unpackedSize = free - SPACE_MARGIN_BYTES - Math.floor(length / 2);
        const before = await client.files();
        expect(await download({ unpackedSize })).toMatchObject({
          status: "fail",
          value: {
            code: 1,
            http_status: null,
            no_space: { neededBytes: length + unpackedSize + SPACE_MARGIN_BYTES },
          },
        });
        expect(await client.files()).toEqual(before);
      } finally {
        await ctx.close();
      }
    });
  });
}
