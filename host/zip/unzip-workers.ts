// The extractor's worker threads, shared by every extraction of the process: each takes one run of small
// entries at a time (small-entries.ts). They start on first use, or at host start (warmUpUnzipWorkers) so
// that the first unzip does not pay their start; idle, they do not keep the process alive.
import os from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { buildSync } from "esbuild";
import type { StoragePort } from "../device/storage-port.ts";
import type { ArchiveFile } from "./entry-data.ts";
import type { RunAnswer, RunRequest, RunResult, SmallRun } from "./small-entries.ts";

/**
 * Two: most of the time per entry is the file system's, so a third adds little speed, and each worker's
 * heap and garbage is memory the host holds (about 7 MB each during an unzip).
 */
const WORKERS = Math.max(1, Math.min(2, os.availableParallelism() - 1));

interface Pending {
  request: RunRequest;
  resolve: (result: RunResult) => void;
}

let workerSource: string | undefined;

/**
 * The worker's code, bundled once into one script: a worker thread does not inherit the TypeScript loader
 * of the thread that starts it, and a loader of its own would cost each worker a thread and tens of MB.
 */
function startWorker(): Worker {
  workerSource ??= buildSync({
    entryPoints: [fileURLToPath(new URL("./unzip-worker.ts", import.meta.url))],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    write: false,
    logLevel: "silent",
  }).outputFiles[0]?.text;
  if (workerSource === undefined) throw new Error("the unzip worker could not be built");
  return new Worker(workerSource, {
    eval: true,
    resourceLimits: { maxYoungGenerationSizeMb: 4 },
  });
}

class WorkerSlot {
  private readonly worker: Worker;
  private current: Pending | null = null;
  private dead = false;

  constructor(private readonly pool: UnzipWorkers) {
    this.worker = startWorker();
    this.worker.on("message", (message: RunAnswer | { ready: true }) => {
      if ("ready" in message) return;
      const done = this.current;
      this.current = null;
      this.worker.unref();
      done?.resolve(message);
      this.pool.next(this);
    });
    this.worker.on("error", (err) => this.fail(`the unzip worker failed: ${err.message}`));
    this.worker.on("exit", (code) => this.fail(`the unzip worker ended (${code})`));
    // After the listeners: adding a "message" listener refs the worker again.
    this.worker.unref();
  }

  get idle(): boolean {
    return !this.dead && this.current === null;
  }

  get alive(): boolean {
    return !this.dead;
  }

  take(pending: Pending): void {
    this.current = pending;
    // Busy, the worker keeps the process alive: its answer is awaited.
    this.worker.ref();
    this.worker.postMessage(pending.request);
  }

  private fail(error: string): void {
    if (this.dead) return;
    this.dead = true;
    const lost = this.current;
    this.current = null;
    lost?.resolve({ written: 0, error });
    this.pool.replace(this);
  }
}

export class UnzipWorkers {
  private slots: WorkerSlot[] = [];
  private queue: Pending[] = [];
  private nextId = 1;

  constructor(private readonly size: number = WORKERS) {}

  /** Starts every worker now. */
  warmUp(): void {
    while (this.slots.length < this.size) this.slots.push(new WorkerSlot(this));
  }

  /**
   * Writes one run in a worker, through `port` as the worker rebuilds it from its `threadShare`; settles
   * with how it ended, never rejects.
   */
  run(archive: ArchiveFile, run: SmallRun, stop: SharedArrayBuffer, port: StoragePort): Promise<RunResult> {
    this.warmUp();
    return new Promise((resolve) => {
      const request = { id: this.nextId++, archive, run, stop, port: port.threadShare };
      this.queue.push({ request, resolve });
      const idle = this.slots.find((s) => s.idle);
      if (idle) this.next(idle);
    });
  }

  /** Gives the slot the next waiting run, if any. */
  next(slot: WorkerSlot): void {
    if (!slot.idle) return;
    const pending = this.queue.shift();
    if (pending) slot.take(pending);
  }

  /** A worker that died is replaced, and the runs waiting go on in the others. */
  replace(slot: WorkerSlot): void {
    this.slots = this.slots.filter((s) => s !== slot && s.alive);
    if (this.queue.length > 0) {
      this.warmUp();
      for (const s of this.slots) this.next(s);
    }
  }
}

let shared: UnzipWorkers | undefined;

/** The process's workers. */
export function unzipWorkers(): UnzipWorkers {
  return (shared ??= new UnzipWorkers());
}

/** Starts the workers ahead of the first unzip. */
export function warmUpUnzipWorkers(): void {
  unzipWorkers().warmUp();
}
