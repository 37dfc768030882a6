// The documented nginx configuration, run for real on the same kind of folder the builder writes.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDevCertificates } from "./dev-certs.ts";
import { basicAuthorization, httpsGet } from "../tests/support/node/https-get.ts";

const hasNginx = spawnSync("sh", ["-c", "command -v nginx"]).status === 0;

/** The documented file with this machine's paths and a loopback port in place of the marked ones. */
function localiseConfig(conf: string, dir: string, port: number): string {
  const swaps: [string, string][] = [
    ["listen 443 ssl;", `listen 127.0.0.1:${port} ssl;`],
    ["listen [::]:443 ssl;", ""],
    ["/etc/nginx/navelle/fullchain.pem", path.join(dir, "cert.pem")],
    ["/etc/nginx/navelle/privkey.pem", path.join(dir, "key.pem")],
    ["/srv/navelle/catalogue", path.join(dir, "site")],
    ["/etc/nginx/navelle/htpasswd", path.join(dir, "htpasswd")],
  ];
  for (const [from, to] of swaps) {
    if (!conf.includes(from)) throw new Error(`navelle.conf no longer holds ${from}`);
    conf = conf.replace(from, to);
  }
  return conf;
}

/** An nginx password line in the salted SHA-1 form nginx reads itself. */
function htpasswdLine(user: string, password: string): string {
  const salt = randomBytes(8);
  const hash = createHash("sha1").update(password).update(salt).digest();
  return `${user}:{SSHA}${Buffer.concat([hash, salt]).toString("base64")}\n`;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function waitForPort(port: number, child: ChildProcess, log: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null)
      throw new Error(`nginx stopped: ${await readFile(log, "utf8").catch(() => "")}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => (socket.destroy(), resolve(true)));
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("nginx did not start listening");
}

describe.skipIf(!hasNginx)("nginx/navelle.conf", () => {
  const credential = `brand:${randomBytes(9).toString("base64url")}`;
  let dir: string;
  let port: number;
  let ca: string;
  let nginx: ChildProcess;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "navelle-nginx-"));
    await mkdir(path.join(dir, "site/packages"), { recursive: true });
    await writeFile(path.join(dir, "site/manifest.json"), '{"listeVehicules":[]}\n');
    await writeFile(path.join(dir, "site/packages/korrig-1.zip"), Buffer.alloc(5000, 1));
    await writeFile(path.join(dir, "secret.txt"), "outside");
    const certs = createDevCertificates();
    ca = certs.caCert;
    await writeFile(path.join(dir, "cert.pem"), certs.cert);
    await writeFile(path.join(dir, "key.pem"), certs.key, { mode: 0o600 });
    await writeFile(path.join(dir, "htpasswd"), htpasswdLine(...(credential.split(":") as [string, string])));
    port = await freePort();
    const conf = localiseConfig(
      await readFile(path.join(import.meta.dirname, "nginx/navelle.conf"), "utf8"),
      dir,
      port,
    );
    await writeFile(path.join(dir, "navelle.conf"), conf);
    // One process and no user switch, so the test runs the same as root or not.
    const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
      .map((k) => `${k}_temp_path ${path.join(dir, k)};`)
      .join(" ");
    await writeFile(
      path.join(dir, "nginx.conf"),
      `daemon off; master_process off; pid ${path.join(dir, "nginx.pid")};
error_log ${path.join(dir, "error.log")} warn;
events {}
http { access_log off; ${temp} include ${path.join(dir, "navelle.conf")}; }\n`,
    );
    const log = path.join(dir, "error.log");
    nginx = spawn("nginx", ["-p", dir, "-c", path.join(dir, "nginx.conf"), "-e", log], { stdio: "ignore" });
    await waitForPort(port, nginx, log);
  }, 60_000);

  afterAll(async () => {
    if (nginx && nginx.exitCode === null) {
      const exited = new Promise((resolve) => nginx.once("exit", resolve));
      nginx.kill("SIGTERM");
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  });

  const get = (target: string, authorization?: string, method = "GET") =>
    httpsGet(target, { port, ca, method, authorization });

  it.each([
    ["no credential", undefined],
    ["a wrong password", basicAuthorization("brand:wrong")],
  ])("answers 401 with the Basic challenge for %s", async (_, authorization) => {
    const reply = await get("/manifest.json", authorization);
    expect(reply.status).toBe(401);
    expect(reply.headers["www-authenticate"]).toBe('Basic realm="Navelle catalogue"');
  });

  it.each([
    ["/manifest.json", "application/json; charset=utf-8", 22],
    ["/packages/korrig-1.zip", "application/zip", 5000],
  ])("serves %s as %s with its length", async (target, type, length) => {
    for (const method of ["GET", "HEAD"]) {
      const reply = await get(target, basicAuthorization(credential), method);
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toBe(type);
      expect(reply.headers["content-length"]).toBe(String(length));
      expect(reply.body.length).toBe(method === "GET" ? length : 0);
    }
  });

  it.each([
    "/missing.json",
    "/packages/",
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/packages/%2e%2e/%2e%2e/secret.txt",
  ])("serves nothing for %s", async (target) => {
    const reply = await get(target, basicAuthorization(credential));
    // nginx answers 400 for a path that climbs above the root, 404 otherwise.
    expect([400, 404]).toContain(reply.status);
    expect(reply.body.toString()).not.toContain("outside");
  });

  it("refuses writes", async () => {
    expect((await get("/manifest.json", basicAuthorization(credential), "PUT")).status).toBe(403);
  });
});
