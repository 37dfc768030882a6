// What the host keeps of values the app sent (recorded calls, analytics records) is a bounded copy: a
// value of any depth or size from a page must not grow the host without end, nor make a view of the
// records fail to serialise.

/** Levels kept below the top; deeper values are replaced by a marker. */
export const MAX_DEPTH = 32;
/** Characters of text (strings and member names) kept per value. */
export const MAX_CHARS = 64 * 1024;

export interface BoundedCopy {
  value: unknown;
  /** About how many characters the copy takes once serialised. */
  size: number;
}

class Budget {
  used = 0;
  constructor(readonly limit: number) {}
  get spent(): boolean {
    return this.used >= this.limit;
  }
}

function cutText(text: string, budget: Budget): string {
  const room = Math.max(0, budget.limit - budget.used);
  if (text.length <= room) {
    budget.used += text.length + 2;
    return text;
  }
  budget.used = budget.limit;
  return `${text.slice(0, room)}… [${text.length - room} more characters left out]`;
}

function copy(value: unknown, depth: number, budget: Budget): unknown {
  if (value === null || typeof value === "boolean") {
    budget.used += 5;
    return value;
  }
  if (typeof value === "number") {
    budget.used += 24;
    return Number.isFinite(value) ? value : null;
  }
  if (typeof value === "string") return cutText(value, budget);
  if (typeof value !== "object") return null;
  if (depth >= MAX_DEPTH) {
    budget.used += 40;
    return `[nested deeper than ${MAX_DEPTH} levels]`;
  }
  budget.used += 2;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (let i = 0; i < value.length; i++) {
      if (budget.spent) {
        out.push(`[${value.length - i} more items left out]`);
        break;
      }
      out.push(copy(value[i], depth + 1, budget));
    }
    return out;
  }
  const entries = Object.entries(value as Record<string, unknown>);
  const out: Record<string, unknown> = {};
  for (let i = 0; i < entries.length; i++) {
    const [name, member] = entries[i] as [string, unknown];
    if (budget.spent) {
      // "…" cannot clash with a member the app sent under that name, since it would have been kept.
      Object.defineProperty(out, "…", {
        value: `[${entries.length - i} more members left out]`,
        enumerable: true,
        configurable: true,
        writable: true,
      });
      break;
    }
    // defineProperty keeps a member named "__proto__" a plain member.
    Object.defineProperty(out, cutText(name, budget), {
      value: copy(member, depth + 1, budget),
      enumerable: true,
      configurable: true,
      writable: true,
    });
  }
  return out;
}

/** A JSON-safe copy of `value` within MAX_DEPTH levels and about MAX_CHARS characters. */
export function boundedCopy(value: unknown, maxChars = MAX_CHARS): BoundedCopy {
  const budget = new Budget(maxChars);
  const copied = copy(value, 0, budget);
  return { value: copied, size: budget.used };
}

/** A list that keeps its newest entries within a count and a total size, dropping the oldest. */
export class BoundedList<T> {
  private entries: { item: T; size: number }[] = [];
  private start = 0;
  private total = 0;

  constructor(
    readonly maxEntries: number,
    readonly maxSize: number,
  ) {}

  push(item: T, size: number): void {
    this.entries.push({ item, size });
    this.total += size;
    while (this.entries.length - this.start > this.maxEntries || this.total > this.maxSize) {
      this.total -= (this.entries[this.start] as { size: number }).size;
      this.start++;
    }
    // Drop the dead head now and then rather than shifting on every push.
    if (this.start > 1024 && this.start * 2 > this.entries.length) {
      this.entries = this.entries.slice(this.start);
      this.start = 0;
    }
  }

  items(): T[] {
    return this.entries.slice(this.start).map((e) => e.item);
  }

  clear(): void {
    this.entries = [];
    this.start = 0;
    this.total = 0;
  }
}
