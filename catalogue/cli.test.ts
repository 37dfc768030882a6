/*
 * Most tests here start the catalogue command as a child process and judge it by what a shell
 * would see: exit status, stdout and stderr. `run` gathers those three and, for a command that
 * keeps serving, sends the signal that ends it. The progress reporter is called directly instead,
 * with an array standing in for the stream. One temporary folder serves the whole run, and
 * whatever the tests copy, build or generate goes below it, so the fixtures stay as they are.
 */
import { spawn } from "node:child_process";
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { progressReporter } from "./cli.ts";

const root = path.resolve(import.meta.dirname, "..");
const tsx = path.join(root, "node_modules/.bin/tsx");
const fixtures = path.join(root, "catalogue/check/fixtures");

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the command; `until` ends it (by its own pid) once stdout holds that text. */
function run(args: string[], env: Record<string, string> = {}, until?: string): Promise<Run> {
  // A failing command still resolves, with its exit code; the promise rejects only on an `error`
  // event, such as a program that cannot be started.
  return new Promise((resolve, reject) => {
    // `env` is spread last, so a test's own NAVELLE_CREDENTIAL wins over the one set here, which
    // in turn hides any inherited from the developer's shell. `cwd` must be the root, as the
    // script's path is relative to it.
    const child = spawn(tsx, ["catalogue/cli.ts", ...args], {
      cwd: root,
      env: { ...process.env, NAVELLE_CREDENTIAL: "", ...env },
    });
    let stdout = "";
    let stderr = "";
    // The search runs over all the text so far, not the new chunk alone, because a pipe may split
    // the awaited words between two chunks.
    child.stdout.on("data", (c: Buffer) => {
      stdout += c.toString();
      if (until && stdout.includes(until)) child.kill("SIGTERM");
    });
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    child.on("error", reject);
    // `close` comes after both output streams have ended, whereas `exit` may come while text is
    // still in the pipes.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), "navelle-cli-"));
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

describe("progressReporter", () => {
  it("writes a line every ten versions and at the end when not on a terminal", () => {
    const lines: string[] = [];
    // Only `done` and `total` are read, so an empty version will do. The 25th call writes its line
    // for being the last, not for being a multiple of ten.
    const report = progressReporter((t) => lines.push(t), false);
    for (let done = 1; done <= 25; done++) report({ done, total: 25, version: {} as never });
    expect(lines).toEqual([
      "packaged 10/25 versions\n",
      "packaged 20/25 versions\n",
      "packaged 25/25 versions\n",
    ]);
  });

  it("rewrites one counter on a terminal and ends it with a newline", () => {
    const out: string[] = [];
    const report = progressReporter((t) => out.push(t), true);
    for (let done = 1; done <= 3; done++) report({ done, total: 3, version: {} as never });
    expect(out.join("")).toBe("\rpackaged 1/3 versions\rpackaged 2/3 versions\rpackaged 3/3 versions\n");
  });
});

describe("catalogue command", () => {
  it("serves with the credential from the environment, printing the URL and CA file but never the credential", async () => {
    // Port 0 lets the system choose a free port, hence the `\d+` in the expected URL. The server
    // would run on by itself, so the "CA file:" text is what ends it.
    const result = await run(
      ["serve", path.join(root, "catalogue/sample"), "--port", "0", "--certs", path.join(tmp, "certs")],
      { NAVELLE_CREDENTIAL: "brand:Pa55-never-shown" },
      "CA file:",
    );
    expect(result.stdout).toMatch(/^Catalogue: https:\/\/127\.0\.0\.1:\d+\/\nCA file: .*ca\.pem\n$/);
    expect(result.stdout + result.stderr).not.toContain("Pa55-never-shown");
  }, 60_000);

  it("checks a source: one fault a line with exit status 1, the same as JSON, and on a clean one a line of what it checked", async () => {
    const dir = path.join(tmp, "faulty");
    await cp(path.join(fixtures, "base"), dir, { recursive: true });
    // The second copy merges into the first and replaces files of the same path, giving the base
    // source with this one fault laid over it.
    await cp(path.join(fixtures, "link-to-nowhere"), dir, { recursive: true });
    const text = await run(["check", dir]);
    expect(text.stdout).toBe(
      'guides/brise/en/index.html:13: "#light" leads to no page or anchor of this page\n',
    );
    expect(text.stderr).toBe("1 fault\n");
    expect(text.code).toBe(1);
    const json = await run(["check", dir, "--json"]);
    expect(JSON.parse(json.stdout)).toEqual([
      {
        file: "guides/brise/en/index.html",
        line: 13,
        message: '"#light" leads to no page or anchor of this page',
      },
    ]);
    expect(json.code).toBe(1);
    const clean = await run(["check", path.join(fixtures, "base")]);
    expect([clean.code, clean.stdout, clean.stderr]).toEqual([
      0,
      `${path.join(fixtures, "base")}: checked 1 model, 1 version, 1 picture and 1 guide of 2 pages: no faults\n`,
      "",
    ]);
    const cleanJson = await run(["check", path.join(fixtures, "base"), "--json"]);
    expect([cleanJson.code, cleanJson.stdout]).toEqual([0, "[]\n"]);
    const built = await run(["build", dir, path.join(tmp, "built")]);
    expect(built.stderr).toContain('guides/brise/en/index.html:13: "#light"');
    expect(built.code).toBe(1);
    // Same source and output folder as the refused build: the flag turns the exit status to 0, but
    // the fault is still printed.
    const forced = await run(["build", dir, path.join(tmp, "built"), "--allow-page-faults"]);
    expect(forced.code).toBe(0);
    expect(forced.stderr).toContain('guides/brise/en/index.html:13: "#light"');
  }, 60_000);

  // Each row holds the arguments, a pattern for stderr and the exit status. Status 2 is a mistake
  // in the command line, found before any folder is opened, so names like "x" need not exist; the
  // last row gets as far as the source and ends with 1.
  it.each([
    [["check"], /check needs <source>/, 2],
    [["check", "x", "--max-page-kb", "big"], /bad --max-page-kb big/, 2],
    [["serve", "somewhere"], /no credential: pass --credential USER:PASSWORD or set NAVELLE_CREDENTIAL/, 2],
    [["build", "only-one"], /build needs <source> and <out>/, 2],
    [["publish"], /unknown command publish/, 2],
    [["build", "missing-source", "out"], /models: folder not found/, 1],
  ])(
    "refuses %j",
    async (args, message, code) => {
      const result = await run(args as string[]);
      expect(result.stderr).toMatch(message);
      expect(result.code).toBe(code);
    },
    60_000,
  );
});
