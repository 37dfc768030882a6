// Debian's nginx running the documented catalogue configuration on a loopback port, over a built
// catalogue: TLS with a generated CA and `auth_basic`, as a brand would serve it. nginx is one of the test
// tools (scripts/setup.sh --test): without it, starting fails rather than skipping.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { connect, createServer } from "node:net";
import path from "node:path";
import { createDevCertificates } from "../../../catalogue/dev-certs.ts";

const documentedConfig = path.resolve(import.meta.dirname, "../../../catalogue/nginx/navelle.conf");

export interface NginxCatalogue {
  port: number;
  /** The catalogue's base URL, ending in "/". */
  url: string;
  /** The CA that signed nginx's certificate, as PEM text and as a file. */
  ca: string;
  caFile: string;
  stop(): Promise<void>;
}

export interface NginxCatalogueOptions {
  /** A folder of the caller's for nginx's configuration, certificates and logs. */
  dir: string;
  /** The built catalogue nginx serves. */
  siteDir: string;
  /** "user:password", checked by nginx's `auth_basic`. */
  credential: string;
}

/** The documented file with this machine's paths and a loopback port in place of the marked ones. */
function localiseConfig(conf: string, dir: string, siteDir: string, port: number): string {
  const swaps: [string, string][] = [
    ["listen 443 ssl;", `listen 127.0.0.1:${port} ssl;`],
    ["listen [::]:443 ssl;", ""],
    ["/etc/nginx/navelle/fullchain.pem", path.join(dir, "cert.pem")],
    ["/etc/nginx/navelle/privkey.pem", path.join(dir, "key.pem")],
    ["/srv/navelle/catalogue", siteDir],
    ["/etc/nginx/navelle/htpasswd", path.join(dir, "htpasswd")],
  ];
  for (const [from, to] of swaps) {
    if (!conf.includes(from)) throw new Error(`navelle.conf no longer holds ${from}`);
    conf = conf.replace(from, to);
  }
  return conf;
}

/** An nginx password line in the salted SHA-1 form nginx reads itself. */
function htpasswdLine(credential: string): string {
  const colon = credential.indexOf(":");
  const salt = randomBytes(8);
  const hash = createHash("sha1")
    .update(credential.slice(colon + 1))
    .update(salt)
    .digest();
  return `${credential.slice(0, colon)}:{SSHA}${Buffer.concat([hash, salt]).toString("base64")}\n`;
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

export async function startNginxCatalogue({
  dir,
  siteDir,
  credential,
}: NginxCatalogueOptions): Promise<NginxCatalogue> {
  const nginxBin = ["nginx", "/usr/sbin/nginx"].find((bin) => spawnSync(bin, ["-v"]).status === 0);
  if (nginxBin === undefined) throw new Error("nginx is not installed: run ./scripts/setup.sh --test");
  const certs = createDevCertificates();
  const caFile = path.join(dir, "ca.pem");
  await writeFile(caFile, certs.caCert);
  await writeFile(path.join(dir, "cert.pem"), certs.cert);
  await writeFile(path.join(dir, "key.pem"), certs.key, { mode: 0o600 });
  await writeFile(path.join(dir, "htpasswd"), htpasswdLine(credential));
  const port = await freePort();
  const conf = localiseConfig(await readFile(documentedConfig, "utf8"), dir, siteDir, port);
  await writeFile(path.join(dir, "navelle.conf"), conf);
  // One process and no user switch, so it runs the same as root or not.
  const temp = ["client_body", "proxy", "fastcgi", "uwsgi", "scgi"]
    .map((k) => `${k}_temp_path ${path.join(dir, k)};`)
    .join(" ");
  const log = path.join(dir, "error.log");
  await writeFile(
    path.join(dir, "nginx.conf"),
    `daemon off; master_process off; pid ${path.join(dir, "nginx.pid")};
error_log ${log} warn;
events {}
http { access_log off; ${temp} include ${path.join(dir, "navelle.conf")}; }\n`,
  );
  const nginx = spawn(nginxBin, ["-p", dir, "-c", path.join(dir, "nginx.conf"), "-e", log], {
    stdio: "ignore",
  });
  const stop = async () => {
    if (nginx.exitCode !== null || nginx.signalCode !== null) return;
    const exited = new Promise((resolve) => nginx.once("exit", resolve));
    nginx.kill("SIGTERM");
    await exited;
  };
  try {
    await waitForPort(port, nginx, log);
  } catch (err) {
    await stop();
    throw err;
  }
  return { port, url: `https://127.0.0.1:${port}/`, ca: certs.caCert, caFile, stop };
}
