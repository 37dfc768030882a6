// An installed guide on the web device, kept as its package, as the page frame reads it through the
// service worker (each engine's file runs this): its pages, pictures and search index whole, with
// their types, lengths and ranges; never a missing or mixed page while it is updated; an entry damaged on
// the phone refused; a tree left by an earlier version of the app served, then replaced; and the guide
// read again offline once the browser has stopped the service worker.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import { craftZip, type CraftedEntry } from "../support/node/zip-writer.ts";
import { requireBuild } from "./support/index.ts";
import { openProfile, type BrowserProfile, type Engine, type PageDriver } from "./support/page-driver.ts";
import { openDevicePage, type WebDeviceClient } from "./support/web-device-client.ts";
import { startWebApp, type WebApp } from "./support/web-app.ts";

const PKG = "com.navelle.guides";
const ROOT = `file:///data/data/${PKG}/`;
const RECORD = "version_1";
/**
 * The record folder is named in two ways here. Calls to the device take the file URL (TARGET),
 * while writeFile, files() and the /_device_fs/ addresses take this storage path, in which the
 * scheme is the first folder.
 */
const RECORD_PATH = `file/data/data/${PKG}/${RECORD}`;
const TARGET = `${ROOT}${RECORD}`;

/** What the page frame gets for a stored path. */
interface Fetched {
  status: number;
  headers: Record<string, string>;
  /** The body, base64. */
  body: string;
}

/**
 * Random bytes, so that a slice taken at a wrong offset does not match by chance. Guides of every
 * tag carry this same picture, so its checks hold whichever version is installed.
 */
const picture = randomBytes(70_000);
/**
 * The tag stands in each paragraph and the length grows with the page number, so no two pages are
 * alike: p3 of "one" is its heading and 103 paragraphs. A cut or mixed body therefore equals none
 * of them.
 */
const pages = (tag: string, count: number): CraftedEntry[] =>
  Array.from({ length: count }, (_, i) => ({
    name: `guide/fr/p${i}.html`,
    data: `<h1>${tag} ${i}</h1>${`<p>${tag} ${i}</p>`.repeat(100 + i)}`,
  }));
/**
 * Two tags give the same entry names except for the last one, only-<tag>.txt, so one guide
 * installed over another replaces pages under the same addresses.
 */
const guide = (tag: string, count = 40): Buffer =>
  craftZip([
    ...pages(tag, count),
    { name: "guide/img/" },
    { name: "guide/img/photo.png", data: picture, method: 0 },
    { name: "guide/fr/search-index.json", data: JSON.stringify({ lang: "fr", tag }) },
    { name: `only-${tag}.txt`, data: tag },
  ]);

/**
 * The tests share one page, one web app and one device storage, and they run in order: what one
 * installs in the record folder is still there for the next.
 */
export function webArchiveSuite(engine: Engine): void {
  let app: WebApp;
  let ctx: BrowserProfile;
  let page: PageDriver;
  let client: WebDeviceClient;

  beforeAll(async () => {
    requireBuild(["../web/js/web-device.js", "../web/service-worker.js"]);
    app = await startWebApp();
    ctx = await openProfile(engine);
    page = await ctx.newPage();
    client = await openDevicePage(page, app.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.register("/service-worker.js");
      await navigator.serviceWorker.ready;
      // An active worker does not yet answer this page's requests: until it controls the page,
      // /_device_fs/ addresses would go to the web server instead. No await stands between this
      // check and the listener, so the change cannot slip by unseen.
      if (!navigator.serviceWorker.controller)
        await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
    });
  }, 60_000);
  afterAll(async () => {
    // Either may be unset if the setup failed partway.
    await ctx?.close();
    await app?.stop();
  });

  // The package is always put in the record folder, even when the target is another one, so only
  // the default target also holds a pkg.zip. It returns once the device has given its final
  // answer, and fails the test on any status but ok.
  async function install(zip: Buffer, target = TARGET): Promise<void> {
    await client.writeFile(`${RECORD_PATH}/pkg.zip`, zip);
    const answer = await client.call("Zip", "unzip", [`${ROOT}${RECORD}/pkg.zip`, target]);
    expect(answer.final).toMatchObject({ status: "ok" });
  }

  // Runs the request inside the page, where the service worker can answer it. The body comes back
  // as base64 because the result has to leave the browser as plain data; bytesOf undoes that.
  const fetched = (path: string, range?: string): Promise<Fetched> =>
    page.evaluate(
      async ({ path, range }) => {
        const response = await fetch(`/_device_fs/${path}`, range ? { headers: { Range: range } } : {});
        const bytes = new Uint8Array(await response.arrayBuffer());
        let text = "";
        // One character for each byte, as btoa needs. Adding them singly avoids passing 70,000
        // arguments in one call, which can exceed an engine's limit.
        for (const byte of bytes) text += String.fromCharCode(byte);
        // Iterating the headers gives their names in lower case, which is how the tests look them
        // up.
        return { status: response.status, headers: Object.fromEntries(response.headers), body: btoa(text) };
      },
      { path, range },
    );
  const bytesOf = (got: Fetched) => Buffer.from(got.body, "base64");

  it("serves its pages, pictures and search index from the archive, whole, typed and never kept", async () => {
    await install(guide("one"));
    const html = await fetched(`${RECORD_PATH}/guide/fr/p3.html`);
    expect(html).toMatchObject({
      status: 200,
      headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" },
    });
    expect(bytesOf(html).toString()).toBe(pages("one", 40)[3]?.data);
    expect(html.headers["content-length"]).toBe(String(bytesOf(html).length));
    const png = await fetched(`${RECORD_PATH}/guide/img/photo.png`);
    expect(png).toMatchObject({ status: 200, headers: { "content-type": "image/png" } });
    expect(bytesOf(png).equals(picture)).toBe(true);
    const index = await fetched(`${RECORD_PATH}/guide/fr/search-index.json`);
    expect(JSON.parse(bytesOf(index).toString())).toEqual({ lang: "fr", tag: "one" });
    expect(index.headers["content-type"]).toMatch(/^application\/json/);
    // Folders, names it lacks and the archive itself are no pages.
    for (const missing of ["guide/fr", "guide/fr/p99.html", ".unzip-archive.zip", "guide/img/photo.png/x"])
      expect((await fetched(`${RECORD_PATH}/${missing}`)).status).toBe(404);
  });

  // The header counts its last byte in, while the pair of offsets is for subarray and leaves its
  // end out: bytes=100-199 is subarray(100, 200), 100 bytes long. The pair of the 416 row is not
  // used.
  it.each([
    ["a range", "bytes=100-199", 206, [100, 200], "bytes 100-199/70000"],
    ["a range open at its end", "bytes=69990-", 206, [69_990, 70_000], "bytes 69990-69999/70000"],
    ["the last bytes", "bytes=-10", 206, [69_990, 70_000], "bytes 69990-69999/70000"],
    ["a range past the end", "bytes=70000-", 416, [0, 0], "bytes */70000"],
  ] as const)("answers %s of a picture as asked", async (_what, range, status, [from, to], contentRange) => {
    // Nothing is installed here: the picture is the one the test before this left in the record
    // folder.
    const got = await fetched(`${RECORD_PATH}/guide/img/photo.png`, range);
    expect(got.status).toBe(status);
    expect(got.headers["content-range"]).toBe(contentRange);
    if (status === 206) {
      expect(bytesOf(got).equals(picture.subarray(from, to))).toBe(true);
      expect(got.headers["content-length"]).toBe(String(to - from));
    }
  });

  it("gives readers every page whole and of one version while the guide is updated in place", async () => {
    const tags = ["one", "two"];
    // The 80 whole texts a reader may get, 40 of each version.
    const expected = new Set(tags.flatMap((tag) => pages(tag, 40).map((p) => String(p.data))));
    await install(guide("one"));
    await page.evaluate(async (path) => {
      const w = window as unknown as { reads: { failed: string[]; seen: string[]; stop: boolean } };
      w.reads = { failed: [], seen: [], stop: false };
      const read = async (n: number) => {
        // 7 and 40 share no factor, so each reader goes through all 40 pages before it repeats
        // one: from 0 it reads 0, 7, 14, 21, 28, 35, 2 and so on.
        for (let i = n; !w.reads.stop; i = (i + 7) % 40) {
          try {
            const response = await fetch(`/_device_fs/${path}/guide/fr/p${i}.html`);
            if (response.ok) w.reads.seen.push(await response.text());
            else w.reads.failed.push(`${response.status} p${i}`);
          } catch (error) {
            w.reads.failed.push(String(error));
          }
        }
      };
      // Not awaited, so that the readers run on in the page during the installs below. What they
      // gather is kept on the window, where the later calls find it.
      for (let n = 0; n < 4; n++) void read(n);
    }, RECORD_PATH);
    for (let round = 1; round <= 6; round++) {
      // Round 1 installs "two" over the "one" installed above, round 2 "one" again, so every round
      // changes the version.
      await install(guide(tags[round % 2] as string));
      // Each update is seen by some read before the next one begins.
      await page.waitFor(
        (n) => (window as unknown as { reads: { seen: string[] } }).reads.seen.length > n,
        await page.evaluate(() => (window as unknown as { reads: { seen: string[] } }).reads.seen.length),
      );
    }
    const reads = await page.evaluate(() => {
      const w = window as unknown as { reads: { failed: string[]; seen: string[]; stop: boolean } };
      w.reads.stop = true;
      // Repeated reads of one page are sent back only once.
      return { failed: w.reads.failed, seen: [...new Set(w.reads.seen)] };
    });
    expect(reads.failed).toEqual([]);
    // Keeps just the texts that are no whole page of either version, so a failure shows them.
    expect(reads.seen.filter((text) => !expected.has(text))).toEqual([]);
  });

  it("lets a guide page open in a frame go on to the updated guide's pages and pictures once it is replaced", async () => {
    await install(guide("one"));
    const inFrame = (path: string) =>
      page.evaluate(async (src) => {
        // The second call finds the frame of the first, still showing the old guide, and leads it
        // on from there.
        let frame = document.querySelector<HTMLIFrameElement>("iframe#guide");
        if (!frame) {
          frame = document.createElement("iframe");
          frame.id = "guide";
          document.body.append(frame);
        }
        // Listening begins before the address is set, so that the new page's load is not missed.
        const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
        frame.src = src;
        await loaded;
        const doc = frame.contentDocument as Document;
        // The page's picture, asked for from the page as its own <img> would be.
        const win = frame.contentWindow as Window;
        // Resolved against the framed page: from guide/fr/p1.html it leads to guide/img/photo.png.
        const picture = await win.fetch(new URL("../img/photo.png", win.location.href).href);
        return {
          title: doc.querySelector("h1")?.textContent ?? "",
          picture: (await picture.arrayBuffer()).byteLength,
        };
      }, `/_device_fs/${path}`);
    expect(await inFrame(`${RECORD_PATH}/guide/fr/p1.html`)).toEqual({ title: "one 1", picture: 70_000 });
    // The old guide is still shown while the new one replaces it; its next page is the new guide's.
    await install(guide("two"));
    expect(await inFrame(`${RECORD_PATH}/guide/fr/p2.html`)).toEqual({ title: "two 2", picture: 70_000 });
  });

  it("answers an error page for an entry damaged on the phone, and the device says it is damaged", async () => {
    const zip = guide("one");
    await install(zip);
    const damaged = Buffer.from(zip);
    const name = "guide/fr/p2.html";
    // In a zip the entries come before the central directory, so the first match is the name in
    // the entry's own header. The bytes overwritten lie after it, and the file's length and its
    // directory stay as they were.
    const at = damaged.indexOf(Buffer.from(name)) + name.length;
    damaged.fill(0x55, at + 10, at + 30);
    // Written straight over the installed archive, without an unzip that would check it first.
    await client.writeFile(`${RECORD_PATH}/.unzip-archive.zip`, damaged);
    const got = await fetched(`${RECORD_PATH}/${name}`);
    expect(got.status).toBe(500);
    expect(got.headers["content-type"]).toBe("text/html; charset=utf-8");
    // Told in the language of the guide it was asked in, with the app's words for a damaged package.
    const said = bytesOf(got).toString();
    expect(said).toContain('lang="fr"');
    expect(said).toContain("Le guide téléchargé est endommagé. Téléchargez-le à nouveau.");
    // The damage costs only its own entry: a neighbour in the same archive is still served.
    expect((await fetched(`${RECORD_PATH}/guide/fr/p1.html`)).status).toBe(200);
    expect((await client.call("File", "readText", [`${TARGET}/${name}`])).final).toMatchObject({
      status: "fail",
      value: "the stored file is damaged",
    });
  });

  it("serves a tree unpacked by an earlier version of the app, and puts an archive in its place at the next install", async () => {
    const target = `${ROOT}earlier`;
    const stored = `file/data/data/${PKG}/earlier`;
    await client.writeFile(`${stored}/guide/fr/p1.html`, Buffer.from("<h1>earlier</h1>"));
    await client.writeFile(`${stored}/only-earlier.txt`, Buffer.from("earlier"));
    expect(bytesOf(await fetched(`${stored}/guide/fr/p1.html`)).toString()).toBe("<h1>earlier</h1>");
    expect((await client.call("File", "readText", [`${target}/only-earlier.txt`])).final).toMatchObject({
      value: { text: "earlier" },
    });

    await install(guide("two"), target);
    // Folders are listed too, with a slash at their end. Leaving out only the target's own means
    // that a guide/ folder remaining from the old tree would show up below.
    const files = Object.keys(await client.files()).filter(
      (f) => f.startsWith(`${stored}/`) && f !== `${stored}/`,
    );
    // What the archive brings replaced the old tree; what it does not bring stays, as on the host.
    expect(files.sort()).toEqual([`${stored}/.unzip-archive.zip`, `${stored}/only-earlier.txt`]);
    expect(bytesOf(await fetched(`${stored}/guide/fr/p1.html`)).toString()).toBe(pages("two", 40)[1]?.data);
    expect((await client.call("File", "removeRecursively", [target])).final).toMatchObject({ status: "ok" });
  });

  it.skipIf(engine !== "chromium")(
    "opens the guide offline after the browser stopped the service worker, its index read again",
    async () => {
      await install(guide("one"));
      expect((await fetched(`${RECORD_PATH}/guide/fr/p5.html`)).status).toBe(200);
      // Storage and service worker belong to the origin, and the port is part of it, so the app
      // must come back on the same one.
      const port = app.port;
      // With the server gone before the worker is stopped, the page below can come only from what
      // the browser holds.
      await app.stop();
      await page.stopServiceWorkers?.();
      const got = await fetched(`${RECORD_PATH}/guide/fr/p5.html`);
      expect(got.status).toBe(200);
      expect(bytesOf(got).toString()).toBe(pages("one", 40)[5]?.data);
      // Assigned to the shared variable, so that afterAll stops this server.
      app = await startWebApp({ port });
    },
  );
}
