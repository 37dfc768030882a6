// `npm start`: builds what is out of date, starts the sample catalogue's server and the device host
// pointed at it, and prints the emulator's address. The host's flags, defaults and checks are the host's
// own (host/cli/host-args.ts); this script adds only what starting the catalogue beside it needs.
import "./threadpool.ts";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { buildAll, isBuildOutOfDate } from "./build.ts";
import { buildCatalogue, isCatalogueOutOfDate } from "../catalogue/build.ts";
import { CatalogueSourceError } from "../catalogue/source-error.ts";
import { startCatalogueServer } from "../catalogue/server.ts";
import { startDevCatalogue, type RebuiltPackage } from "../catalogue/dev-catalogue.ts";
import { formatFault, type CatalogueFault } from "../protocol/catalogue-fault.ts";
import {
  hostFlags,
  hostOptionsFrom,
  parseFlags,
  portFlag,
  usage,
  UsageError,
} from "../host/cli/host-args.ts";
import { startHost } from "../host/server.ts";
import type { HostOptions, RunningHost } from "../host/options.ts";

const root = path.resolve(import.meta.dirname, "..");
/** The port asked for first when none is given; a free one is taken when it is in use. */
const DEFAULT_PORT = 8787;

/**
 * The host's flags are spread in, so a flag added there is accepted here too. The const assertion
 * keeps each type as a literal instead of widening it to string.
 */
const startFlags = {
  ...hostFlags,
  "no-catalogue": { type: "boolean" },
  "catalogue-port": { type: "string" },
  "catalogue-source": { type: "string" },
  "max-page-kb": { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

const startUsage = `${usage.replace("host/main.ts", "npm start --")}
  --no-catalogue            use the server at --catalogue-url instead of starting the sample's
  --catalogue-port N        the sample catalogue server's port (default 0, a free one)
  --catalogue-source DIR    serve this catalogue source instead of the sample, rebuilt and checked as
                            it is edited; the emulator reloads the guide page shown, and its
                            Catalogue panel publishes the source as an update
  --max-page-kb N           with --catalogue-source: the most a guide page may weigh (default 1024)
Without --port, npm start asks for port ${DEFAULT_PORT} first and takes a free one when it is in use.`;

/**
 * The never return type lets TypeScript treat values and options as assigned after the catch block
 * below that calls this.
 */
function fail(message: string): never {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

let values;
let options: HostOptions;
let cataloguePort = 0;
try {
  values = parseFlags(process.argv.slice(2), startFlags);
  if (values["no-catalogue"] && values["catalogue-url"] === undefined) {
    throw new UsageError("--no-catalogue needs --catalogue-url");
  }
  // A fresh credential per run unless one is given: nothing secret is built into the project.
  const env = { ...process.env };
  // Set on a copy, so the generated credential stays out of process.env. The 12 random bytes
  // become 24 hex digits.
  env.NAVELLE_CREDENTIAL ??= `navelle:${randomBytes(12).toString("hex")}`;
  options = hostOptionsFrom(values, env);
  if (values["catalogue-port"] !== undefined) {
    cataloguePort = portFlag("catalogue-port", values["catalogue-port"]);
  }
  if (values["no-catalogue"] && values["catalogue-source"] !== undefined) {
    throw new UsageError("--catalogue-source starts its own catalogue server: leave out --no-catalogue");
  }
  const kb = values["max-page-kb"];
  // The pattern refuses signs, fractions and letters, so "1.5" fails there; "0" passes it and is
  // caught by the second test. The Number call on this flag further down therefore can't give NaN.
  if (kb !== undefined && (!/^\d+$/.test(kb) || Number(kb) < 1)) {
    throw new UsageError("--max-page-kb must be a whole number of at least 1");
  }
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  fail(`${error.message}\n${startUsage}`);
}
if (values.help) {
  console.log(startUsage);
  process.exit(0);
}

// Comes after the flag checks and the help, so a refused command costs no build.
if (await isBuildOutOfDate()) {
  console.log("Building the app…");
  await buildAll();
}

/**
 * What to undo on exit, pushed in the order things are started; stop goes through it from the end.
 */
const stops: (() => Promise<void>)[] = [];

/** The host, once started: the dev catalogue tells it (and the emulator through it) about each change. */
let running: RunningHost | null = null;

/**
 * Prints the changes, then the faults, then one closing line: the blocked names if there are some,
 * or "no faults" when something changed and nothing was wrong. With all three lists empty it
 * prints nothing. Until the host is up, running is null and the report reaches just the console.
 */
function reportFaults(faults: readonly CatalogueFault[], blocked: string[], changed: string[]): void {
  if (changed.length > 0) console.log(`Catalogue: changed ${changed.join(", ")}`);
  for (const fault of faults) console.log(formatFault(fault));
  if (blocked.length > 0)
    console.log(`Catalogue: kept as it was, for the faults above: ${blocked.join(", ")}`);
  else if (changed.length > 0 && faults.length === 0) console.log("Catalogue: no faults");
  running?.publish({ type: "catalogue-faults", faults: [...faults], blocked });
}

/**
 * Replaces the packages one after another and collects the records the host returns, then
 * publishes the event, so listeners hear of the rebuild after the installed copies are updated.
 * Before the host is up there are no records, and the line says "0 installed guides".
 */
async function installRebuilt(packages: RebuiltPackage[], changed: string[], took: number): Promise<void> {
  const records: string[] = [];
  for (const p of packages)
    records.push(...((await running?.replaceInstalledPackages(p.data, p.entries)) ?? []));
  const installed = records.length === 1 ? "1 installed guide" : `${records.length} installed guides`;
  console.log(
    `Catalogue: rebuilt ${packages.map((p) => p.data).join(", ")} in ${Math.round(took)} ms; updated ${installed}`,
  );
  running?.publish({ type: "catalogue-rebuilt", changed, packages: packages.map((p) => p.data), records });
}

if (!values["no-catalogue"]) {
  const writerSource = values["catalogue-source"];
  let out = path.join(root, "dist/catalogue");
  if (writerSource !== undefined) {
    // A temporary folder keeps the writer's build out of dist/catalogue, where the sample's build
    // is kept and checked for being out of date.
    out = await mkdtemp(path.join(os.tmpdir(), "navelle-catalogue-"));
    stops.push(() => rm(out, { recursive: true, force: true }));
    console.log(`Building ${writerSource}…`);
    try {
      const dev = await startDevCatalogue({
        sourceDir: writerSource,
        outDir: out,
        maxPageKb: values["max-page-kb"] === undefined ? undefined : Number(values["max-page-kb"]),
        onFaults: reportFaults,
        onRebuilt: installRebuilt,
      });
      stops.push(() => dev.close());
      // Must be set before listen runs, because listen copies the options at the time of its call.
      // The same holds for url_serveur and caFiles below.
      options.writerLoop = {
        async publishUpdate() {
          const published = await dev.publishUpdate();
          console.log(
            `Catalogue: published the source as an update dated ${published.date} (${published.versions} versions): the home page marks the vehicles to update`,
          );
          return published;
        },
      };
    } catch (error) {
      if (!(error instanceof CatalogueSourceError)) throw error;
      // fail exits the process without running stops, so the folder has to be removed here first.
      await rm(out, { recursive: true, force: true });
      fail(error.message);
    }
  } else {
    const source = path.join(root, "catalogue/sample");
    if (await isCatalogueOutOfDate(source, out)) {
      console.log("Building the sample catalogue…");
      await buildCatalogue(source, out);
    }
  }
  // The server expects the same credential the host hands to the app in its settings; with two
  // different ones the app's downloads would not match.
  const server = await startCatalogueServer({
    dir: out,
    port: cataloguePort,
    credential: options.settings.authorization_serveur,
    certsDir: path.join(root, ".cache/catalogue-certs"),
  });
  stops.push(() => server.close());
  // An address given with --catalogue-url wins even though the local server runs; otherwise the
  // app is pointed at the port the server really got.
  if (values["catalogue-url"] === undefined) options.settings.url_serveur = server.url;
  // The host checks the catalogue's certificate against these CA files, so without this entry the
  // app's downloads from the local server fail.
  options.caFiles.push(server.caFile);
  console.log(`Catalogue: ${server.url} (CA ${path.relative(root, server.caFile)})`);
}

const listen = (port: number): Promise<RunningHost> => startHost({ ...options, port });

let host: RunningHost;
/**
 * Undefined means no --port was given, which decides below whether another port may be taken. A
 * given 0 is kept by the ?? operator and asks the system for a free port, where || would turn it
 * into 8787.
 */
const asked = values.port === undefined ? undefined : options.port;
try {
  host = await listen(asked ?? DEFAULT_PORT);
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
  // A port named by the user is never swapped for another: the run ends with code 1. The fallback
  // to a free port is for the default alone.
  if (asked !== undefined) fail(`port ${asked} is in use (another npm start?); pick another with --port`);
  console.log(`Port ${DEFAULT_PORT} is in use (another npm start?); using a free one.`);
  host = await listen(0);
}
stops.push(() => host.close());
// From here on, catalogue reports and rebuilds reach the emulator as well as the console.
running = host;
// scripts/start.test.ts waits for this exact line to learn the address, so a change of wording
// must be made there too.
console.log(`Emulator: ${host.url}`);

let stopping = false;
async function stop(): Promise<void> {
  // A second Ctrl-C while stopping is ignored. Without this, the stops would run twice, and in the
  // other order, since reverse changes the array in place.
  if (stopping) return;
  stopping = true;
  // Begins the stops newest first, the host before the catalogue server, and waits for them
  // together. A stop that fails does not keep the process from exiting.
  await Promise.allSettled(stops.reverse().map((s) => s()));
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
