/*
 * Checks the day from which the notice is due, written as day/month/year, and that other spellings
 * never make it due.
 */
import { describe, expect, it } from "vitest";
import { isOnOrAfter } from "./successor-notice.ts";

/**
 * Takes months from 1, as written dates do. At 23:59 the eve is one minute short of the first day
 * and still has to count as before it.
 */
const day = (y: number, m: number, d: number): Date => new Date(y, m - 1, d, 23, 59);

describe("the successor notice's first day", () => {
  it.each([
    ["01/01/2017", day(2016, 12, 31), false],
    ["01/01/2017", day(2017, 1, 1), true],
    ["31/01/2017", day(2017, 1, 30), false],
    ["31/01/2017", day(2017, 1, 31), true],
    ["31/01/2017", day(2017, 2, 1), true],
    // Compared as calendar dates, not as texts or day numbers alone.
    ["15/06/2017", day(2018, 1, 1), true],
    ["15/06/2017", day(2017, 5, 20), false],
    ["1/2/2017", day(2017, 2, 1), true],
  ])("%s is reached on %s: %s", (first, today, due) => {
    expect(isOnOrAfter(today, first)).toBe(due);
  });

  it.each(["", "2017-01-01", "01/01/17", "soon"])("is never reached when written %j", (first) => {
    expect(isOnOrAfter(day(2030, 1, 1), first)).toBe(false);
  });
});
