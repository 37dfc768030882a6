// Runs tasks one after another, each once every task queued before it has settled: the app's file
// operations, the host's storage operations and the emulator's calls all take effect in the order
// issued. A failed task fails its own call only and does not hold up those behind it.

export class SerialQueue {
  private tail: Promise<unknown>;

  /** `after`: what the first task waits for as well (its failure is passed over). */
  constructor(after: Promise<unknown> = Promise.resolve()) {
    this.tail = after.catch(() => undefined);
  }

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
