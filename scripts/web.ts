// `npm run web`: builds what is out of date, then serves the web app with the sample catalogue on one
// origin on 127.0.0.1 and prints its address. Ctrl-C stops it.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { parseArgs } from "node:util";
import { buildCatalogue, isCatalogueOutOfDate } from "../catalogue/build.ts";
import { buildAll, isBuildOutOfDate } from "./build.ts";
import { startWebServer } from "./web-server.ts";
import { webDir } from "./web-build.ts";

/**
 * Taken from the script's own folder, so the paths built on it do not depend on where the command
 * is run.
 */
const root = path.resolve(import.meta.dirname, "..");
const usage = `Usage: npm run web -- [--port N] [--credential USER:PASSWORD] [--today YYYY-MM-DD] [--analytics URL]
  --port N          the port on 127.0.0.1 (default 8788; 0 picks a free one)
  --credential      the catalogue's Basic credential (default: a fresh one each run)
  --today           the date the app sees as today, for the successor notice
  --analytics URL   where analytics records go by sendBeacon (default: kept in the browser)
  --catalogue DIR   serve this built catalogue instead of the sample's
  --app DIR         serve this built web app instead of dist/web (a later build, for tests)
  --unzip-limit N   most bytes one archive may inflate to (default 2 GiB)
  --download-timeout MS   how long one download may take in all (default an hour)`;

/**
 * The return type never tells the compiler that nothing runs after a call, so values counts as
 * assigned once the try block is passed.
 */
function fail(message: string): never {
  console.error(`npm run web: ${message}\n${usage}`);
  process.exit(1);
}

let values;
try {
  ({ values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      port: { type: "string" },
      credential: { type: "string" },
      today: { type: "string" },
      analytics: { type: "string" },
      catalogue: { type: "string" },
      app: { type: "string" },
      "unzip-limit": { type: "string" },
      "download-timeout": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
    strict: true,
  }));
} catch (error) {
  fail((error as Error).message);
}
if (values.help) {
  console.log(usage);
  process.exit(0);
}
/**
 * Text that is not a number becomes NaN, which fails the integer test, as 80.5 does; 70000 fails
 * the range test.
 */
const port = values.port === undefined ? 8788 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`--port must be a port number, not ${values.port}`);
/**
 * Null stands for an option left out and goes into the configuration as null. A given 0, -1 or 1.5
 * stops the run here, before anything is built.
 */
const unzipLimit = values["unzip-limit"] === undefined ? null : Number(values["unzip-limit"]);
if (unzipLimit !== null && !(Number.isSafeInteger(unzipLimit) && unzipLimit > 0))
  fail("--unzip-limit must be a positive number of bytes");
const downloadTimeout = values["download-timeout"] === undefined ? null : Number(values["download-timeout"]);
if (downloadTimeout !== null && !(Number.isSafeInteger(downloadTimeout) && downloadTimeout > 0))
  fail("--download-timeout must be a positive number of milliseconds");
if (values.today !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(values.today))
  fail("--today must be YYYY-MM-DD");

// A folder given with --app is served as it stands: neither checked for age nor rebuilt. The same
// holds for --catalogue below.
if (!values.app && (await isBuildOutOfDate())) {
  console.log("Building the app…");
  await buildAll();
}
const source = path.join(root, "catalogue/sample");
const catalogueDir = values.catalogue ? path.resolve(values.catalogue) : path.join(root, "dist/catalogue");
if (!values.catalogue && (await isCatalogueOutOfDate(source, catalogueDir))) {
  console.log("Building the sample catalogue…");
  await buildCatalogue(source, catalogueDir);
}

const server = await startWebServer({
  appDir: values.app ? path.resolve(values.app) : webDir,
  catalogueDir,
  port,
  // A fresh credential per run unless one is given: nothing secret is built into the project.
  credential:
    values.credential ?? process.env.NAVELLE_CREDENTIAL ?? `navelle:${randomBytes(12).toString("hex")}`,
  config: {
    today: values.today ?? null,
    analyticsEndpoint: values.analytics ?? null,
    unzipLimitBytes: unzipLimit,
    downloadTimeoutMs: downloadTimeout,
  },
}).catch((error: NodeJS.ErrnoException) => {
  // A port already taken is the user's to solve, so it gets the usage text; another error is
  // thrown on and ends the run with its stack.
  if (error.code === "EADDRINUSE") fail(`port ${port} is in use; pick another with --port`);
  throw error;
});
console.log(`Web app: ${server.url}`);

let stopping = false;
/**
 * The flag makes a second Ctrl-C, or a SIGTERM after a SIGINT, return at once while the first call
 * is still closing the server. The process exits explicitly once that is done.
 */
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await server.close();
  process.exit(0);
}
// A signal listener's result is not awaited, so void marks the promise as dropped on purpose.
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
