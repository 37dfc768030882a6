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

/**
 * What an unzip cut short leaves in storage: a staging folder of an earlier tree, a package's part or
 * its whole copy not yet switched in; never an installed archive.
 */
const leftovers = (files: Record<string, number>) =>
  Object.keys(files).filter((f) => /(^|\/)\.unzip-(archive-part-|archive-next|(?!archive\.zip))/.test(f));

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
    // The default inflated-size limit: the new tree is larger than the refused archives' one.
    let roomy: WebApp;
    beforeAll(async () => {
      roomy = await startWebApp();
    });
    afterAll(() => roomy?.stop());

    /** What the device's storage holds of the target: nothing, the old guide or the new one, whole. */
    function stateOf(files: Record<string, number>, target: string): string {
      const inside = Object.entries(files).filter(
        ([f]) => f.startsWith(`${target}/`) && f !== `${target}/` && f !== `${target}/pkg.zip`,
      );
      if (inside.length === 0) return files[`${target}/`] === undefined ? "no folder" : "empty folder";
      const archive = files[`${target}/.unzip-archive.zip`];
      if (inside.length === 1 && archive === oldZip.length) return "old";
      if (inside.length === 1 && archive === newZip.length) return "new";
      return `mixed: ${JSON.stringify(Object.fromEntries(inside))}`;
    }

    // The new package checked entry by entry, then copied beside the old one, then switched in; into a
    // new folder, that folder is made only once the copy is whole.
    it.each([
      ["after its first entry is checked", "progress 1", "over an old guide"],
      ["halfway through its checks", "progress 300", "over an old guide"],
      ["once its copy has begun", "file .unzip-archive-part-", "over an old guide"],
      ["once its copy is whole", "file .unzip-archive-next", "over an old guide"],
      ["halfway through its checks", "progress 300", "into a new folder"],
      ["once its copy has begun", "file .unzip-archive-part-", "into a new folder"],
      ["once its copy is whole", "file .unzip-archive-next", "into a new folder"],
    ])(
      "%s (%s, %s) leaves the target wholly old or wholly new at the next start",
      async (_when, cut, over) => {
        const fresh = over === "into a new folder";
        const { ctx, page, client } = await device(roomy);
        const targetPath = fresh ? `file/data/data/${PKG}/fresh/guide` : RECORD_PATH;
        const target = fresh ? `${ROOT}fresh/guide` : `${ROOT}${RECORD}`;
        try {
          if (!fresh) {
            await client.writeFile(`${RECORD_PATH}/pkg.zip`, oldZip);
            await client.call("Zip", "unzip", [`${ROOT}${RECORD}/pkg.zip`, target]);
          }
          await client.writeFile(`${RECORD_PATH}/pkg.zip`, newZip);
          // The page watches for its moment, then is closed at once.
          await page.evaluate(
            ({ cut, frame }) => {
              const w = window as unknown as {
                device: Worker;
                frames: { id?: number; keep?: boolean; value?: { loaded?: number } }[];
              };
              const [kind, what] = cut.split(" ") as [string, string];
              // A stage once reached, or any after it: the part, then "next", then the archive switched in.
              const staged = async () => {
                const stages = [".unzip-archive-part-", ".unzip-archive-next", "answered"];
                const from = stages.indexOf(what);
                if (w.frames.some((f) => f.id === frame.id && f.keep !== true)) return true;
                let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("device");
                try {
                  for (const part of frame.path.split("/")) dir = await dir.getDirectoryHandle(part);
                } catch {
                  return false;
                }
                for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
                  if (stages.slice(from).some((stage) => name.startsWith(stage))) return true;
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
                return kind === "progress" ? loaded >= Number(what) : staged();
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
              frame: { id: 1000, path: targetPath, args: [`${ROOT}${RECORD}/pkg.zip`, target] },
            },
          );
          await page.evaluate(() => (window as unknown as { cutReady: Promise<void> }).cutReady);
          // Closed without its unload step: the worker is ended wherever it is.
          await page.kill();

          const next = await openDevicePage(await ctx.newPage(), roomy.url);
          // A closed page's worker that runs on (Firefox's, for seconds) still holds its target: the
          // start leaves it alone, and recovers it once that worker has ended.
          await expect.poll(async () => leftovers(await next.files()), { timeout: 30_000 }).toEqual([]);
          const state = stateOf(await next.files(), targetPath);
          expect(fresh ? ["no folder", "new"] : ["old", "new"]).toContain(state);
          // And the device reads what the storage holds.
          const only = await next.call("File", "readText", [`${target}/only-${state}.txt`]);
          if (state !== "no folder")
            expect(only.final).toMatchObject({ status: "ok", value: { text: state } });
        } finally {
          await ctx.close();
        }
      },
    );
  });

  it("a page ended while it made a new guide's folders, before its copy began, leaves none at the next start", async () => {
    const { ctx, client } = await device();
    try {
      const base = `file/data/data/${PKG}`;
      // As the unzip leaves it in that moment: its marker beside the folders it is making, still empty.
      await client.writeFile(
        `${base}/.unzip-archive-made-1a2b3c4d`,
        Buffer.from(JSON.stringify(["fresh", "guide"])),
      );
      await client.writeFile(`${base}/fresh/guide/x`, Buffer.from("x"));
      expect(await client.call("File", "remove", [`${ROOT}fresh/guide/x`])).toMatchObject({
        final: { status: "ok" },
      });
      expect(Object.keys(await client.files())).toContain(`${base}/fresh/guide/`);
      const next = await openDevicePage(await ctx.newPage(), app.url);
      await expect
        .poll(async () => Object.keys(await next.files()).filter((f) => /\/(fresh\/|\.unzip-)/.test(f)))
        .toEqual([]);
    } finally {
      await ctx.close();
    }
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
    const unzip = (zip: string): [string, string, unknown[]] => [
      "Zip",
      "unzip",
      [`${ROOT}${RECORD}/${zip}`, `${ROOT}${RECORD}`],
    ];
    /** The record folder's own tree, the packages it was given left out. */
    const guideTree = (files: Record<string, number>) =>
      Object.fromEntries(
        Object.entries(files)
          .filter(
            ([f]) => f.startsWith(`${RECORD_PATH}/`) && !/^v\d\.zip$/.test(f.slice(RECORD_PATH.length + 1)),
          )
          .map(([f, size]) => [f.slice(RECORD_PATH.length + 1), size]),
      );
    /** A folder holding exactly one version: that version's package as its archive, nothing else. */
    const holding = (zip: Buffer) => ({ "": -1, ".unzip-archive.zip": zip.length });
    /** Which version the device reads in the folder, as the page frame would. */
    const readTag = async (device: { call: WebDeviceClient["call"] }) => {
      const page = await device.call("File", "readText", [`${ROOT}${RECORD}/guide/fr/p0.html`]);
      return /<p>(v\d) 0<\/p>/.exec((page.final.value as { text?: string } | undefined)?.text ?? "")?.[1];
    };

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
        const v1 = { zip: "v1.zip", tag: "v1", bytes: version("v1", 200) };
        const v2 = { zip: "v2.zip", tag: "v2", bytes: version("v2", 350) };
        await a.writeFile(`${RECORD_PATH}/v1.zip`, v1.bytes);
        await a.writeFile(`${RECORD_PATH}/v2.zip`, v2.bytes);
        // Into a new folder first, then over the whole tree the first round left.
        for (const round of ["into a new folder", "over an installed guide"]) {
          const [first, second] = await Promise.all([a.call(...unzip(v1.zip)), b.call(...unzip(v2.zip))]);
          expect([round, first.final.status, second.final.status]).toEqual([round, "ok", "ok"]);
          expect([
            (first.final.value as { total: number }).total,
            (second.final.value as { total: number }).total,
          ]).toEqual([200, 350]);
          const files = await b.files();
          expect(leftovers(files)).toEqual([]);
          const held = guideTree(files);
          const which = [v1, v2].find((v) => JSON.stringify(held) === JSON.stringify(holding(v.bytes)));
          expect(which, JSON.stringify(held)).toBeDefined();
          expect(await readTag(a)).toBe(which?.tag);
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
        expect(leftovers(before)).not.toEqual([]);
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
        const v2 = version("v2", 800);
        await other.writeFile(`${RECORD_PATH}/v2.zip`, v2);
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
        expect(leftovers(files)).toEqual([]);
        expect(guideTree(files)).toEqual(holding(v2));
        expect(await readTag(next)).toBe("v2");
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

  describe("a package download's space", () => {
    it("is the package's size twice (the download and the guide kept as it), not what it unpacks to", async () => {
      const { ctx, client } = await device();
      try {
        const source = new URL("js/web-device.js", app.url).href;
        const length = (await (await fetch(source)).arrayBuffer()).byteLength;
        const target = `${ROOT}${RECORD}/pkg.zip`;
        const download = async (space: Record<string, number>) =>
          (await client.call("FileTransfer", "download", [source, target, {}, null, { space }])).final;
        const before = await client.files();
        // Larger than any quota as a package: refused before anything is asked or written.
        const huge = 10 ** 15;
        expect(await download({ size: huge, unpackedSize: 0 })).toMatchObject({
          status: "fail",
          value: { code: 1, http_status: null, no_space: { neededBytes: 2 * huge + SPACE_MARGIN_BYTES } },
        });
        expect(await client.files()).toEqual(before);
        // What it would unpack to counts for nothing.
        expect(await download({ size: length, unpackedSize: huge })).toMatchObject({
          status: "ok",
          value: { kind: "complete", url: target },
        });
      } finally {
        await ctx.close();
      }
    });
  });
}
