// One change of a target at a time: two unzips into one folder (or into a folder and one inside it) would
// swap their trees in turn and could leave a mix, and two downloads putting their files in place could
// leave one's file with the other's validator. Each waits for those that asked before it, in order. A
// target is named by its path, "/" between its segments.

function overlaps(a: string, b: string): boolean {
  return a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`);
}

export class TargetLocks {
  private held: { target: string; released: Promise<void> }[] = [];

  /** Runs `work` once every earlier holder of `target`, or of a folder inside or around it, is done. */
  async hold<T>(target: string, work: () => Promise<T>): Promise<T> {
    const earlier = this.held.filter((h) => overlaps(h.target, target)).map((h) => h.released);
    let release = () => {};
    const lock = { target, released: new Promise<void>((resolve) => (release = resolve)) };
    this.held.push(lock);
    try {
      await Promise.all(earlier);
      return await work();
    } finally {
      this.held = this.held.filter((h) => h !== lock);
      release();
    }
  }
}
