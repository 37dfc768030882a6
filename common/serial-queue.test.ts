/*
 * Checks the order in which queued tasks start by having them write to a shared log, with one task
 * finishing on a timer and failures both inside the queue and ahead of it.
 */
import { describe, expect, it } from "vitest";
import { SerialQueue } from "./serial-queue.ts";

function later<T>(value: T, log: string[], name: string): () => Promise<T> {
  return () =>
    new Promise((resolve) =>
      setTimeout(() => {
        log.push(name);
        resolve(value);
      }, 0),
    );
}

describe("SerialQueue", () => {
  it("starts each task only once the one before has settled, failures included", async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const first = queue.run(later(1, log, "first"));
    const failing = queue.run(() => {
      // The entry captures the log as it stood when the task started, so starting before the timer
      // fired would leave out "first".
      log.push(`failing after ${log.join(",")}`);
      throw new Error("no");
    });
    const third = queue.run(() => {
      log.push(`third after ${log.join(",")}`);
      return 3;
    });
    await expect(first).resolves.toBe(1);
    await expect(failing).rejects.toThrow("no");
    await expect(third).resolves.toBe(3);
    expect(log).toEqual(["first", "failing after first", "third after first,failing after first"]);
  });

  it("waits for what it is told to start after, even when that fails", async () => {
    let fail!: (e: Error) => void;
    // The promise executor runs synchronously, so `fail` is set before the queue is built.
    const queue = new SerialQueue(new Promise((_, reject) => (fail = reject)));
    const log: string[] = [];
    const run = queue.run(() => log.push("ran"));
    await Promise.resolve();
    expect(log).toEqual([]);
    fail(new Error("not ready"));
    // `push` returns the log's new length, hence 1.
    await expect(run).resolves.toBe(1);
  });
});
