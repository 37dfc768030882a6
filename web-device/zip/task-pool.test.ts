/*
 * Exercises the pool's concurrency bound and failure reporting with tasks that overlap through
 * short timers. Each test awaits its adds in turn on its own pool, while variables captured by the
 * tasks record what ran.
 */
import { describe, expect, it } from "vitest";
import { TaskPool } from "./task-pool.ts";

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe("TaskPool", () => {
  it("never runs more than its limit at once, and drain waits for every task", async () => {
    const pool = new TaskPool(3);
    let running = 0;
    let most = 0;
    let done = 0;
    for (let i = 0; i < 20; i++)
      await pool.add(async () => {
        running++;
        // No await separates this from the increment, so the peak is exact: it climbs 1, 2, 3 and
        // stays there.
        most = Math.max(most, running);
        await tick();
        running--;
        done++;
      });
    await pool.drain();
    expect({ most, done, running }).toEqual({ most: 3, done: 20, running: 0 });
  });

  it("keeps the first failure: the next add and drain reject with it, and no task starts after it", async () => {
    const pool = new TaskPool(2);
    const started: number[] = [];
    const failing = (n: number) => async () => {
      started.push(n);
      await tick();
      throw new Error(`task ${n}`);
    };
    // Task 1 sets its timer first, so its error is the one kept.
    await pool.add(failing(1));
    await pool.add(failing(2));
    // Both slots are taken: this add waits for one to end, which is a failure.
    await expect(pool.add(failing(3))).rejects.toThrow("task 1");
    await expect(pool.add(failing(4))).rejects.toThrow("task 1");
    await expect(pool.drain()).rejects.toThrow("task 1");
    expect(started).toEqual([1, 2]);
  });

  it("settle waits for the tasks still running after a failure, without rejecting", async () => {
    const pool = new TaskPool(2);
    let slowEnded = false;
    await pool.add(async () => {
      throw new Error("fast");
    });
    // Accepted because the first task's rejection needs a few more microtasks to be recorded; a
    // timer wait before this add would make it reject with "fast".
    await pool.add(async () => {
      await tick();
      await tick();
      slowEnded = true;
    });
    await expect(pool.settle()).resolves.toBeUndefined();
    expect(slowEnded).toBe(true);
  });

  it("a task that throws before its first await counts as a failure, not an escape", async () => {
    const pool = new TaskPool(1);
    // Not async, so it throws synchronously; the pool calls it inside a then, which turns that
    // into a rejection, and add still resolves.
    await pool.add(() => {
      throw new Error("at once");
    });
    await expect(pool.drain()).rejects.toThrow("at once");
  });
});
