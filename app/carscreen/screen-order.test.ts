/*
 * Pins down the order in which the knob visits controls, using plain boxes and names in place of
 * page elements. The sorting cases feed positions through a local `order` helper that returns only
 * names, so each expectation reads as the path of the highlight. Row sharing is tested first, then
 * the grouping by kind, then the sorting that keeps a list entry's controls together.
 */
import { describe, expect, it } from "vitest";
import { groupInOrder, sortByEntries, sortScreenOrder, type KnobGroup } from "./screen-order.ts";

/**
 * The order of `boxes` stands for document order, which decides between equal positions.
 */
const order = (boxes: [name: string, top: number, left: number][]): string[] =>
  sortScreenOrder(boxes.map(([item, top, left]) => ({ item, top, left }))).map((p) => p.item);

describe("sortScreenOrder", () => {
  // The first two cases hold both sides of the row tolerance: at 10 px the left position decides,
  // at 11 px the top does, even though "left" lies further left.
  it.each<[string, [string, number, number][], string[]]>([
    [
      "tops 10 px apart share a row: left first",
      [
        ["right", 0, 100],
        ["left", 10, 0],
      ],
      ["left", "right"],
    ],
    [
      "tops 11 px apart do not: higher first",
      [
        ["right", 0, 100],
        ["left", 11, 0],
      ],
      ["right", "left"],
    ],
    [
      "equal boxes keep document order",
      [
        ["a", 5, 5],
        ["b", 5, 5],
        ["c", 5, 5],
      ],
      ["a", "b", "c"],
    ],
    [
      "rows below rows, each left to right",
      [
        ["b2", 50, 80],
        ["a2", 0, 80],
        ["b1", 52, 0],
        ["a1", 3, 0],
      ],
      ["a1", "a2", "b1", "b2"],
    ],
  ])("%s", (_name, boxes, expected) => {
    expect(order(boxes)).toEqual(expected);
  });

  it("orders a chain of tops 8 px apart without losing or repeating a control, deterministically", () => {
    // 0 and 16 are not in one row, but each is in a row with 8: the comparison is not an order.
    const chain: [string, number, number][] = [
      ["c", 16, 0],
      ["b", 8, 50],
      ["a", 0, 100],
    ];
    const first = order(chain);
    // Sorting works in place, so a copy is sorted here to leave `first` as it was for the checks
    // below.
    expect([...first].sort()).toEqual(["a", "b", "c"]);
    expect(order(chain)).toEqual(first);
    // Each neighbour pair is in order: "a" is 16 px above "c"; "c" and "b" share a row, "c" further left.
    expect(first).toEqual(["a", "c", "b"]);
  });

  it("sorts a large shuffled page of jittered rows into rows, each left to right", () => {
    // 40 rows 30 px apart, tops jittered by up to 4 px, 25 controls each, shuffled deterministically.
    const boxes: [string, number, number][] = [];
    // Tops within a row differ by at most 4 px, and neighbouring rows stay at least 26 px apart,
    // so the 10 px tolerance can neither split a row nor join two.
    for (let row = 0; row < 40; row++)
      for (let col = 0; col < 25; col++)
        boxes.push([`${row}:${col}`, row * 30 + ((row * 7 + col * 3) % 5), col * 10]);
    // 7919 shares no factor with the 1000 boxes, so each box gets its own sort key: box 1 gets
    // 919, box 2 gets 838. The shuffle is the same on every run.
    const shuffled = boxes.map((b, i) => [b, (i * 7919) % boxes.length] as const).sort((x, y) => x[1] - y[1]);
    expect(order(shuffled.map(([b]) => b))).toEqual(boxes.map(([n]) => n));
  });
});

describe("groupInOrder", () => {
  it("puts outside controls first, then pastilles, carousels, content and navigation, each in order", () => {
    const items: [string, KnobGroup][] = [
      ["nav1", "navigation"],
      ["c1", "content"],
      ["p1", "pastille"],
      ["out1", "outside"],
      ["car1", "carrousel"],
      ["c2", "content"],
      ["p2", "pastille"],
      ["out2", "outside"],
    ];
    const groupOf = new Map(items);
    expect(
      groupInOrder(
        items.map(([n]) => n),
        (n) => groupOf.get(n) ?? "outside",
      ),
    ).toEqual(["out1", "out2", "p1", "p2", "car1", "c1", "c2", "nav1"]);
  });
});

describe("sortByEntries", () => {
  type Row = [name: string, top: number, left: number, entry: string | null];
  /** Entries' boxes by name: a card's top-left corner. */
  const entries: Record<string, [number, number]> = { A: [0, 0], B: [0, 200], C: [120, 0] };
  // A control without an entry uses its own box as the entry's box, as the knob controller does
  // when it places controls.
  const order = (rows: Row[]): string[] =>
    sortByEntries(
      rows.map(([item, top, left, entry]) => ({
        item,
        top,
        left,
        entry,
        entryTop: entry ? (entries[entry]?.[0] ?? top) : top,
        entryLeft: entry ? (entries[entry]?.[1] ?? left) : left,
      })),
    ).map((p) => p.item);

  it("finishes each card of a two-column grid before the next, then the next row", () => {
    // Each card: its area over the whole card, then a search and an edit button in its bottom row.
    const rows: Row[] = [
      ["A", 0, 0, "A"],
      ["A.search", 60, 100, "A"],
      ["A.edit", 60, 150, "A"],
      ["B", 0, 200, "B"],
      ["B.search", 60, 300, "B"],
      ["B.edit", 60, 350, "B"],
      ["C", 120, 0, "C"],
      ["C.edit", 180, 150, "C"],
    ];
    const shuffled = [rows[4], rows[6], rows[1], rows[0], rows[7], rows[3], rows[2], rows[5]] as Row[];
    // By their own boxes alone, "B" at top 0 would come before "A.search" at top 60.
    expect(order(shuffled)).toEqual(["A", "A.search", "A.edit", "B", "B.search", "B.edit", "C", "C.edit"]);
  });

  it("places controls outside any entry by their own boxes, among the entries", () => {
    // "add" at top 100 comes after all of card A, whose entry starts at 0, and before C, whose top
    // of 120 is beyond the row tolerance.
    expect(
      order([
        ["footer", 300, 0, null],
        ["C", 120, 0, "C"],
        ["add", 100, 150, null],
        ["A.edit", 60, 150, "A"],
        ["A", 0, 0, "A"],
      ]),
    ).toEqual(["A", "A.edit", "add", "C", "footer"]);
  });
});
