// The device host's entry point. The threadpool's size must be set before anything uses it (archives
// inflate side by side on it), so everything else is loaded only after.
import os from "node:os";

process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, os.availableParallelism()));

const { runHost } = await import("./cli/run-host.ts");
await runHost(process.argv.slice(2), process.env);
