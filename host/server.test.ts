/*
 * Drives a running host over HTTP and its bridge, checking what it serves, what its control API
 * changes, whom it refuses and how it stops. Every test gets a new host and app folder, held in
 * shared variables that a test may replace, and the hook after it closes the host found there.
 * Files are mostly put straight on disk and then read through the host, while settings and
 * recorded calls go in through a bridge client and come back through the control API. Requests
 * whose path or headers matter go through a raw HTTP helper, and downloads run against a local
 * HTTPS server that stalls.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import type { Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDevCertificates } from "../catalogue/dev-certs.ts";
import type { ControlEvent } from "../protocol/control.ts";
import { CLOSE_APP_ENDED } from "./bridge/bridge.ts";
import { BridgeClient } from "../tests/support/node/bridge-client.ts";
import { startHttpsServer, type HttpsTestServer } from "../tests/support/node/https-server.ts";
import { control, startTestHost, type TestHost } from "../tests/support/node/test-host.ts";

/**
 * Read at the time of use by the helpers and hooks, so a test that starts its own host must assign
 * it here, and appDir with it, or they would go on using the closed one.
 */
let host: TestHost;
let appDir: string;
const root = "file:///data/data/com.navelle.guides/";

beforeEach(async () => {
  host = await startTestHost();
  appDir = path.join(host.storageDir, "file/data/data/com.navelle.guides");
});

afterEach(async () => {
  // The closing test has already closed its host when this runs, so close() must bear a second
  // call.
  await host.close();
});

/** A raw request: paths and headers reach the server exactly as written (fetch would normalise them). */
function rawRequest(
  method: string,
  pathname: string,
  headers: Record<string, string> = {},
  body = "",
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    // fetch would turn "/../secret.txt" into "/secret.txt" before sending, and it does not let a
    // caller choose the Host header freely; request() does neither, which the tests on paths and
    // host names depend on.
    const req = request({ host: "127.0.0.1", port: host.port, path: pathname, method, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

const rawGet = (pathname: string, headers: Record<string, string> = {}) =>
  rawRequest("GET", pathname, headers);

describe("serving files", () => {
  it("serves the emulator, the WebView tree and the device's storage with their types", async () => {
    await mkdir(path.join(appDir, "version_1/guide/fr"), { recursive: true });
    await writeFile(path.join(appDir, "version_1/guide/fr/index.html"), "<p>guide</p>");
    await writeFile(path.join(appDir, "img model.png"), "png");
    await mkdir(path.join(host.wwwDir, "js"));
    await writeFile(path.join(host.wwwDir, "js/shell.js"), "1");

    // Path, status, content type and a piece of the body; undefined leaves that check out. "/" is
    // the emulator page while "/index.html" is the app's own, and a folder answers 404 like a
    // missing file.
    const cases: [string, number, string | undefined, string | undefined][] = [
      ["/", 200, "text/html; charset=utf-8", "emulator"],
      ["/index.html", 200, "text/html; charset=utf-8", "shell"],
      ["/js/shell.js", 200, "text/javascript; charset=utf-8", "1"],
      ["/_emulator/index.html", 200, "text/html; charset=utf-8", "emulator"],
      [
        "/_device_fs/file/data/data/com.navelle.guides/version_1/guide/fr/index.html?idVehicule=version_1",
        200,
        "text/html; charset=utf-8",
        "guide",
      ],
      ["/_device_fs/file/data/data/com.navelle.guides/img%20model.png", 200, "image/png", "png"],
      ["/missing.html", 404, undefined, undefined],
      ["/js", 404, undefined, undefined],
      ["/_device_fs/file/data/data/com.navelle.guides/missing.html", 404, undefined, undefined],
      ["/_device_fs/file/data/data/com.navelle.guides/version_1", 404, undefined, undefined],
    ];
    for (const [pathname, status, type, text] of cases) {
      const res = await rawGet(pathname);
      expect(res.status, pathname).toBe(status);
      if (type) expect(res.headers["content-type"], pathname).toBe(type);
      if (text) expect(res.body, pathname).toContain(text);
    }
    // The app can replace a stored file under the same URL, so a cached copy could show old
    // content.
    const deviceFile = await rawGet("/_device_fs/file/data/data/com.navelle.guides/img%20model.png");
    expect(deviceFile.headers["cache-control"]).toBe("no-store");
  });

  it("never serves a path outside the folder it names", async () => {
    // Both files lie outside the folders being served, at two different depths, so that a path
    // climbing one level or several has something to find. Without them an escape would end in 404
    // and pass unnoticed.
    await writeFile(path.join(host.dir, "secret.txt"), "secret");
    await writeFile(path.join(host.deviceDir, "secret.txt"), "secret");
    // The link's own path is a plain name inside the storage folder, so checking path segments
    // cannot catch it; the host has to look at where the link leads.
    await symlink(path.join(host.dir, "secret.txt"), path.join(appDir, "link.txt"));
    // Covers plain and encoded dots, an encoded slash and backslash, a doubly encoded "%252e" that
    // must be decoded only once, a broken percent sequence and a NUL.
    const attempts = [
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/%2e%2e%2fsecret.txt",
      "/..%5csecret.txt",
      "/_emulator/../../secret.txt",
      "/_emulator/%2e%2e/%2e%2e/secret.txt",
      "/_device_fs/../secret.txt",
      "/_device_fs/%2e%2e/secret.txt",
      "/_device_fs/file/%2e%2e/%2e%2e/secret.txt",
      "/_device_fs/file/data/data/com.navelle.guides/link.txt",
      "/_device_fs/%252e%252e/secret.txt",
      "/%E0%A4%A/x",
      "/_device_fs/x%00.txt",
    ];
    for (const attempt of attempts) {
      const res = await rawGet(attempt);
      // Any error status will do, as a malformed path and a missing file may be answered
      // differently; what counts is that the body holds none of the secret.
      expect(res.status, attempt).toBeGreaterThanOrEqual(400);
      expect(res.body, attempt).not.toContain("secret");
    }
  });
});

describe("control API", () => {
  it("reports settings, files and the profile, and launch resets the records", async () => {
    const app = await BridgeClient.connect(host.url);
    await app.ready();
    // These three calls are the three records counted below; connecting and getting ready add
    // none.
    await app.call("ApplicationPreferences", "setSetting", ["langue", "fr"]);
    await app.call("TagManagerPlugin", "push", [{ event: "screen", pageName: "accueil" }]);
    await app.call("MirrorLink", "sendCategories", [{ a: 1 }, "x"]);
    await mkdir(path.join(appDir, "b"), { recursive: true });
    await writeFile(path.join(appDir, "b/2.txt"), "");
    await writeFile(path.join(appDir, "a.txt"), "");

    expect((await control(host, "settings")).body).toEqual({ langue: "fr" });
    expect((await control(host, "analytics")).body).toEqual([{ event: "screen", pageName: "accueil" }]);
    expect((await control(host, "native-calls?service=MirrorLink")).body).toEqual([
      { service: "MirrorLink", action: "sendCategories", args: [{ a: 1 }, "x"] },
    ]);
    expect((await control(host, "native-calls")).body).toHaveLength(3);
    // The list is in path order, not in order of creation: b/2.txt was written first.
    expect((await control(host, "files")).body).toEqual([
      "file/data/data/com.navelle.guides/a.txt",
      "file/data/data/com.navelle.guides/b/2.txt",
    ]);

    // A launch ends the running app and empties the call and analytics records but leaves the
    // settings. The width was not part of the request, yet the new profile still has one.
    expect(await control(host, "launch", { platform: "iOS", language: "fr-FR" })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await app.closed()).code).toBe(CLOSE_APP_ENDED);
    expect((await control(host, "profile")).body).toMatchObject({
      platform: "iOS",
      language: "fr-FR",
      width: 360,
    });
    expect((await control(host, "native-calls")).body).toEqual([]);
    expect((await control(host, "analytics")).body).toEqual([]);
    expect((await control(host, "settings")).body).toEqual({ langue: "fr" });
  });

  // Each row is a request body and a word that its error must contain. 2 ** 31 is 2147483648, one
  // more than the largest delay a Node timer takes, and [1] is valid JSON but not an object.
  it.each([
    [{ platform: 3 }, "platform"],
    [{ network: "5g" }, "network"],
    [{ readyDelayMs: -1 }, "readyDelayMs"],
    // Beyond the longest timer it would fire at once.
    [{ readyDelayMs: 2 ** 31 }, '"readyDelayMs" must be at most 2147483647 ms'],
    [{ packageName: "../../etc" }, "packageName"],
    [{ colour: "red" }, "colour"],
    [[1], "object"],
  ])("refuses launch options %j", async (body, word) => {
    const res = await control(host, "launch", body);
    expect(res.status).toBe(400);
    expect((res.body as { error: string }).error).toContain(word);
    // The profile still has the values the host began with, so a refused launch has changed
    // nothing.
    expect((await control(host, "profile")).body).toMatchObject({ platform: "Android", network: "wifi" });
  });

  it("clear-data deletes settings and storage; relaunch keeps them", async () => {
    const app = await BridgeClient.connect(host.url);
    await app.ready();
    await app.call("ApplicationPreferences", "setSetting", ["avertissement", "accepter"]);
    await writeFile(path.join(appDir, "manifest.json"), "{}");

    // The app's socket is awaited before storage is read, so the checks below see the device after
    // the old app has ended.
    await control(host, "relaunch", {});
    await app.closed();
    expect((await control(host, "settings")).body).toEqual({ avertissement: "accepter" });
    expect((await control(host, "files")).body).toEqual(["file/data/data/com.navelle.guides/manifest.json"]);

    await control(host, "clear-data", {});
    expect((await control(host, "settings")).body).toEqual({});
    expect((await control(host, "files")).body).toEqual([]);
    // The database file outlives the clearing; it is its content that goes.
    expect(await readdir(host.deviceDir)).toContain("settings.sqlite");

    const again = await BridgeClient.connect(host.url);
    await again.ready();
    // A setting that is not stored answers "fail" rather than "ok" with an empty value.
    expect((await again.call("ApplicationPreferences", "getSetting", ["avertissement"])).final.status).toBe(
      "fail",
    );
    // The file list was empty a moment ago, yet the app's root folder resolves, so clearing must
    // leave or remake the folders an app expects to find.
    expect((await again.call("File", "resolve", [root])).final.status).toBe("ok");
    await again.close();
  });

  it("sends platform events and network changes to the running app", async () => {
    // No app is connected yet, so there is nobody to send the event to: 409, not 400, since the
    // event itself is valid.
    expect((await control(host, "event", { event: "pause" })).status).toBe(409);
    const app = await BridgeClient.connect(host.url);
    await app.ready();
    for (const event of ["pause", "resume", "backbutton"]) {
      expect((await control(host, "event", { event })).status).toBe(200);
    }
    expect((await control(host, "event", { event: "deviceready" })).status).toBe(400);
    expect((await control(host, "network", { type: "none" })).status).toBe(200);
    expect((await control(host, "network", { type: "fast" })).status).toBe(400);
    // The network frame is the last one sent, and a socket keeps its order, so once it is here the
    // earlier frames are too.
    await app.waitFor((f) => "event" in f && f.event === "network");
    // The first frame came with the connection, before any event. The refused "deviceready" and
    // "fast" must leave no frame, which comparing the whole list proves.
    expect(app.frames.slice(1)).toEqual([
      { event: "pause" },
      { event: "resume" },
      { event: "backbutton" },
      { event: "network", value: "none" },
    ]);
    expect((await control(host, "profile")).body).toMatchObject({ network: "none" });
    await app.close();
  });

  it("streams what happens, and an exit ends the app's socket", async () => {
    const controller = new AbortController();
    // The stream is opened before the app connects; opened later, it would miss "app-connected".
    const res = await fetch(`${host.url}_control/events`, { signal: controller.signal });
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    const received: ControlEvent[] = [];
    const reading = (async () => {
      const decoder = new TextDecoder();
      let buffer = "";
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        // A chunk may end inside a multi-byte character or an event. The stream option holds back
        // the unfinished character, and the buffer keeps the unfinished event for the next chunk.
        buffer += decoder.decode(chunk, { stream: true });
        let end;
        // An empty line ends an event. One chunk can complete several, so the loop takes them off
        // until no separator is left.
        while ((end = buffer.indexOf("\n\n")) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          for (const line of block.split("\n")) {
            if (line.startsWith("data: ")) received.push(JSON.parse(line.slice(6)) as ControlEvent);
          }
          // The last event expected. Returning here ends the reading promise, which the test
          // awaits before it compares the list.
          if (received.some((e) => e.type === "app-disconnected")) return;
        }
      }
    })();

    const app = await BridgeClient.connect(host.url);
    await app.ready();
    // The call is still answered although it ends the app, so the answer has to be sent before the
    // socket closes.
    expect((await app.call("Device", "exitApp", [])).final).toEqual({ id: 1, status: "ok" });
    expect((await app.closed()).code).toBe(CLOSE_APP_ENDED);
    await reading;
    controller.abort();
    expect(received).toEqual([
      { type: "app-connected" },
      { type: "native-call", call: { service: "Device", action: "exitApp", args: [] } },
      { type: "app-exited" },
      { type: "app-disconnected" },
    ]);
  });

  it("publishes an update through the writer's loop beside it, and says why when it cannot", async () => {
    expect((await control(host, "catalogue")).body).toEqual({ writerLoop: false });
    expect(await control(host, "catalogue-publish", {})).toEqual({
      status: 409,
      body: { error: "no writer's loop: start with --catalogue-source" },
    });
    // Taken from the front, one for each publish request: the first succeeds, the second fails
    // with a reason that must reach the client word for word.
    const answers = [
      async () => ({ date: "2027-01-02 11:30:05", versions: 8 }),
      async () => {
        throw new Error("not published: faults hold back packages/g.zip; mend them first");
      },
    ];
    // The shared host was started without a writer's loop, so a second one runs next to it. The
    // hook does not know of it, hence the finally.
    const beside = await startTestHost({
      writerLoop: { publishUpdate: () => (answers.shift() as () => never)() },
    });
    try {
      expect((await control(beside, "catalogue")).body).toEqual({ writerLoop: true });
      expect(await control(beside, "catalogue-publish", {})).toEqual({ status: 200, body: { ok: true } });
      expect(await control(beside, "catalogue-publish", {})).toEqual({
        status: 409,
        body: { error: "not published: faults hold back packages/g.zip; mend them first" },
      });
    } finally {
      await beside.close();
    }
  });

  it("refuses requests from other sites and other host names", async () => {
    const app = await BridgeClient.connect(host.url);
    await app.ready();
    await app.call("ApplicationPreferences", "setSetting", ["langue", "fr"]);
    // Each set of headers is tried alone, so each must be enough for a refusal. The same address
    // on the next port is another origin, and "same-site" is not "same-origin".
    const refused: Record<string, string>[] = [
      { Origin: "http://evil.example" },
      { Origin: `http://127.0.0.1:${host.port + 1}` },
      { "Sec-Fetch-Site": "cross-site" },
      { "Sec-Fetch-Site": "same-site" },
      { Host: `evil.example:${host.port}` },
    ];
    for (const headers of refused) {
      const label = JSON.stringify(headers);
      expect((await rawGet("/_control/settings", headers)).status, label).toBe(403);
      // A page on another site can send a text/plain POST without a CORS preflight, so the browser
      // would not stop it and the host itself has to refuse.
      const post = await rawRequest(
        "POST",
        "/_control/clear-data",
        { "Content-Type": "text/plain", ...headers },
        "{}",
      );
      expect(post.status, label).toBe(403);
    }
    // Had one of the refused clear-data requests been carried out, the app's socket would be
    // closed and the setting read below gone.
    expect(app.socket.readyState).toBe(app.socket.OPEN);
    const own = { Origin: `http://localhost:${host.port}`, "Sec-Fetch-Site": "same-origin" };
    expect(JSON.parse((await rawGet("/_control/settings", own)).body)).toEqual({ langue: "fr" });
    await app.close();
  });
});

describe("requests addressed to another host name", () => {
  it("are refused on every route, while the same requests by the host's own name are served", async () => {
    await mkdir(path.join(appDir, "guide"), { recursive: true });
    await writeFile(path.join(appDir, "guide/secret.html"), "downloaded behind the credential");
    await mkdir(path.join(host.wwwDir, "js"));
    await writeFile(path.join(host.wwwDir, "js/shell.js"), "app file");
    // One route for each kind of content: device storage, the app's files, the emulator at both
    // its addresses and the control API.
    const routes = [
      "/_device_fs/file/data/data/com.navelle.guides/guide/secret.html",
      "/js/shell.js",
      "/",
      "/_emulator/index.html",
      "/_control/settings",
    ];
    for (const hostName of [
      `rebound.example:${host.port}`,
      `127.0.0.1.evil.example:${host.port}`,
      "127.0.0.1",
    ]) {
      for (const route of routes) {
        // No Origin or Sec-Fetch-Site is sent, so the Host header alone has to bring the refusal.
        const res = await rawGet(route, { Host: hostName });
        expect(res.status, `${hostName} ${route}`).toBe(403);
        // The words come from the files written above and the emulator page, and the brace would
        // betray JSON from the control API.
        expect(res.body).not.toMatch(/credential|app file|emulator|\{/);
      }
      // The bridge's socket too.
      const upgrade = await rawGet("/_bridge", {
        Host: hostName,
        Origin: `http://${hostName}`,
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
      });
      expect(upgrade.status).toBe(403);
    }
    // The same routes must answer 200 under the host's own names; otherwise a mistyped route or a
    // host that refuses everything could pass the checks above.
    for (const route of routes) {
      for (const own of [`127.0.0.1:${host.port}`, `localhost:${host.port}`]) {
        expect((await rawGet(route, { Host: own })).status, `${own} ${route}`).toBe(200);
      }
    }
  });
});

describe("stopping the app's work", () => {
  let catalogue: HttpsTestServer;
  let caDir: string;
  /** Sockets of package requests the server holds open, half answered. */
  const held = new Set<Socket>();

  beforeAll(async () => {
    const certs = createDevCertificates("Navelle stalled server CA");
    catalogue = await startHttpsServer({
      cert: certs.cert,
      key: certs.key,
      routes: {
        // Half of the body, then nothing, for as long as the client stays.
        "/stalled.zip": (req, res) => {
          // A socket leaves the set when it closes, so the size of the set tells whether the host
          // still holds its download connection.
          held.add(req.socket);
          req.socket.on("close", () => held.delete(req.socket));
          // 131072 bytes are promised and 65536 sent, so the download can neither complete nor
          // fail by itself while the connection stays open.
          res.writeHead(200, { "Content-Length": 2 * 65536 });
          res.write(Buffer.alloc(65536, 1));
        },
      },
    });
    caDir = await mkdtemp(path.join(os.tmpdir(), "navelle-stalled-ca-"));
    await writeFile(path.join(caDir, "ca.pem"), certs.caCert);
  });
  afterAll(async () => {
    // The optional call and the check on caDir let the cleanup run even when the setup failed
    // partway.
    await catalogue?.close();
    if (caDir) await rm(caDir, { recursive: true, force: true });
  });

  // "after" lists the files that must remain: clear-data removes kept.txt too, while relaunch and
  // launch keep it. The unfinished package appears in none of the lists.
  it.each([
    { control: "clear-data", after: [] as string[] },
    { control: "relaunch", after: ["file/data/data/com.navelle.guides/kept.txt"] },
    { control: "launch", after: ["file/data/data/com.navelle.guides/kept.txt"] },
  ])("$control ends a download in progress before it answers", async ({ control: name, after }) => {
    // The host from the hook was started without this CA file and could not download from the
    // stalled server. Its replacement has a storage folder of its own, so appDir is worked out
    // again.
    await host.close();
    host = await startTestHost({ caFiles: [path.join(caDir, "ca.pem")] });
    appDir = path.join(host.storageDir, "file/data/data/com.navelle.guides");
    await writeFile(path.join(appDir, "kept.txt"), "");
    const app = await BridgeClient.connect(host.url);
    await app.ready();
    // Not awaited, as the server never finishes its answer; the test follows the download through
    // the frames instead.
    void app.call("FileTransfer", "download", [
      catalogue.url("/stalled.zip"),
      root + "guide/package.zip",
      {},
      null,
    ]);
    // A frame with "keep" set reports on a call that is still going on. The open socket then
    // confirms that the control below meets a download in mid-transfer.
    await app.waitFor((f) => "keep" in f && f.keep === true);
    expect(held.size).toBe(1);

    const started = Date.now();
    expect(await control(host, name, {})).toEqual({ status: 200, body: { ok: true } });
    // Well before the download's own idle limit (30 s) would have ended it.
    expect(Date.now() - started).toBeLessThan(5000);
    // By the time the control answers, the download has let its connection and its files go.
    await expect.poll(() => held.size).toBe(0);
    // An exact list, so a partly written package or a temporary file left in the storage would
    // show up here.
    expect((await control(host, "files")).body).toEqual(after);
    expect((await app.closed()).code).toBe(CLOSE_APP_ENDED);

    // The host must still take a new app after cutting the old one's work short, with the app's
    // root folder in place.
    const again = await BridgeClient.connect(host.url);
    await again.ready();
    expect((await again.call("File", "resolve", [root])).final.status).toBe("ok");
    await again.close();
  });
});

describe("closing", () => {
  it("stops the server, its sockets and its streams", async () => {
    const app = await BridgeClient.connect(host.url);
    await app.ready();
    // Left open on purpose: a close that waited for its clients to leave would never finish with
    // this stream and the app's socket still connected.
    const stream = await fetch(`${host.url}_control/events`);
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    await host.close();
    await app.closed();
    // the stream ends rather than hanging
    for (;;) {
      // A cut connection may make the read reject rather than report its end; both count as ended.
      // A stream left open would hold the loop until the test times out.
      const { done } = await reader.read().catch(() => ({ done: true }));
      if (done) break;
    }
    // Nothing listens on the port any more, so the connection itself fails and fetch rejects
    // instead of giving an error status.
    await expect(fetch(host.url)).rejects.toThrow();
  });
});
