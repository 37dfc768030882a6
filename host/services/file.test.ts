/*
 * Runs the host's File handlers against a real temporary folder and checks both what they answer
 * and what is left on disk. Before each test a fresh tree is built with an app folder, a second
 * package's folder, a folder outside storage and links that lead there. The `call` helper turns a
 * handler's reply callbacks into one awaited answer, and `snapshot` is taken before and after an
 * operation to show that a refusal changed nothing. The last suite goes through a running host and
 * a bridge client instead, because the order of requests sent together can be seen only there.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile, lstat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ActionName, ArgsOf } from "../../protocol/services.ts";
import { SerialQueue } from "../../common/serial-queue.ts";
import { DeviceStorage } from "../device/storage.ts";
import { BridgeClient } from "../../tests/support/node/bridge-client.ts";
import { startTestHost } from "../../tests/support/node/test-host.ts";
import { createFileService } from "./file.ts";
import type { Reply, ServiceHandlers } from "../../native/service.ts";

const pkg = "com.example.app";
/**
 * Ends with a slash, so tests can append a relative name directly or pass it as a folder URL.
 */
const root = `file:///data/data/${pkg}/`;

/**
 * These are assigned again before each test; `snapshot` and `call` read them when they run, so
 * they work on the current test's folder and service.
 */
let dir: string;
let storageDir: string;
let appDir: string;
let outside: string;
let files: ServiceHandlers<"File">;

/** Every path under the test folder, with each file's content, so "touches nothing" can be checked. */
async function snapshot(): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  async function walk(folder: string): Promise<void> {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const rel = path.relative(dir, full);
      // Links are checked first because the entry describes the link itself, not its target.
      // Without this branch a link would reach `readFile`, which follows it and fails on
      // `linkdir`, whose target is a folder.
      if (entry.isSymbolicLink()) found[rel] = "link";
      else if (entry.isDirectory()) {
        // Folders get a key of their own, so an empty folder that appears or vanishes also changes
        // the snapshot.
        found[rel] = "folder";
        await walk(full);
      } else found[rel] = await readFile(full, "utf8");
    }
  }
  // Starts at `dir` rather than the storage folder, so changes in `outside` are seen too.
  await walk(dir);
  return found;
}

type Answer = { status: "ok" | "fail"; value: unknown };

function call<A extends ActionName<"File">>(action: A, ...args: ArgsOf<"File", A>): Promise<Answer> {
  // Settles on the first `ok` or `fail`. A handler that gives neither leaves the promise pending,
  // and the test ends by timing out.
  return new Promise((resolve) => {
    const reply: Reply<unknown, unknown> = {
      progress: () => {
        throw new Error("File answers no progress");
      },
      ok: (value) => resolve({ status: "ok", value }),
      fail: (value) => resolve({ status: "fail", value }),
      signal: new AbortController().signal,
    };
    // The handler's type depends on `A`, so it is erased to take the arguments as a plain array;
    // `ArgsOf` still checks them at the call site.
    const handler = files[action] as unknown as (args: unknown[], reply: Reply<unknown, unknown>) => unknown;
    void handler(args, reply);
  });
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "navelle-file-"));
  storageDir = path.join(dir, "storage");
  appDir = path.join(storageDir, "file/data/data", pkg);
  outside = path.join(dir, "outside");
  await mkdir(path.join(appDir, "sub"), { recursive: true });
  await mkdir(path.join(storageDir, "file/data/data/com.other"), { recursive: true });
  await mkdir(path.join(storageDir, "cdvfile/localhost/persistent/NoCloud"), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(outside, "secret.txt"), "secret");
  // Exists on disk, so a refusal to read it cannot be explained by a missing file.
  await writeFile(path.join(storageDir, "file/data/data/com.other/x.txt"), "other app");
  await writeFile(path.join(appDir, "manifest.json"), "old");
  await writeFile(path.join(appDir, "sub/page.html"), "h\u00e9llo \u00fcn\u00efcode");
  await writeFile(path.join(appDir, "empty.txt"), "");
  // Both links have paths inside the app's folder but lead outside storage, so a check of the
  // URL's text alone would let them through.
  await symlink(outside, path.join(appDir, "linkdir"));
  await symlink(path.join(outside, "secret.txt"), path.join(appDir, "linkfile"));
  files = createFileService({
    storage: new DeviceStorage(storageDir, () => pkg),
    queue: new SerialQueue(),
    packageName: () => pkg,
  });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("File outside the device's roots", () => {
  // The first three rows reach the same file in different spellings. In the first, `sub/..`
  // returns to the package folder and the next `..` goes up to `/data/data`, which ends at
  // `com.other/x.txt`; the others write the dots as `%2e` or the slashes as `%2F`.
  const refused: [string, string][] = [
    ["..", `${root}sub/../../com.other/x.txt`],
    ["encoded ..", `${root}%2e%2e/com.other/x.txt`],
    ["encoded separator", `${root}sub%2F..%2F..%2Fcom.other/x.txt`],
    ["absolute path", "/etc/passwd"],
    ["absolute file URL", "file:///etc/passwd"],
    ["another package's root", "file:///data/data/com.other/x.txt"],
    ["a folder link pointing out", `${root}linkdir/secret.txt`],
    ["a file link pointing out", `${root}linkfile`],
    ["http URL", "http://127.0.0.1/x.txt"],
    ["another cdvfile host", "cdvfile://elsewhere/persistent/x.txt"],
    ["another cdvfile file system", "cdvfile://localhost/temporary/x.txt"],
  ];

  it.each(refused)("refuses %s in every operation and touches nothing", async (_name, url) => {
    const before = await snapshot();
    // The URL is tried as a source, then as a move's destination folder with and without a closing
    // slash, and last as something to delete. The move destinations use a valid source, so the
    // refusal must come from the URL.
    const answers = [
      await call("resolve", url),
      await call("readText", url),
      await call("move", url, root, "moved.txt"),
      await call("move", `${root}manifest.json`, url, "moved.txt"),
      await call("move", `${root}manifest.json`, `${url}/`, "moved.txt"),
      await call("remove", url),
      await call("removeRecursively", url),
    ];
    for (const answer of answers) {
      expect(answer.status).toBe("fail");
      expect(typeof answer.value).toBe("string");
      // The failure text goes back to the app, so it must not reveal where storage lies on this
      // machine.
      expect(answer.value).not.toContain(dir);
    }
    expect(await snapshot()).toEqual(before);
  });

  // Source and folder are both valid here, which leaves the name as the sole reason to fail. `%j`
  // prints it as JSON, so the empty name is visible in the test's title.
  it.each(["../x", "a/b", "..", ".", "", "a\\b"])("refuses to move onto the name %j", async (name) => {
    const before = await snapshot();
    expect((await call("move", `${root}manifest.json`, `${root}sub/`, name)).status).toBe("fail");
    expect(await snapshot()).toEqual(before);
  });
});

describe("File inside the roots", () => {
  it("resolves files and folders, ignoring a query, and fails for what is missing", async () => {
    expect(await call("resolve", `${root}sub/page.html?idVehicule=version_1`)).toEqual({
      status: "ok",
      value: { url: `${root}sub/page.html`, isFile: true, isDirectory: false },
    });
    // A folder asked for without a closing slash is answered with one.
    expect(await call("resolve", `${root}sub`)).toEqual({
      status: "ok",
      value: { url: `${root}sub/`, isFile: false, isDirectory: true },
    });
    expect(await call("resolve", root)).toMatchObject({
      status: "ok",
      value: { url: root, isDirectory: true },
    });
    expect(await call("resolve", "cdvfile://localhost/persistent/NoCloud/")).toMatchObject({ status: "ok" });
    expect((await call("resolve", `${root}missing.html?idVehicule=x`)).status).toBe("fail");
  });

  it("reads a file whole as UTF-8 with its folder's URL", async () => {
    expect(await call("readText", `${root}sub/page.html`)).toEqual({
      status: "ok",
      value: { text: "h\u00e9llo \u00fcn\u00efcode", folderUrl: `${root}sub/` },
    });
    // An empty file is a success with empty text, not a failure. Its folder is the root itself.
    expect(await call("readText", `${root}empty.txt`)).toEqual({
      status: "ok",
      value: { text: "", folderUrl: root },
    });
    expect((await call("readText", `${root}missing.json`)).status).toBe("fail");
    expect((await call("readText", `${root}sub`)).status).toBe("fail");
  });

  it("moves a file under a new name, replacing the file there", async () => {
    await writeFile(path.join(appDir, "manifest1234.json"), "new");
    expect(await call("move", `${root}manifest1234.json`, root, "manifest.json")).toEqual({
      status: "ok",
      value: { url: `${root}manifest.json`, isFile: true, isDirectory: false },
    });
    expect(await readFile(path.join(appDir, "manifest.json"), "utf8")).toBe("new");
    // The old name must be gone, which tells a move from a copy.
    await expect(lstat(path.join(appDir, "manifest1234.json"))).rejects.toThrow();

    expect((await call("move", `${root}sub/page.html`, `${root}sub/`, "renamed.html")).status).toBe("ok");
    expect(await readFile(path.join(appDir, "sub/renamed.html"), "utf8")).toContain("h\u00e9llo");
  });

  it("leaves a file moved onto itself, and changes nothing when the move cannot be made", async () => {
    // One snapshot covers the six attempts below: onto itself, a missing source, a missing folder,
    // a file given as the folder, a name held by a folder, and a folder as the source. The second
    // would lose `manifest.json` if the target were cleared before the source was checked.
    const before = await snapshot();
    expect((await call("move", `${root}manifest.json`, root, "manifest.json")).status).toBe("fail");
    expect((await call("move", `${root}missing.json`, root, "manifest.json")).status).toBe("fail");
    expect((await call("move", `${root}manifest.json`, `${root}nofolder/`, "m.json")).status).toBe("fail");
    expect((await call("move", `${root}manifest.json`, `${root}empty.txt`, "m.json")).status).toBe("fail");
    expect((await call("move", `${root}manifest.json`, root, "sub")).status).toBe("fail");
    expect((await call("move", `${root}sub`, root, "moved")).status).toBe("fail");
    expect(await snapshot()).toEqual(before);
  });

  it("removes files, empty folders and whole folders, never a root or a link's target", async () => {
    await mkdir(path.join(appDir, "version_1/guide/fr"), { recursive: true });
    await writeFile(path.join(appDir, "version_1/guide/fr/index.html"), "x");
    // A link inside the tree about to be deleted; following it would delete the contents of
    // `outside`.
    await symlink(outside, path.join(appDir, "version_1/guide/out"));
    await mkdir(path.join(appDir, "emptydir"));

    expect((await call("remove", `${root}manifest.json`)).status).toBe("ok");
    expect((await call("remove", `${root}manifest.json`)).status).toBe("fail");
    expect((await call("remove", `${root}emptydir`)).status).toBe("ok");
    // `remove` takes a folder only when it is empty, so this tree must survive for the recursive
    // removal below.
    expect((await call("remove", `${root}version_1`)).status).toBe("fail");
    expect((await call("removeRecursively", `${root}empty.txt`)).status).toBe("fail");
    expect((await call("removeRecursively", `${root}version_1/`)).status).toBe("ok");
    expect((await call("removeRecursively", `${root}version_1/`)).status).toBe("fail");
    expect((await call("removeRecursively", root)).status).toBe("fail");
    // This folder is empty and could be removed like `emptydir`, so the failure shows that it is
    // protected as a root.
    expect((await call("remove", "cdvfile://localhost/persistent/NoCloud/")).status).toBe("fail");

    const after = await snapshot();
    expect(Object.keys(after).filter((p) => p.includes("version_1") || p.includes("emptydir"))).toEqual([]);
    expect(after["outside/secret.txt"]).toBe("secret");
    expect(after[path.join("storage/file/data/data", pkg, "sub/page.html")]).toBeDefined();
  });
});

describe("File ordering", () => {
  it("applies operations in the order the app issued them, without waiting between them", async () => {
    const host = await startTestHost();
    const app = await BridgeClient.connect(host.url);
    try {
      await app.ready();
      const hostRoot = "file:///data/data/com.navelle.guides/";
      const hostAppDir = path.join(host.storageDir, "file/data/data/com.navelle.guides");
      // The two versions differ so that the read shows whether it ran before or after the move.
      await writeFile(path.join(hostAppDir, "manifestABC.json"), '{"v":2}');
      await writeFile(path.join(hostAppDir, "manifest.json"), '{"v":1}');
      // Issued together, as the Shell does: move the fresh manifest, read it, remove it, look for it.
      const [moved, read, removed, resolved] = await Promise.all([
        app.call("File", "move", [`${hostRoot}manifestABC.json`, hostRoot, "manifest.json"]),
        app.call("File", "readText", [`${hostRoot}manifest.json`]),
        app.call("File", "remove", [`${hostRoot}manifest.json`]),
        app.call("File", "resolve", [`${hostRoot}manifest.json`]),
      ]);
      expect(moved.final.status).toBe("ok");
      // Version 2 proves the read came after the move. The removal then has a file to delete, and
      // the final `resolve` must no longer find it.
      expect(read.final).toMatchObject({ status: "ok", value: { text: '{"v":2}' } });
      expect(removed.final.status).toBe("ok");
      expect(resolved.final.status).toBe("fail");
    } finally {
      // Runs even when an expectation fails, so that neither the connection nor the host outlives
      // the test.
      await app.close();
      await host.close();
    }
  });
});
