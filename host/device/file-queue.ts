// File operations of one device take effect in the order they were issued: the app moves a file and
// reads it under its new name at once, without waiting. Every operation that touches storage joins this
// queue; a failed one does not hold up those behind it.

export class FileOperationQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `operation` after every operation queued before it has settled. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
