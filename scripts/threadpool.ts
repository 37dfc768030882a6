// Imported first by the entry points: libuv reads this once, when its thread pool first starts, and the
// unzip inflates entries side by side on that pool.
import os from "node:os";

process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, Math.min(32, os.availableParallelism())));
