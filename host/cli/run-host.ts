// Runs the device host from the command line until SIGINT or SIGTERM.
import { startHost } from "../server.ts";
import { parseHostArgs, usage, UsageError } from "./host-args.ts";
import type { HostOptions } from "../options.ts";

/**
 * Parses the arguments, starts the host and prints its URL, each stage returning early if it
 * fails. Bad arguments set exit code 2 and a failed start sets 1. After a start, SIGINT or SIGTERM
 * ends the process once close() settles.
 */
export async function runHost(argv: string[], env: NodeJS.ProcessEnv): Promise<void> {
  if (argv.includes("--help") || argv.includes("-h")) {
    console.log(usage);
    return;
  }
  let options: HostOptions;
  try {
    options = parseHostArgs(argv, env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`host: ${error.message}\n${usage}`);
    // Setting the code and returning, rather than calling process.exit, lets the error text finish
    // writing.
    process.exitCode = 2;
    return;
  }
  let host;
  try {
    host = await startHost(options);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") console.error(`host: port ${options.port} on 127.0.0.1 is already in use`);
    else if (code === "EACCES") console.error(`host: not allowed to listen on port ${options.port}`);
    else console.error(`host: cannot start: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
    return;
  }
  console.log(`Host: ${host.url}`);
  const stop = () => {
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With once, a second SIGINT during a slow close falls back to Node's default action.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
