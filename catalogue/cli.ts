// catalogue check <source> [--json] [--max-page-kb N]
// catalogue build <source> <out> [--allow-page-faults] [--max-page-kb N]
// catalogue serve <dir> [--port N] [--credential USER:PASSWORD] [--certs DIR]
import path from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { buildCatalogue, type BuildProgress } from "./build.ts";
import { CatalogueCheckError, CatalogueSourceError } from "./source-error.ts";
import { checkCatalogue, DEFAULT_MAX_PAGE_KB, describeChecked } from "./check/check-catalogue.ts";
import { formatFault } from "../protocol/catalogue-fault.ts";
import { DEFAULT_CERTS_DIR, startCatalogueServer } from "./server.ts";

const USAGE = `usage:
  catalogue check <source> [--json] [--max-page-kb N]
      one fault a line as path:line: words (--json: a list of {file, line, message}); exit 1 on any;
      on a clean source, one line saying what was checked
  catalogue build <source> <out> [--allow-page-faults] [--max-page-kb N]
      checks first and builds nothing on a fault; --allow-page-faults builds despite the guide pages' own
  catalogue serve <dir> [--port N] [--credential USER:PASSWORD] [--certs DIR]
      the credential may come from the environment variable NAVELLE_CREDENTIAL instead`;

/** Progress on stderr: a live counter on a terminal, otherwise a line every `every` versions. */
export function progressReporter(
  write: (text: string) => void,
  isTerminal: boolean,
  every = 10,
): (p: BuildProgress) => void {
  return ({ done, total }) => {
    // The last version gets a line even off the beat: 25 versions with `every` at 10 give lines at
    // 10, 20 and 25, while 20 versions give just 10 and 20.
    const last = done === total;
    // The carriage return goes back to the start of the line, so each count overwrites the one
    // before; the newline on the last keeps later output off the counter's line.
    if (isTerminal) write(`\rpackaged ${done}/${total} versions${last ? "\n" : ""}`);
    else if (last || done % every === 0) write(`packaged ${done}/${total} versions\n`);
  };
}

function maxPageKb(text: string | undefined): number {
  if (text === undefined) return DEFAULT_MAX_PAGE_KB;
  // Takes plain decimal digits from 1 up. "0", "-5", "1.5" and "1e3" are all refused, though
  // `Number` would read each of them.
  if (!/^\d+$/.test(text) || Number(text) < 1) throw new UsageError(`bad --max-page-kb ${text}`);
  return Number(text);
}

async function check(args: string[]): Promise<void> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: { json: { type: "boolean" }, "max-page-kb": { type: "string" } },
  });
  if (positionals.length !== 1) throw new UsageError("check needs <source>");
  const { faults, checked } = await checkCatalogue(positionals[0] as string, {
    maxPageKb: maxPageKb(values["max-page-kb"]),
  });
  // With --json, stdout holds one JSON document and nothing else, `[]` on a clean source; the
  // count and the "no faults" line are left out so that a program can parse it.
  if (values.json) process.stdout.write(`${JSON.stringify(faults, null, 2)}\n`);
  else for (const fault of faults) process.stdout.write(`${formatFault(fault)}\n`);
  if (faults.length > 0) {
    if (!values.json) process.stderr.write(`${faults.length} fault${faults.length === 1 ? "" : "s"}\n`);
    // Setting the status instead of calling `process.exit` lets Node finish writing a long list of
    // faults to a pipe before it ends.
    process.exitCode = 1;
  } else if (!values.json) {
    process.stdout.write(`${positionals[0]}: checked ${describeChecked(checked)}: no faults\n`);
  }
}

async function build(args: string[]): Promise<void> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: { "allow-page-faults": { type: "boolean" }, "max-page-kb": { type: "string" } },
  });
  if (positionals.length !== 2) throw new UsageError("build needs <source> and <out>");
  const [source, out] = positionals as [string, string];
  // Faults and progress go to stderr, so stdout carries the closing summary alone, and that only
  // when the build has succeeded: a rejection goes straight to `main`. `isTTY` is undefined on a
  // stream that is no terminal, hence the comparison with true.
  const summary = await buildCatalogue(source, out, {
    allowPageFaults: values["allow-page-faults"] === true,
    maxPageKb: maxPageKb(values["max-page-kb"]),
    onPageFaults: (faults) => {
      for (const fault of faults) process.stderr.write(`${formatFault(fault)}\n`);
    },
    onProgress: progressReporter((t) => process.stderr.write(t), process.stderr.isTTY === true),
  });
  process.stdout.write(
    `built ${path.resolve(out)}: ${summary.models} models, ${summary.versions} versions, ${summary.pictures} pictures\n`,
  );
}

async function serve(args: string[]): Promise<void> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      port: { type: "string", default: "0" },
      credential: { type: "string" },
      certs: { type: "string", default: DEFAULT_CERTS_DIR },
    },
  });
  const [dir, ...extra] = positionals;
  if (dir === undefined || extra.length > 0) throw new UsageError("serve needs the catalogue folder <dir>");
  const port = Number(values.port);
  // Text such as "80a" becomes NaN, which `isInteger` refuses along with fractions. 0 is allowed
  // and leaves the choice of port to the system.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`bad --port ${values.port}`);
  // The option wins over the environment even when given empty; an empty credential from either
  // place is then refused below.
  const credential = values.credential ?? process.env.NAVELLE_CREDENTIAL;
  if (!credential) {
    throw new UsageError("no credential: pass --credential USER:PASSWORD or set NAVELLE_CREDENTIAL");
  }
  const server = await startCatalogueServer({
    dir,
    port,
    credential,
    certsDir: values.certs,
  });
  // Printed only once the server has started, so whoever waits for these lines can connect at
  // once. Both go out in a single write.
  process.stdout.write(`Catalogue: ${server.url}\nCA file: ${path.resolve(server.caFile)}\n`);
  // An orderly stop closes the server first and ends with status 0. Each signal is listened for
  // once, so repeating the same one meets Node's default and ends the process even if closing
  // hangs.
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

/**
 * Tells a mistake in the command line from a failure of the work itself: `main` answers it with
 * the usage text and status 2. A class cannot be used before its declaration has run, so the call
 * of `main` must stay below this line.
 */
class UsageError extends Error {}

/**
 * Every error of a command ends here as a message on stderr and an exit status. Errors about the
 * source or its checks print their message alone; an unexpected one is prefixed with "catalogue:".
 */
async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  try {
    if (command === "check") await check(rest);
    else if (command === "build") await build(rest);
    else if (command === "serve") await serve(rest);
    else throw new UsageError(command ? `unknown command ${command}` : "no command");
  } catch (err) {
    if (err instanceof UsageError) process.stderr.write(`${err.message}\n${USAGE}\n`);
    else if (err instanceof CatalogueSourceError || err instanceof CatalogueCheckError)
      process.stderr.write(`${err.message}\n`);
    else process.stderr.write(`catalogue: ${(err as Error).message}\n`);
    process.exitCode = err instanceof UsageError ? 2 : 1;
  }
}

// Runs a command only when this module is the program started, so a test can import
// `progressReporter` without setting one off. `argv[1]` is a path and `import.meta.url` a URL,
// hence the conversion before comparing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  await main(process.argv.slice(2));
