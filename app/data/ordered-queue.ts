// Runs asynchronous steps one after another, so that file operations take effect in the order issued
// (a read issued right after a move must find the file under its new name).

export type Step = (done: () => void) => void;

export interface OrderedQueue {
  push(step: Step): void;
}

export function createOrderedQueue(): OrderedQueue {
  const waiting: Step[] = [];
  let running = false;
  const next = (): void => {
    const step = waiting.shift();
    if (!step) {
      running = false;
      return;
    }
    running = true;
    let finished = false;
    step(() => {
      // A step that reports twice must not release two others.
      if (finished) return;
      finished = true;
      next();
    });
  };
  return {
    push(step) {
      waiting.push(step);
      if (!running) next();
    },
  };
}
