// `npm start`: builds what is out of date, starts the sample catalogue's server and the device host
// pointed at it, and prints the emulator's address.
import "./threadpool.ts";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { parseArgs } from "node:util";
import { buildAll, emulatorDir, isBuildOutOfDate, wwwDir } from "./build.ts";
import { buildCatalogue, isCatalogueOutOfDate } from "../catalogue/build.ts";
import { startCatalogueServer } from "../catalogue/server.ts";
import { startHost } from "../host/server.ts";
import { DEFAULT_UNZIP_LIMIT, type RunningHost } from "../host/options.ts";

const root = path.resolve(import.meta.dirname, "..");
const DEFAULT_PORT = 8787;

const { values } = parseArgs({
  options: {
    port: { type: "string" },
    device: { type: "string", default: path.join(root, ".devices/default") },
    "catalogue-url": { type: "string" },
    "catalogue-ca": { type: "string", multiple: true, default: [] },
    credential: { type: "string" },
    "no-catalogue": { type: "boolean", default: false },
    today: { type: "string" },
    "catalogue-port": { type: "string", default: "0" },
  },
  strict: true,
});

function fail(message: string): never {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

function portOf(text: string, flag: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) fail(`${flag} takes a port number, not "${text}"`);
  return n;
}

if (values.today !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(values.today)) {
  fail(`--today takes YYYY-MM-DD, not "${values.today}"`);
}
if (values["no-catalogue"] && !values["catalogue-url"]) fail("--no-catalogue needs --catalogue-url");
if (values.credential !== undefined && !values.credential.includes(":")) {
  fail("--credential takes USER:PASSWORD");
}

if (await isBuildOutOfDate()) {
  console.log("Building the app…");
  await buildAll();
}

const stops: (() => Promise<void>)[] = [];
let catalogueUrl = values["catalogue-url"];
const caFiles = [...(values["catalogue-ca"] ?? [])];
// A fresh credential per run unless one is given: nothing secret is built into the project.
const credential =
  values.credential ?? process.env.NAVELLE_CREDENTIAL ?? `navelle:${randomBytes(12).toString("hex")}`;

if (!values["no-catalogue"]) {
  const source = path.join(root, "catalogue/sample");
  const out = path.join(root, "dist/catalogue");
  if (await isCatalogueOutOfDate(source, out)) {
    console.log("Building the sample catalogue…");
    await buildCatalogue(source, out);
  }
  const server = await startCatalogueServer({
    dir: out,
    port: portOf(values["catalogue-port"] ?? "0", "--catalogue-port"),
    credential,
    certsDir: path.join(root, ".cache/catalogue-certs"),
  });
  stops.push(() => server.close());
  catalogueUrl ??= server.url;
  caFiles.push(server.caFile);
  console.log(`Catalogue: ${server.url} (CA ${path.relative(root, server.caFile)})`);
}

const baseUrl = (catalogueUrl as string).endsWith("/") ? (catalogueUrl as string) : `${catalogueUrl}/`;

async function listen(port: number): Promise<RunningHost> {
  return startHost({
    port,
    deviceDir: path.resolve(values.device as string),
    wwwDir,
    emulatorDir,
    settings: {
      url_serveur: baseUrl,
      authorization_serveur: credential,
      url_to_lensora: "lensora://",
      package_id_lensora: "com.lensora.app",
      itunes_id_lensora: "1000000000",
      uaID: process.env.NAVELLE_UA_ID ?? "UA-000000-1",
    },
    caFiles,
    today: values.today ?? null,
    unzipLimitBytes: DEFAULT_UNZIP_LIMIT,
  });
}

let host: RunningHost;
const asked = values.port === undefined ? undefined : portOf(values.port, "--port");
try {
  host = await listen(asked ?? DEFAULT_PORT);
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
  if (asked !== undefined) fail(`port ${asked} is in use (another npm start?); pick another with --port`);
  console.log(`Port ${DEFAULT_PORT} is in use (another npm start?); using a free one.`);
  host = await listen(0);
}
stops.push(() => host.close());
console.log(`Emulator: ${host.url}`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled(stops.reverse().map((s) => s()));
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
