// Screen order of knob controls. Boxes are read before sorting and the comparison only looks at numbers.
// A list entry's controls stay together (sortByEntries).
// "Same row" (tops within 10 px) is not transitive, so the sort must be a stable merge sort: it stays
// well-defined with such a comparison and keeps document order for controls that compare equal.

export interface Placed<T> {
  item: T;
  top: number;
  left: number;
}

const rowTolerance = 10;

function compareScreenOrder(a: Placed<unknown>, b: Placed<unknown>): number {
  if (Math.abs(a.top - b.top) <= rowTolerance) return a.left - b.left;
  return a.top - b.top;
}

/** Stable bottom-up merge sort; returns a new array. */
export function sortScreenOrder<T>(placed: readonly Placed<T>[]): Placed<T>[] {
  let from = placed.slice();
  let to = new Array<Placed<T>>(from.length);
  for (let width = 1; width < from.length; width *= 2) {
    for (let start = 0; start < from.length; start += 2 * width) {
      const mid = Math.min(start + width, from.length);
      const end = Math.min(start + 2 * width, from.length);
      let i = start;
      let j = mid;
      let k = start;
      while (i < mid && j < end) {
        const left = from[i] as Placed<T>;
        const right = from[j] as Placed<T>;
        // Take from the right run only when it strictly comes first: equal keeps document order.
        if (compareScreenOrder(right, left) < 0) {
          to[k++] = right;
          j++;
        } else {
          to[k++] = left;
          i++;
        }
      }
      while (i < mid) to[k++] = from[i++] as Placed<T>;
      while (j < end) to[k++] = from[j++] as Placed<T>;
    }
    [from, to] = [to, from];
  }
  return from;
}

/** A control with the list entry it belongs to (null: none), placed by its entry's box. */
export interface InEntry<T, E> extends Placed<T> {
  entry: E | null;
  entryTop: number;
  entryLeft: number;
}

/**
 * Screen order where a list entry's controls follow one another: the entries (and the controls outside
 * any) are ordered by their boxes, then each entry's own controls. On a grid of cards, one card's
 * buttons come before the next card, instead of a row of cards, then a row of their buttons.
 */
export function sortByEntries<T, E>(placed: readonly InEntry<T, E>[]): Placed<T>[] {
  const entries = new Map<E, Placed<Placed<T>[]>>();
  const units: Placed<Placed<T>[]>[] = [];
  for (const p of placed) {
    const control = { item: p.item, top: p.top, left: p.left };
    if (p.entry === null) {
      units.push({ item: [control], top: p.top, left: p.left });
      continue;
    }
    let unit = entries.get(p.entry);
    if (!unit) {
      unit = { item: [], top: p.entryTop, left: p.entryLeft };
      entries.set(p.entry, unit);
      units.push(unit);
    }
    unit.item.push(control);
  }
  return sortScreenOrder(units).flatMap((unit) => sortScreenOrder(unit.item));
}

/** The groups of the cycle, in the order they follow one another. */
export type KnobGroup = "outside" | "pastille" | "carrousel" | "content" | "navigation";
const groupOrder: readonly KnobGroup[] = ["outside", "pastille", "carrousel", "content", "navigation"];

/** Splits a sorted list into groups, each keeping its order, and joins them in `groupOrder`. */
export function groupInOrder<T>(sorted: readonly T[], groupOf: (item: T) => KnobGroup): T[] {
  const groups: Record<KnobGroup, T[]> = {
    outside: [],
    pastille: [],
    carrousel: [],
    content: [],
    navigation: [],
  };
  for (const item of sorted) groups[groupOf(item)].push(item);
  return groupOrder.flatMap((g) => groups[g]);
}
